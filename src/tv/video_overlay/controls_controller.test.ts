/*
 * Checks when a new controller starts playback by itself, depending on whether the app is in the
 * background. A fake player logs its calls in order, and a replaced AppState lets a test set the
 * state and notify the listeners. Each test sets the state before it builds the controller,
 * because the start-up begins in the constructor, then flushes promises before it looks at the
 * log.
 */
import { AppState, type AppStateStatus } from 'react-native';

import {
  uninitializedVideoValue,
  type VideoPlayerController,
  type VideoPlayerValue,
} from '../../media/video_player';
import { ValueStream } from '../../platform/value_stream';
import { ControlsController } from './controls_controller';

/** A ready player that records what it is told. */
function fakePlayer() {
  const calls: string[] = [];
  // Already initialised, so the start-up skips initialize and the log holds only setLooping and
  // play.
  const valueStream = new ValueStream<VideoPlayerValue>({
    ...uninitializedVideoValue,
    isInitialized: true,
  });
  const player: VideoPlayerController = {
    valueStream,
    get value() {
      return valueStream.value;
    },
    initialize: async () => undefined,
    play: async () => {
      calls.push('play');
      valueStream.add({ ...valueStream.value, isPlaying: true });
    },
    pause: async () => {
      calls.push('pause');
    },
    seekTo: async () => undefined,
    setVolume: async () => undefined,
    setPlaybackSpeed: async () => undefined,
    setLooping: async (l) => {
      calls.push(`setLooping ${l}`);
    },
    dispose: async () => undefined,
  };
  return { player, calls };
}

let handlers: ((s: AppStateStatus) => void)[] = [];
let appState: AppStateStatus = 'active';
const appGoes = (state: AppStateStatus) => {
  // Set before the handlers run, so one that reads currentState sees the state it is told.
  appState = state;
  handlers.forEach((h) => h(state));
};
const flush = async () => {
  // The start-up passes several awaits, each needing microtask turns; ten turns cover them without
  // timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const original = Object.getOwnPropertyDescriptor(AppState, 'currentState');
beforeEach(() => {
  handlers = [];
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => appState });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    const h = handler as (s: AppStateStatus) => void;
    handlers.push(h);
    // Filtering builds a new array, so a handler that removes itself during appGoes does not
    // disturb the running forEach.
    return { remove: () => (handlers = handlers.filter((x) => x !== h)) };
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  // restoreAllMocks undoes the spy but not defineProperty, so the getter is replaced by hand.
  if (original) Object.defineProperty(AppState, 'currentState', original);
});

describe('the start-up play and the background', () => {
  it('plays at once while the app is active', async () => {
    appState = 'active';
    const { player, calls } = fakePlayer();
    new ControlsController(player);
    await flush();
    expect(calls).toEqual(['setLooping false', 'play']);
  });

  it('made while the app is in the background, it plays only once the app is active again', async () => {
    appState = 'background';
    const { player, calls } = fakePlayer();
    new ControlsController(player);
    await flush();
    // Leaving the background is not enough: 'inactive' keeps the listener waiting.
    appGoes('inactive');
    await flush();
    expect(calls).toEqual(['setLooping false']);
    appGoes('active');
    await flush();
    expect(calls).toEqual(['setLooping false', 'play']);
    expect(handlers).toEqual([]);
  });

  it('released while waiting for the app, it never plays and stops listening', async () => {
    appState = 'background';
    const { player, calls } = fakePlayer();
    const controller = new ControlsController(player);
    await flush();
    // Ends the wait with false, so the start-up returns before play.
    controller.dispose();
    appGoes('active');
    await flush();
    expect(calls).toEqual(['setLooping false']);
    expect(handlers).toEqual([]);
  });
});
