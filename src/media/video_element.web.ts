// What the live TV's engine reads off its video element and does to it, apart from its rules.
import { videoElementSetUp } from './first_drawing';
import type { LiveLag, VideoEngineReport } from './video_engine.types';
import { undecodableElementError } from './video_recovery';

/** An element set up as the one the page starts. */
export function make(): HTMLVideoElement {
  const video = document.createElement('video');
  const { properties, attributes, style } = videoElementSetUp;
  Object.assign(video, properties);
  for (const [name, value] of Object.entries(attributes)) video.setAttribute(name, value);
  Object.assign(video.style, style);
  return video;
}

/** The element's picture size and length, the latter Infinity for a live stream. */
export function readyReport(video: HTMLVideoElement, live: boolean): VideoEngineReport {
  return {
    kind: 'ready',
    size: { width: video.videoWidth, height: video.videoHeight },
    duration: live || !Number.isFinite(video.duration) ? Infinity : video.duration * 1000,
  };
}

/** A live broadcast that ended may come back on the air: its length is no end to seek in. */
export function endedReport(video: HTMLVideoElement, live: boolean): VideoEngineReport {
  const duration = !live && Number.isFinite(video.duration) ? video.duration * 1000 : null;
  return { kind: 'ended', duration };
}

/** What the element's error says. */
export function errorText(video: HTMLVideoElement): string {
  const error = video.error;
  return error?.message || `Media error ${error?.code ?? 'unknown'}`;
}

/** Whether the element's error is one no retry can heal: it has no decoder for the stream. */
export function undecodable(video: HTMLVideoElement): boolean {
  return undecodableElementError(video.error?.code ?? null, video.error?.message ?? '');
}

/** How much media the element holds, from its first buffered moment to its last, in ms. */
export function bufferedSpanMs(video: HTMLVideoElement): number {
  const { buffered } = video;
  return buffered.length > 0 ? (buffered.end(buffered.length - 1) - buffered.start(0)) * 1000 : 0;
}

/** Laid out at a size, in the document (a hidden ancestor leaves it no box). */
export function isShown(video: HTMLVideoElement): boolean {
  return video.isConnected && video.offsetWidth > 0 && video.offsetHeight > 0;
}

/**
 * Calls `onChange` with whether the element has a size on the screen, once the browser has laid
 * it out and on each change; returns the unsubscribe. Null where the browser cannot tell.
 */
export function watchSize(
  video: HTMLVideoElement,
  onChange: (sized: boolean) => void,
): (() => void) | null {
  if (typeof ResizeObserver !== 'function') return null;
  const watch = new ResizeObserver((entries) => {
    const { width, height } = entries[entries.length - 1].contentRect;
    onChange(width > 0 && height > 0);
  });
  watch.observe(video);
  return () => watch.disconnect();
}

/** Where the picture first played after the latest opening: the wall clock's ms, the media's s. */
export type LiveAnchor = Readonly<{ wall: number; time: number }>;

/** Where a live picture stands (see LiveLag), with the hold-back the stream is played at. */
export function liveLag(
  video: HTMLVideoElement,
  holdBackMs: number,
  anchor: LiveAnchor | null,
): LiveLag | null {
  const { seekable } = video;
  if (seekable.length > 0) {
    const start = seekable.start(0);
    const end = seekable.end(seekable.length - 1);
    return {
      behindMs: (end - video.currentTime) * 1000,
      windowMs: (end - start) * 1000,
      holdBackMs,
    };
  }
  // The element's own player shows no live window: it opened at the live point, and the
  // broadcast has moved on with the clock since, the picture only as far as it played.
  if (!anchor) return null;
  const fellBehindMs = Date.now() - anchor.wall - (video.currentTime - anchor.time) * 1000;
  return { behindMs: holdBackMs + fellBehindMs, windowMs: null, holdBackMs };
}

/** Plays the element; `onRefused` when the browser refuses to start it without a touch. */
export function start(video: HTMLVideoElement, onRefused: () => void): void {
  // Older engines return nothing from play(); they have no autoplay refusal to report either.
  const started: Promise<void> | undefined = video.play();
  started?.catch((error: unknown) => {
    // A refused autoplay leaves the element paused; an interrupted start (a pause or a new
    // load) needs nothing.
    if (error instanceof DOMException && error.name === 'NotAllowedError') onRefused();
  });
}

/**
 * Seeks to `target` of the range the element offers; false when it offers none (the element's
 * own player, for a live stream).
 */
export function seekWithin(
  video: HTMLVideoElement,
  target: (start: number, end: number) => number,
): boolean {
  const { seekable } = video;
  if (seekable.length === 0) return false;
  const start = seekable.start(0);
  const end = seekable.end(seekable.length - 1);
  video.currentTime = Math.min(Math.max(target(start, end), start), end);
  return true;
}

/**
 * Silence is the element's `muted`: iOS Safari keeps `volume` at 1 whatever a page sets (only
 * the device's buttons change it there). Other levels go to `volume` where the browser takes it.
 */
export function setVolume(video: HTMLVideoElement, volume: number): void {
  video.muted = volume === 0;
  if (volume > 0) video.volume = volume;
}

/** No source and a reload: the element lets go of every open request. */
export function release(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}
