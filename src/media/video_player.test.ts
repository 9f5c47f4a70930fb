/*
 * Drives a `NetworkVideoPlayer` against a hand-written engine and checks two things: the value the
 * player publishes and the commands that reach the engine. The fake engine writes its commands
 * into one list, so a test can assert their order as well as their arguments, while the test
 * itself settles the creation, sends the reports and sets the position. The clock and the app
 * state are replaced before each test, so both move only when a test moves them. Many tests start
 * from `readyPlayer`, which goes through the whole start-up and then empties the list; those about
 * start-up, early release or the engine's own time updates build the player step by step.
 */
import { AppState, type AppStateStatus } from 'react-native';

import {
  NetworkVideoPlayer,
  surfaceOf,
  uninitializedVideoValue,
  type VideoPlayerValue,
} from './video_player';
import type { VideoEngine, VideoEngineReport } from './video_engine.types';

/** An engine whose creation and reports the test drives by hand. */
function fakeEngine() {
  const calls: string[] = [];
  // Null until the player calls `create`, so a `send` before that does nothing.
  let report: ((r: VideoEngineReport) => void) | null = null;
  let finishCreation: { resolve: () => void; reject: (e: Error) => void } | null = null;
  let position = 0;
  let lag: ReturnType<NonNullable<VideoEngine['liveLag']>> = null;
  // `watchTime` is left out, so a player on this engine reads the position on its own 500 ms
  // clock; the test of the engine's own time updates adds it.
  const engine: VideoEngine = {
    surface: 'the-surface',
    // A promise's executor runs at once, so `finishCreation` is set by the time `create` returns,
    // and a test may settle the creation right after `initialize()`.
    create(r) {
      calls.push('create');
      report = r;
      return new Promise<void>((resolve, reject) => {
        finishCreation = { resolve, reject };
      });
    },
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    // Reading the position is not recorded: the list holds only what changes the engine, so the
    // player's clock does not disturb the expected calls.
    position: () => position,
    // The fake's position stays where it was, so a new position in the player's value after a seek
    // comes from the player itself, not from reading the engine back.
    seekTo: (ms) => calls.push(`seekTo ${ms}`),
    setVolume: (v) => calls.push(`setVolume ${v}`),
    setPlaybackSpeed: (s) => calls.push(`setPlaybackSpeed ${s}`),
    setLooping: (l) => calls.push(`setLooping ${l}`),
    liveLag: () => lag,
    seekToLiveEdge: () => {
      calls.push('seekToLiveEdge');
      // A position no other step sets, so a test can tell that the player read it again after the
      // jump.
      position = 50_000;
    },
    // The report listener is kept on purpose: a test can still send reports after the release and
    // see that the player ignores them.
    dispose: () => calls.push('dispose'),
  };
  return {
    engine,
    calls,
    send: (r: VideoEngineReport) => report?.(r),
    created: () => finishCreation?.resolve(),
    creationFails: (e: Error) => finishCreation?.reject(e),
    setPosition: (ms: number) => {
      position = ms;
    },
    setLiveLag: (l: typeof lag) => {
      lag = l;
    },
  };
}

/**
 * Lets chained promise callbacks run, five turns of them, without moving the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The default length of 60 s is also the upper bound that seeks are clamped to; a live stream
 * passes `Infinity`.
 */
const ready = (duration = 60_000): VideoEngineReport => ({
  kind: 'ready',
  size: { width: 1280, height: 720 },
  duration,
});

/** A player whose engine has been created and has reported the video ready. */
async function readyPlayer(duration = 60_000) {
  const fake = fakeEngine();
  const player = new NetworkVideoPlayer(fake.engine);
  const init = player.initialize();
  fake.created();
  // Lets the player get past its wait for `create` before the ready report arrives.
  await flush();
  fake.send(ready(duration));
  await init;
  // Emptied in place, since the engine and the test share this one array; from here on the list
  // holds only what the test itself causes, without the `create`.
  fake.calls.length = 0;
  return { player, ...fake };
}

/**
 * The handlers players have registered in the current test; calling them plays the part of the
 * system changing the app's state.
 */
let appStateHandlers: ((s: AppStateStatus) => void)[] = [];
let appStateRemoved = 0;

beforeEach(() => {
  jest.useFakeTimers();
  appStateHandlers = [];
  appStateRemoved = 0;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appStateHandlers.push(handler as (s: AppStateStatus) => void);
    // `remove` only counts. The handler stays in the list, so the tests look at the count to see
    // that the player unsubscribed.
    return { remove: () => appStateRemoved++ };
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('initialisation', () => {
  it('starts uninitialised, and completes once the engine reports the video ready', async () => {
    const fake = fakeEngine();
    const player = new NetworkVideoPlayer(fake.engine);
    expect(player.value).toEqual(uninitializedVideoValue);
    expect(surfaceOf(player)).toBe('the-surface');
    const changes: VideoPlayerValue[] = [];
    player.valueStream.listen(() => changes.push(player.value));

    let done = false;
    // Kept as a flag instead of awaited, so the test can look at the moment between the creation
    // and the ready report, when the promise must still be pending.
    void player.initialize().then(() => (done = true));
    expect(fake.calls).toEqual(['create']);
    expect(appStateHandlers).toHaveLength(1);
    fake.created();
    await flush();
    expect(done).toBe(false);
    fake.send(ready(90_000));
    await flush();
    expect(done).toBe(true);
    expect(player.value).toEqual({
      ...uninitializedVideoValue,
      isInitialized: true,
      size: { width: 1280, height: 720 },
      duration: 90_000,
    });
    // One change only: `listen` does not replay the current value, and the size, the duration and
    // the initialised flag arrive together in a single new value.
    expect(changes).toHaveLength(1);
    // A second call is the same initialisation, not a second native player.
    await player.initialize();
    expect(fake.calls).toEqual(['create']);
  });

  it("fails with the platform's own error when the native player cannot be made", async () => {
    const fake = fakeEngine();
    const player = new NetworkVideoPlayer(fake.engine);
    const init = player.initialize();
    const failure = new Error('no decoder');
    fake.creationFails(failure);
    // `toBe` asks for the very same error object, so the player must not wrap or copy it.
    await expect(init).rejects.toBe(failure);
    expect(player.value.isInitialized).toBe(false);
  });

  it('fails with the reported error when the stream breaks before the video is ready', async () => {
    const fake = fakeEngine();
    const player = new NetworkVideoPlayer(fake.engine);
    const init = player.initialize();
    const failure = new Error('HLS networkError manifestLoadError');
    // The error comes before the creation has even settled.
    fake.send({ kind: 'error', error: failure });
    fake.created();
    // The creation itself has settled well here; the earlier error report still decides the
    // outcome.
    await expect(init).rejects.toBe(failure);
    expect(player.value).toMatchObject({
      isInitialized: false,
      isPlaying: false,
      errorDescription: 'HLS networkError manifestLoadError',
    });
    // A late readiness does not undo the error.
    fake.send(ready());
    expect(player.value.isInitialized).toBe(false);
  });
});

describe('the value stream', () => {
  it('gives a new subscriber the latest value, then every change that listeners also see', async () => {
    const { player } = await readyPlayer();
    const streamed: boolean[] = [];
    const listened: boolean[] = [];
    player.valueStream.subscribe((v) => streamed.push(v.isPlaying));
    player.valueStream.listen(() => listened.push(player.value.isPlaying));
    await player.play();
    await player.pause();
    // `subscribe` gives the current value first, hence the leading `false`; `listen` hears only
    // the two changes.
    expect(streamed).toEqual([false, true, false]);
    expect(listened).toEqual([true, false]);
    expect(player.valueStream.value).toBe(player.value);
  });

  it('tells nobody after the release, while the value still follows the commands', async () => {
    const { player, calls } = await readyPlayer();
    const seen: VideoPlayerValue[] = [];
    player.valueStream.subscribe((v) => seen.push(v));
    player.valueStream.listen(() => seen.push(player.value));
    await player.dispose();
    calls.length = 0;
    await player.setVolume(0.5);
    // The one value seen is the one `subscribe` handed over at the start; neither the release nor
    // the volume change adds another.
    expect(seen).toHaveLength(1);
    expect(player.value.volume).toBe(0.5);
    expect(calls).toEqual([]);
  });
});

describe('commands before initialisation change only the value', () => {
  // Each row gives the command and the fields it may change. The seek's row is empty: before
  // initialisation even the position stays at its first value. The other settings are kept in the
  // value although the engine has heard nothing.
  it.each<[string, (p: NetworkVideoPlayer) => Promise<void>, Partial<VideoPlayerValue>]>([
    ['play', (p) => p.play(), { isPlaying: true }],
    ['pause', (p) => p.pause(), { isPlaying: false }],
    ['setVolume', (p) => p.setVolume(0.25), { volume: 0.25 }],
    ['setLooping', (p) => p.setLooping(true), { isLooping: true }],
    ['setPlaybackSpeed', (p) => p.setPlaybackSpeed(1.5), { playbackSpeed: 1.5 }],
    ['seekTo', (p) => p.seekTo(5_000), {}],
  ])('%s', async (_name, command, change) => {
    const fake = fakeEngine();
    const player = new NetworkVideoPlayer(fake.engine);
    await command(player);
    expect(player.value).toEqual({ ...uninitializedVideoValue, ...change });
    expect(fake.calls).toEqual([]);
  });
});

describe('clamps and refusals', () => {
  // NaN needs a rule of its own, because `Math.min` and `Math.max` pass it through; it becomes
  // silence, not full volume.
  it.each([
    [-0.5, 0],
    [0, 0],
    [0.4, 0.4],
    [1, 1],
    [3, 1],
    [Number.NaN, 0],
  ])('volume %p becomes %p and reaches the engine', async (asked, applied) => {
    const { player, calls } = await readyPlayer();
    await player.setVolume(asked);
    expect(player.value.volume).toBe(applied);
    expect(calls).toEqual([`setVolume ${applied}`]);
  });

  // The range is 0 to the duration, both ends included: with 60 000 ms, a seek to 90 000 lands on
  // 60 000 and one to -1 000 on 0. The value and the engine must get the same clamped number.
  it.each([
    [-1_000, 0],
    [0, 0],
    [12_345, 12_345],
    [60_000, 60_000],
    [90_000, 60_000],
  ])('a seek to %p ms lands on %p ms', async (asked, landed) => {
    const { player, calls } = await readyPlayer(60_000);
    await player.seekTo(asked);
    expect(player.value.position).toBe(landed);
    expect(calls).toEqual([`seekTo ${landed}`]);
  });

  // NaN is listed because it compares false with everything: a check for `speed <= 0` alone would
  // let it through.
  it.each([0, -1, Number.NaN])('refuses speed %p with a RangeError', async (speed) => {
    const { player, calls } = await readyPlayer();
    await expect(player.setPlaybackSpeed(speed)).rejects.toBeInstanceOf(RangeError);
    expect(player.value.playbackSpeed).toBe(1);
    expect(calls).toEqual([]);
  });

  it('applies a speed at once while playing, otherwise at the next start', async () => {
    const { player, calls } = await readyPlayer();
    await player.setPlaybackSpeed(0.25);
    expect(calls).toEqual([]);
    await player.play();
    // The stored speed goes out after `play`, at each start. That is why the other tests expect
    // `setPlaybackSpeed 1` behind a `play` even when nobody changed the speed.
    expect(calls).toEqual(['play', 'setPlaybackSpeed 0.25']);
    calls.length = 0;
    await player.setPlaybackSpeed(2);
    expect(calls).toEqual(['setPlaybackSpeed 2']);
    expect(player.value.playbackSpeed).toBe(2);
  });
});

describe('playback', () => {
  it('updates the position about every 500 ms while playing, and not while paused', async () => {
    const { player, setPosition } = await readyPlayer();
    await player.play();
    setPosition(400);
    // One millisecond short of the first tick, so the value still shows 0; the next millisecond
    // completes the 500 and the 400 is read.
    jest.advanceTimersByTime(499);
    expect(player.value.position).toBe(0);
    jest.advanceTimersByTime(1);
    expect(player.value.position).toBe(400);
    setPosition(900);
    jest.advanceTimersByTime(500);
    expect(player.value.position).toBe(900);
    await player.pause();
    setPosition(1_500);
    jest.advanceTimersByTime(2_000);
    expect(player.value.position).toBe(900);
  });

  it("on an engine's own time updates, updates the position at most every 500 ms, and only while playing", async () => {
    const fake = fakeEngine();
    const onTime = new Set<() => void>();
    // Added before the player is made, which is why this test goes through the start-up by hand
    // instead of using `readyPlayer`.
    fake.engine.watchTime = (listener) => {
      onTime.add(listener);
      return () => onTime.delete(listener);
    };
    const player = new NetworkVideoPlayer(fake.engine);
    const init = player.initialize();
    fake.created();
    await flush();
    fake.send(ready());
    await init;
    // The clock moves before the listeners are called, because the player spaces its updates by
    // the time passed. With calls every 250 ms the one at 250 comes too early, 500 is taken, 750
    // is only 250 after that, and 1 000 is taken.
    const tick = (ms: number, position: number) => {
      jest.advanceTimersByTime(ms);
      fake.setPosition(position);
      onTime.forEach((f) => f());
    };
    await player.play();
    // The browser's time updates come every 250 ms; nothing wakes up on a clock of its own.
    expect(jest.getTimerCount()).toBe(0);
    tick(250, 250);
    expect(player.value.position).toBe(0);
    tick(250, 500);
    expect(player.value.position).toBe(500);
    tick(250, 750);
    expect(player.value.position).toBe(500);
    tick(250, 1_000);
    expect(player.value.position).toBe(1_000);
    await player.pause();
    // Pausing unsubscribes, rather than leaving a listener that ignores the calls.
    expect(onTime.size).toBe(0);
    // A playback error stops them too.
    await player.play();
    fake.send({ kind: 'error', error: new Error('gone') });
    expect(onTime.size).toBe(0);
  });

  it('seeks to the start before playing when at the end', async () => {
    const { player, calls } = await readyPlayer(10_000);
    // Puts the position at the duration, 10 000 of 10 000, which is what makes the next `play`
    // start over.
    await player.seekTo(10_000);
    calls.length = 0;
    await player.play();
    expect(calls).toEqual(['seekTo 0', 'play', 'setPlaybackSpeed 1']);
    expect(player.value).toMatchObject({ position: 0, isPlaying: true });
  });

  it('at the end of the stream pauses, then sets the position to the duration', async () => {
    const { player, calls, send } = await readyPlayer(10_000);
    await player.play();
    calls.length = 0;
    const seen: VideoPlayerValue[] = [];
    player.valueStream.listen(() => seen.push(player.value));
    send({ kind: 'ended', duration: null });
    expect(calls).toEqual(['pause']);
    // Two separate changes in this order. The first still shows position 0, as the clock never
    // moved in this test; the second takes the known 10 000 ms, since the report brought no length
    // of its own.
    expect(seen.map((v) => [v.isPlaying, v.position])).toEqual([
      [false, 0],
      [false, 10_000],
    ]);
  });

  it('a live stream never looks ended, and its end gives the final length', async () => {
    const { player, calls, send, setPosition } = await readyPlayer(Infinity);
    expect(player.value.duration).toBe(Infinity);
    await player.play();
    // An hour in, and still below an infinite duration, so the second `play` below must not seek
    // back to 0 as it does at the end of a finite video.
    setPosition(3_600_000);
    jest.advanceTimersByTime(500);
    await player.pause();
    calls.length = 0;
    await player.play();
    expect(calls).toEqual(['play', 'setPlaybackSpeed 1']);
    // The final length replaces `Infinity` and becomes the position too, 3 610 000 ms, although
    // the last one read was 3 600 000.
    send({ kind: 'ended', duration: 3_610_000 });
    expect(player.value).toMatchObject({
      isPlaying: false,
      duration: 3_610_000,
      position: 3_610_000,
    });
  });

  it('follows the buffering reports and the platform stopping by itself', async () => {
    const { player, send, setPosition } = await readyPlayer();
    send({ kind: 'bufferingStart' });
    expect(player.value.isBuffering).toBe(true);
    send({ kind: 'bufferingEnd' });
    expect(player.value.isBuffering).toBe(false);
    await player.play();
    // The browser refused to start with sound: the value says so, and the clock stops.
    send({ kind: 'playingChange', isPlaying: false });
    expect(player.value.isPlaying).toBe(false);
    setPosition(700);
    // Long enough for two ticks of a running clock; the position staying at 0 shows it has
    // stopped.
    jest.advanceTimersByTime(1_000);
    expect(player.value.position).toBe(0);
  });

  it('a playback error leaves an error value and stops the position updates', async () => {
    const { player, calls, send, setPosition } = await readyPlayer();
    await player.play();
    send({ kind: 'error', error: new Error('fragment load failed') });
    expect(player.value).toMatchObject({
      isInitialized: false,
      isPlaying: false,
      errorDescription: 'fragment load failed',
    });
    setPosition(1_000);
    jest.advanceTimersByTime(2_000);
    expect(player.value.position).toBe(0);
    calls.length = 0;
    // After an error the value is no longer initialised, so neither command may reach the engine.
    await player.play();
    await player.seekTo(10);
    expect(calls).toEqual([]);
  });
});

describe('background and foreground', () => {
  it.each([
    ['playing', true],
    ['paused', false],
  ])('when %s, pauses in the background and comes back as it was', async (_n, playing) => {
    const { player, calls } = await readyPlayer();
    if (playing) await player.play();
    calls.length = 0;
    appStateHandlers.forEach((h) => h('background'));
    expect(player.value.isPlaying).toBe(false);
    appStateHandlers.forEach((h) => h('active'));
    await flush();
    expect(player.value.isPlaying).toBe(playing);
    // A paused player sends nothing at all, neither a second `pause` on leaving nor a `play` on
    // coming back.
    expect(calls).toEqual(playing ? ['pause', 'play', 'setPlaybackSpeed 1'] : []);
  });

  // Either being out of the live window or being too far past the hold-back is enough to jump. A
  // lag of 11 s appears twice to separate the two: with a 10 s window the picture has dropped out
  // and the stream jumps, with the window unknown it stays. With an 18 s hold-back, 20 s is only 2
  // s late and stays, while 25 s is 7 s late and jumps.
  it.each([
    ['within the limit and the window', { behindMs: 9_000, windowMs: 10_000 }, false],
    ['out of the live window', { behindMs: 11_000, windowMs: 10_000 }, true],
    ['past the limit in a long window', { behindMs: 13_000, windowMs: 60_000 }, true],
    ['within the limit, window unknown', { behindMs: 11_000, windowMs: null }, false],
    ['past the limit, window unknown', { behindMs: 30_000, windowMs: null }, true],
    // A stream that starts 18 s behind (three 6 s segments) is live there, and not 12 s on.
    ['at its own hold-back', { behindMs: 20_000, windowMs: 36_000, holdBackMs: 18_000 }, false],
    [
      'past its own hold-back and the limit',
      { behindMs: 25_000, windowMs: 36_000, holdBackMs: 18_000 },
      true,
    ],
    ['not a live stream', null, false],
  ])(
    'back from the background, a stream %s resumes at the live point: %s',
    async (_n, lag, toLive) => {
      const { player, calls, setLiveLag } = await readyPlayer(Infinity);
      await player.play();
      appStateHandlers.forEach((h) => h('background'));
      // Set while in the background, so the player has to ask for the lag on its return, not
      // remember one from before.
      setLiveLag(lag);
      calls.length = 0;
      appStateHandlers.forEach((h) => h('active'));
      await flush();
      // The jump comes before `play`, so playback does not start at the old point first.
      expect(calls).toEqual([...(toLive ? ['seekToLiveEdge'] : []), 'play', 'setPlaybackSpeed 1']);
      expect(player.value.isPlaying).toBe(true);
      // The clock has not moved, so the new position was read as part of the jump and not on a
      // later tick.
      if (toLive) expect(player.value.position).toBe(50_000);
    },
  );

  it('leaves a stream the viewer paused where it is', async () => {
    const { player, calls, setLiveLag } = await readyPlayer(Infinity);
    appStateHandlers.forEach((h) => h('background'));
    // A lag that would send a playing stream to the live edge on both counts; only the viewer's
    // pause holds it back.
    setLiveLag({ behindMs: 40_000, windowMs: 10_000 });
    appStateHandlers.forEach((h) => h('active'));
    await flush();
    expect(calls).toEqual([]);
    expect(player.value.isPlaying).toBe(false);
  });
});

describe('release', () => {
  it('waits for a creation under way; the pending initialisation then never completes', async () => {
    const fake = fakeEngine();
    const player = new NetworkVideoPlayer(fake.engine);
    let settled = false;
    // Both outcomes set the flag, so the check below proves that the promise neither resolves nor
    // rejects.
    player.initialize().then(
      () => (settled = true),
      () => (settled = true),
    );
    let released = false;
    void player.dispose().then(() => (released = true));
    await flush();
    // The engine may be disposed of only after `create` has settled, so the release has to wait
    // and `dispose` is not in the list yet.
    expect(fake.calls).toEqual(['create']);
    expect(released).toBe(false);
    fake.created();
    await flush();
    expect(fake.calls).toEqual(['create', 'dispose']);
    expect(released).toBe(true);
    expect(appStateRemoved).toBe(1);
    // Late reports of both kinds: neither may settle the initialisation or change the value.
    fake.send(ready());
    fake.send({ kind: 'error', error: new Error('late') });
    await flush();
    expect(settled).toBe(false);
    expect(player.value).toEqual(uninitializedVideoValue);
  });

  it('still fails the initialisation when the creation fails after the release', async () => {
    const fake = fakeEngine();
    const player = new NetworkVideoPlayer(fake.engine);
    const init = player.initialize();
    // Not awaited: the release waits for the creation, which settles only further down, so
    // awaiting it here would hang the test.
    void player.dispose();
    const failure = new Error('no decoder');
    fake.creationFails(failure);
    await expect(init).rejects.toBe(failure);
  });

  it('after the release commands stay away from the engine and reports are ignored', async () => {
    const { player, calls, send, setPosition } = await readyPlayer();
    await player.play();
    await player.dispose();
    // The release sends `dispose` alone, without a `pause` before it, even while playing.
    expect(calls).toEqual(['play', 'setPlaybackSpeed 1', 'dispose']);
    calls.length = 0;
    await player.pause();
    await player.setVolume(0.2);
    await player.seekTo(100);
    send({ kind: 'bufferingStart' });
    setPosition(5_000);
    jest.advanceTimersByTime(2_000);
    expect(calls).toEqual([]);
    expect(player.value).toMatchObject({ position: 0, isBuffering: false });
    // A second release is allowed and does not reach the engine again.
    await player.dispose();
    expect(calls).toEqual([]);
  });
});
