import type { SourceLoadEventPayload, VideoPlayer } from 'expo-video';

/** What the early player reported before its adoption. */
export type EarlyVideoReached = Readonly<{
  sourceLoad: SourceLoadEventPayload | null;
  /** The player's error text, once it has failed. */
  error: string | null;
}>;

export type EarlyVideo = Readonly<{ player: VideoPlayer; reached: EarlyVideoReached }>;

type Started = {
  url: string;
  player: VideoPlayer;
  sourceLoad: SourceLoadEventPayload | null;
  error: string | null;
  subscriptions: { remove(): void }[];
};

let started: Started | null = null;

/**
 * Creates the first TV page's player as the app starts, so that its connection overlaps the
 * app's first mount. It only loads: playback starts once the page has its controls.
 */
export function startEarlyVideo(url: string): void {
  if (started) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createVideoPlayer } = require('expo-video') as typeof import('expo-video');
  const player = createVideoPlayer({ uri: url, contentType: 'hls' });
  const state: Started = { url, player, sourceLoad: null, error: null, subscriptions: [] };
  state.subscriptions = [
    player.addListener('sourceLoad', (payload) => {
      state.sourceLoad = payload;
    }),
    player.addListener('statusChange', ({ status, error }) => {
      if (status === 'error') state.error = error?.message ?? 'Video player error';
    }),
  ];
  started = state;
}

/**
 * The early player, for the first player of `url`: the first call takes it (or releases it, for
 * another address), so a later page makes its own.
 */
export function adoptEarlyVideo(url: string): EarlyVideo | null {
  const taken = started;
  started = null;
  if (!taken) return null;
  for (const s of taken.subscriptions.splice(0)) s.remove();
  if (taken.url !== url) {
    taken.player.release();
    return null;
  }
  return { player: taken.player, reached: { sourceLoad: taken.sourceLoad, error: taken.error } };
}
