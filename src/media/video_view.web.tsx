import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../theme';
import { surfaceOf, type VideoViewProps } from './video_player';

/** The hosts that show each video element, the most recently mounted last. */
const hostsOf = new WeakMap<HTMLVideoElement, HTMLElement[]>();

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
 * Shows one player's picture. Several views of one player may be mounted at once (inline and
 * full screen): the newest shows the element, and when it goes the element returns to the one
 * mounted before it.
 */
export function VideoView({ player, style }: VideoViewProps): ReactElement {
  const hostRef = useRef<View>(null);

  useLayoutEffect(() => {
    const surface = surfaceOf(player);
    const host = hostRef.current as unknown as HTMLElement | null;
    if (!(surface instanceof HTMLVideoElement) || !host) return;
    const video = surface;
    let hosts = hostsOf.get(video);
    if (!hosts) {
      hosts = [];
      hostsOf.set(video, hosts);
    }
    hosts.push(host);
    moveInto(video, host);
    const list = hosts;
    return () => {
      const at = list.indexOf(host);
      if (at >= 0) list.splice(at, 1);
      const top = list[list.length - 1];
      if (top) moveInto(video, top);
      else if (video.parentElement === host) video.remove();
    };
  }, [player]);

  return <View ref={hostRef} style={[styles.host, style]} />;
}

const styles = StyleSheet.create({
  host: { backgroundColor: palette.black, overflow: 'hidden' },
});
