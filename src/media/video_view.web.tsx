import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../theme';
import { surfaceOf, type VideoViewProps } from './video_player';

type Host = { element: HTMLElement; sized: boolean; watch: ResizeObserver | null };

/** The hosts that may show each video element, the most recently mounted last. */
const hostsOf = new WeakMap<HTMLVideoElement, Host[]>();

const hasSize = (element: HTMLElement) => element.offsetWidth > 0 && element.offsetHeight > 0;

/**
 * Moves `video` into `host`. A playing element stays playing: the move is one synchronous
 * re-insertion, and should the browser pause it all the same, it is started again.
 */
function moveInto(video: HTMLVideoElement, host: HTMLElement): void {
  if (video.parentElement === host) return;
  const wasPlaying = !video.paused;
  host.appendChild(video);
  if (wasPlaying && video.paused) video.play().catch(() => undefined);
}

/**
 * Puts `video` in the newest host that is laid out at a size. Until one is, it stays where it
 * is (the page's first drawing, or the view it was in), so it is never moved to where it would
 * play unseen; a host going away leaves it in the next, sized or not.
 */
function place(video: HTMLVideoElement, hosts: readonly Host[]): void {
  for (let i = hosts.length - 1; i >= 0; i--) {
    if (hosts[i].sized) return moveInto(video, hosts[i].element);
  }
}

/**
 * Shows one player's picture. Several views of one player may be mounted at once (inline and
 * full screen): the newest shows the element once it has its size, and when it goes the element
 * returns to the one mounted before it.
 */
export function VideoView({ player, style }: VideoViewProps): ReactElement {
  const hostRef = useRef<View>(null);

  useLayoutEffect(() => {
    const surface = surfaceOf(player);
    const element = hostRef.current as unknown as HTMLElement | null;
    if (!(surface instanceof HTMLVideoElement) || !element) return;
    const video = surface;
    let hosts = hostsOf.get(video);
    if (!hosts) {
      hosts = [];
      hostsOf.set(video, hosts);
    }
    const list = hosts;
    const host: Host = { element, sized: hasSize(element), watch: null };
    list.push(host);
    if (typeof ResizeObserver === 'function') {
      host.watch = new ResizeObserver((entries) => {
        const { width, height } = entries[entries.length - 1].contentRect;
        const sized = width > 0 && height > 0;
        if (sized === host.sized) return;
        host.sized = sized;
        place(video, list);
      });
      host.watch.observe(element);
    } else {
      host.sized = true;
    }
    place(video, list);
    return () => {
      host.watch?.disconnect();
      const at = list.indexOf(host);
      if (at >= 0) list.splice(at, 1);
      if (video.parentElement !== element) return;
      place(video, list);
      if (video.parentElement !== element) return;
      const top = list[list.length - 1];
      if (top) moveInto(video, top.element);
      else video.remove();
    };
  }, [player]);

  return <View ref={hostRef} style={[styles.host, style]} />;
}

const styles = StyleSheet.create({
  host: { backgroundColor: palette.black, overflow: 'hidden' },
});
