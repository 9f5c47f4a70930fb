/*
 * Runs the native engine against a fake expo-audio that logs lock-screen and removal calls per
 * created player. The first test drives the engine through AudioPlayer across a stop and a new
 * play; the second calls it directly. Both then compare the logged calls in order.
 */
import { AudioPlayer } from './audio_player';
import type { LockScreenInfo } from './audio_engine.types';

/** Every expo-audio player the engine makes, with the lock-screen calls it got. */
const mockPlayers: { uri: string; calls: unknown[][] }[] = [];
jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: { uri: string }) => {
    const calls: unknown[][] = [];
    mockPlayers.push({ uri: source.uri, calls });
    return {
      volume: 1,
      // The callback is dropped, so no status update ever reaches the engine and its idle timer is
      // never armed.
      addListener: () => ({ remove: () => undefined }),
      setActiveForLockScreen: (...args: unknown[]) => calls.push(['active', ...args]),
      updateLockScreenMetadata: (...args: unknown[]) => calls.push(['update', ...args]),
      clearLockScreenControls: () => calls.push(['clear']),
      play: () => undefined,
      seekTo: async () => undefined,
      remove: () => calls.push(['remove']),
    };
  },
}));

// eslint-disable-next-line import/first
import { createAudioEngine } from './audio_engine.native';

const info: LockScreenInfo = {
  title: 'A BOA COMPANHIA',
  artist: 'Rádio Brisa',
  artworkUrl: 'file:///assets/logo_radio.jpeg',
};
const URI = 'http://radio.example:8000';

beforeEach(() => {
  // Emptied in place, because the mock factory keeps pushing to this same array.
  mockPlayers.length = 0;
});

describe("the phones' lock-screen player", () => {
  it('shows the metadata the player was given, on every stream it opens', () => {
    const player = new AudioPlayer(createAudioEngine());
    player.setLockScreenInfo(info);
    const loaded = player.setAudioSource({ uri: URI, kind: 'progressive', tag: null });
    loaded.catch(() => undefined);
    void player.stop();
    void player.play();
    // Activation is the first logged call, since setting the volume and adding the listener log
    // nothing.
    expect(mockPlayers.map((p) => p.calls[0])).toEqual([
      ['active', true, info],
      ['active', true, info],
    ]);
    expect(mockPlayers[0].calls.slice(-2)).toEqual([['clear'], ['remove']]);
    void player.release();
  });

  it('takes metadata given while a stream is open at once', () => {
    const engine = createAudioEngine();
    engine.load(URI, 'progressive', () => undefined);
    engine.setLockScreenInfo?.(info);
    // Loaded before any metadata was set, so activation carries undefined and the later update
    // brings the info.
    expect(mockPlayers[0].calls).toEqual([
      ['active', true, undefined],
      ['update', info],
    ]);
    engine.unload();
  });
});
