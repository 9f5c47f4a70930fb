import type { AudioStatus } from 'expo-audio';

import { createAudioEngine } from './audio_engine.native';
import { AudioPlayer, audioSourceFromUri } from './audio_player';
import type { AudioEngineReport } from './audio_engine.types';

/**
 * expo-audio's player as its native sides drive it: every status update is the player's whole
 * current status with the event's own fields merged over it, as BaseAudioPlayer.sendStatusUpdate
 * (Android) and AudioPlayer.updateStatus (iOS) build it.
 */
class MockExpoAudioPlayer {
  /**
   * The one log shared by all mock players, so the release of an old player and the creation of
   * its successor appear in their true order.
   */
  readonly calls: string[];
  private readonly _listeners = new Set<(status: AudioStatus) => void>();
  private _volume = 1;

  constructor(source: { uri: string }, options: { updateInterval?: number }, calls: string[]) {
    this.calls = calls;
    calls.push(`create ${source.uri} every ${options.updateInterval} ms`);
  }

  get volume(): number {
    return this._volume;
  }
  /**
   * Writes are logged and the initial value is not, so a volume line in the log proves that the
   * engine set it.
   */
  set volume(v: number) {
    this._volume = v;
    this.calls.push(`volume ${v}`);
  }
  /**
   * Other events are accepted but dropped; the returned handle has a working remove in either
   * case.
   */
  addListener(event: string, listener: (status: AudioStatus) => void) {
    if (event === 'playbackStatusUpdate') this._listeners.add(listener);
    return { remove: () => this._listeners.delete(listener) };
  }
  /**
   * Logs and nothing more: sound starts for the engine when the test emits a playing status.
   */
  play(): void {
    this.calls.push('play');
  }
  seekTo(seconds: number): Promise<void> {
    this.calls.push(`seekTo ${seconds}`);
    return Promise.resolve();
  }
  setActiveForLockScreen(active: boolean): void {
    this.calls.push(`lockScreen ${active}`);
  }
  clearLockScreenControls(): void {
    this.calls.push('clearLockScreen');
  }
  /**
   * Listeners stay attached on purpose of the log alone, so a test can still emit on a removed
   * player and see whether the engine lets the late update through.
   */
  remove(): void {
    this.calls.push('remove');
  }
  /**
   * Fields left out fall back to baseStatus, not to the previous update. Emitting the ready fields
   * after the playing ones therefore also says that playing is false again.
   */
  emit(fields: Partial<AudioStatus>): void {
    const status: AudioStatus = { ...baseStatus, ...fields };
    // Goes over a copy, so the listeners called are those attached when the update began, even if
    // a call adds or removes one.
    for (const l of Array.from(this._listeners)) l(status);
  }
}

/**
 * A player that has loaded nothing, plays nothing and has no error; the platform tables below list
 * just what differs from this.
 */
const baseStatus: AudioStatus = {
  id: 'player-1',
  currentTime: 0,
  playbackState: 'idle',
  timeControlStatus: 'paused',
  reasonForWaitingToPlay: 'unknown',
  mute: false,
  duration: 0,
  playing: false,
  loop: false,
  didJustFinish: false,
  isBuffering: false,
  isLoaded: false,
  playbackRate: 1,
  shouldCorrectPitch: true,
  isLive: false,
  currentOffsetFromLive: null,
  error: null,
};

/**
 * The newest player is last. Both arrays are emptied by setting their length, because the players
 * and the test helpers hold on to the same calls array.
 */
const mockNative: { players: MockExpoAudioPlayer[]; calls: string[] } = { players: [], calls: [] };
// Jest moves this call above the imports, so the factory may run before the class and mockNative
// exist. It touches them only inside createAudioPlayer, which runs later, and Jest allows the
// names because they begin with mock, in either case.
jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: { uri: string }, options: { updateInterval?: number }) => {
    const player = new MockExpoAudioPlayer(source, options, mockNative.calls);
    mockNative.players.push(player);
    return player;
  },
}));

/**
 * Android (AudioPlayer.kt / BaseAudioPlayer.kt over ExoPlayer): `isLoaded` is STATE_READY (and
 * true in STATE_ENDED), `isBuffering` is STATE_BUFFERING, and while buffering `playing` and
 * `timeControlStatus` carry the intended state rather than ExoPlayer's isPlaying.
 */
const android = {
  /** STATE_BUFFERING after prepare(): from the state change, the loading change, the first tick. */
  opening: { playbackState: 'buffering', isBuffering: true, isLoaded: false },
  ready: { playbackState: 'ready', isLoaded: true },
  playing: { playbackState: 'ready', isLoaded: true, playing: true, timeControlStatus: 'playing' },
  /** Out of data while playing: STATE_BUFFERING with the intended playing state. */
  rebuffering: {
    playbackState: 'buffering',
    isBuffering: true,
    playing: true,
    timeControlStatus: 'playing',
  },
  /** The first STATE_ENDED: didJustFinish and playing false merged over the current status. */
  finished: { playbackState: 'ended', isLoaded: true, didJustFinish: true },
  /** Any later update while ended (a loading change): didJustFinish is false again. */
  ended: { playbackState: 'ended', isLoaded: true },
  /** onIsPlayingChanged(false) outside ENDED/BUFFERING: focus lost, audio becoming noisy. */
  pausedBySystem: { playbackState: 'ready', isLoaded: true },
  /** A seek from the end: ExoPlayer buffers again, the intended state is not playing. */
  seeking: { playbackState: 'buffering', isBuffering: true, isLoaded: false },
  // Carries isBuffering as well as the message, so an engine that looked at buffering first would
  // miss the failure; the table expects an error report and no buffering one.
  error: (message: string) => ({ playbackState: 'buffering', isBuffering: true, error: message }),
} satisfies Record<string, Partial<AudioStatus> | ((m: string) => Partial<AudioStatus>)>;

/**
 * iOS (AudioPlayer.swift over AVPlayer): nothing before the item's status turns readyToPlay;
 * then updates come from the periodic time observer (registered by play), seeks and the end.
 * `playing` is timeControlStatus == .playing, and `isBuffering` is also true on a paused player
 * whose buffer is empty.
 */
const ios = {
  ready: { playbackState: 'readyToPlay', isLoaded: true },
  readyWithEmptyBuffer: { playbackState: 'readyToPlay', isLoaded: true, isBuffering: true },
  waiting: {
    playbackState: 'readyToPlay',
    isLoaded: true,
    isBuffering: true,
    timeControlStatus: 'waitingToPlayAtSpecifiedRate',
    reasonForWaitingToPlay: 'toMinimizeStalls',
  },
  playing: {
    playbackState: 'readyToPlay',
    isLoaded: true,
    playing: true,
    timeControlStatus: 'playing',
  },
  /** AVPlayerItemDidPlayToEndTime: playing false and didJustFinish over a status still playing. */
  finished: {
    playbackState: 'readyToPlay',
    isLoaded: true,
    timeControlStatus: 'playing',
    didJustFinish: true,
  },
  /** The time observer once the rate has dropped at the end: paused with its buffer used up. */
  afterEnd: { playbackState: 'readyToPlay', isLoaded: true, isBuffering: true },
  /** A route change (headphones out) pauses the player; the time observer tells. */
  pausedBySystem: { playbackState: 'readyToPlay', isLoaded: true },
  failed: { playbackState: 'unknown', error: 'The operation couldn’t be completed.' },
} satisfies Record<string, Partial<AudioStatus>>;

// The idle grace is a timer: every test runs on fake ones, and none is left running after it.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
// Pending timers are dropped while the fake clock is still installed; after the switch to real
// timers there would be no fake ones to clear.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * One move in a scenario: a status to emit, a command to the engine, or milliseconds to let pass
 * on the fake clock.
 */
type Step = Partial<AudioStatus> | 'play' | 'seek' | 'unload' | { wait: number };

const URI = 'http://radio.example:8000';

/**
 * Starts from empty records and loads at once, so on return the first native player exists and its
 * creation is already in the log.
 */
function engineUnderTest() {
  mockNative.players.length = 0;
  mockNative.calls.length = 0;
  const engine = createAudioEngine();
  const reports: string[] = [];
  // Reports are flattened to strings for easy comparison: the kind alone, or for an error the kind
  // and its message.
  engine.load(URI, 'progressive', (r: AudioEngineReport) =>
    reports.push(r.kind === 'error' ? `error ${r.error.message}` : r.kind),
  );
  const native = mockNative.players[0];
  // The three commands are told apart first, since the in operator below throws on a string.
  const run = (step: Step) => {
    if (step === 'play') void engine.play();
    else if (step === 'seek') engine.seekToStart();
    else if (step === 'unload') engine.unload();
    else if ('wait' in step) jest.advanceTimersByTime(step.wait);
    // What the newest native player sends: after the grace a play makes a new one.
    else mockNative.players[mockNative.players.length - 1].emit(step);
  };
  return { engine, native, reports, calls: mockNative.calls, run };
}

describe('the native audio engine: what expo-audio sends, what the player is told', () => {
  it('makes one expo-audio player per load, at our volume, as the lock screen’s player', () => {
    const { calls, reports } = engineUnderTest();
    // The order counts too: the volume is set and the lock screen claimed straight after creation,
    // before anything could play.
    expect(calls).toEqual([`create ${URI} every 500 ms`, 'volume 1', 'lockScreen true']);
    // The load reports this by itself, before the native player has sent a single update.
    expect(reports).toEqual(['loading']);
  });

  // Both expectations leave out what the load itself causes: the first loading report, which the
  // runner puts back, and the creation commands, which it clears from the log.
  type Row = [name: string, steps: Step[], reports: string[], calls: string[]];
  // Equal updates can need different reports, so the engine has to remember what came before.
  // Android's ready and pausedBySystem have the same fields, yet mean ready before playing and
  // paused after it. The iOS afterEnd equals readyWithEmptyBuffer, yet after the end it must give
  // no report. The grace is 3000 ms from readiness: 2500 ms of opening plus 2999 ms of being ready
  // releases nothing, while 3000 ms of being ready does. A play ends the grace for good, so a
  // later pause by the system lasts 60 seconds without a release.
  const rows: Row[] = [
    [
      'Android: opening, then ready',
      [android.opening, android.opening, android.ready],
      ['ready'],
      [],
    ],
    [
      'Android: play, sound comes out',
      [android.opening, android.ready, 'play', android.playing],
      ['ready', 'playing'],
      ['play'],
    ],
    [
      'Android: out of data while playing, and back, with no second play',
      [
        android.opening,
        android.ready,
        'play',
        android.playing,
        android.rebuffering,
        android.playing,
      ],
      ['ready', 'playing', 'buffering', 'playing'],
      ['play'],
    ],
    [
      'Android: the end of the stream holds through the updates after it',
      [android.opening, android.ready, 'play', android.playing, android.finished, android.ended],
      ['ready', 'playing', 'completed'],
      ['play'],
    ],
    [
      'Android: the stream ends before it was ever ready',
      [android.opening, android.finished, android.ended],
      ['completed'],
      [],
    ],
    [
      'Android: a seek leaves the end; the stream loads and plays again',
      [
        android.opening,
        android.ready,
        'play',
        android.playing,
        android.finished,
        android.ended,
        'seek',
        'play',
        android.seeking,
        android.playing,
      ],
      ['ready', 'playing', 'completed', 'loading', 'playing'],
      ['play', 'seekTo 0', 'play'],
    ],
    [
      'Android: the system pauses (focus lost) and plays again (focus back)',
      [android.ready, 'play', android.playing, android.pausedBySystem, android.playing],
      ['ready', 'playing', 'paused', 'playing'],
      ['play'],
    ],
    [
      'Android: a load error is reported once',
      [android.opening, android.error('Source error'), android.error('Source error')],
      ['error Source error'],
      [],
    ],
    ['iOS: ready', [ios.ready], ['ready'], []],
    [
      'iOS: ready with its buffer still empty, not playing: ready',
      [ios.readyWithEmptyBuffer],
      ['ready'],
      [],
    ],
    [
      'iOS: play waits for data, then sound comes out',
      [ios.ready, 'play', ios.waiting, ios.playing, ios.playing],
      ['ready', 'buffering', 'playing'],
      ['play'],
    ],
    [
      'iOS: the end of the stream holds through the time observer’s update after it',
      [ios.ready, 'play', ios.playing, ios.finished, ios.afterEnd],
      ['ready', 'playing', 'completed'],
      ['play'],
    ],
    [
      'iOS: headphones out while playing',
      [ios.ready, 'play', ios.playing, ios.pausedBySystem],
      ['ready', 'playing', 'paused'],
      ['play'],
    ],
    ['iOS: the item fails', [ios.failed], ['error The operation couldn’t be completed.'], []],
    [
      'unload lets the native player go; its later updates are not reported',
      [android.ready, 'unload', android.playing, android.error('late')],
      ['ready'],
      ['clearLockScreen', 'remove'],
    ],
    [
      'ready and never played: the native player goes after the grace, counted from readiness',
      [android.opening, { wait: 2500 }, android.ready, { wait: 2999 }],
      ['ready'],
      [],
    ],
    [
      'ready and never played for the grace: released without a report',
      [android.ready, { wait: 3000 }, android.playing],
      ['ready'],
      ['clearLockScreen', 'remove'],
    ],
    [
      'a play after the grace makes a new native player at once and plays it',
      [android.ready, { wait: 3000 }, 'play', android.opening, android.playing],
      ['ready', 'loading', 'playing'],
      [
        'clearLockScreen',
        'remove',
        `create ${URI} every 500 ms`,
        'volume 1',
        'lockScreen true',
        'play',
      ],
    ],
    [
      'iOS: the same, from an item that was ready with its buffer empty',
      [ios.readyWithEmptyBuffer, { wait: 3000 }, 'play', ios.waiting, ios.playing],
      ['ready', 'loading', 'buffering', 'playing'],
      [
        'clearLockScreen',
        'remove',
        `create ${URI} every 500 ms`,
        'volume 1',
        'lockScreen true',
        'play',
      ],
    ],
    [
      'a play within the grace keeps the native player',
      [android.ready, { wait: 1000 }, 'play', android.playing, { wait: 60_000 }],
      ['ready', 'playing'],
      ['play'],
    ],
    [
      'paused by the system after playing: kept, so that expo-audio can resume it',
      [android.ready, 'play', android.playing, android.pausedBySystem, { wait: 60_000 }],
      ['ready', 'playing', 'paused'],
      ['play'],
    ],
    [
      'unloaded within the grace: released once, and nothing comes later',
      [android.ready, 'unload', { wait: 60_000 }],
      ['ready'],
      ['clearLockScreen', 'remove'],
    ],
    [
      'unloaded once let go: nothing more to release',
      [android.ready, { wait: 3000 }, 'unload'],
      ['ready'],
      ['clearLockScreen', 'remove'],
    ],
  ];

  it.each(rows)('%s', async (_name, steps, reports, calls) => {
    const t = engineUnderTest();
    // Empties the shared array itself, so commands from the steps still land in the array compared
    // below.
    t.calls.length = 0;
    for (const step of steps) {
      t.run(step);
      // What the engine does once a command has returned; expo-audio's updates come later.
      await Promise.resolve();
    }
    // A second loading in a row's own list comes from a seek or from a new native player, not from
    // the first load.
    expect(t.reports).toEqual(['loading', ...reports]);
    expect(t.calls).toEqual(calls);
  });
});

describe('the radio’s player over the native engine', () => {
  // Works because setImmediate is left out of the fake timers; a faked one would wait for a clock
  // nobody moves. By the time it fires, the promise continuations already queued have run.
  const flush = () => new Promise<void>((r) => setImmediate(r));

  async function radio() {
    mockNative.players.length = 0;
    mockNative.calls.length = 0;
    const player = new AudioPlayer(createAudioEngine());
    const states: string[] = [];
    // The first word is the player's wish to play, not whether sound comes out, so playing
    // completed and playing loading are both normal states.
    player.playerStateStream.subscribe((s) =>
      states.push(`${s.playing ? 'playing' : 'paused'} ${s.processingState}`),
    );
    // Not awaited here, since the load finishes only after the test has emitted an update.
    const loaded = player.setAudioSource(audioSourceFromUri(URI, null));
    let settled = false;
    void loaded.then(() => (settled = true));
    /** Whether the load has completed once pending continuations have run. */
    const loadSettled = async () => {
      // Gives pending continuations a chance and then reads the flag, so a load that hangs shows
      // up as false instead of a test that times out.
      await flush();
      return settled;
    };
    // Looked up at each call, because a play after the grace puts a new player at the end of the
    // list.
    const native = () => mockNative.players[mockNative.players.length - 1];
    const plays = () => mockNative.calls.filter((c) => c === 'play').length;
    // The promise is handed back inside an object; returned bare, the async function would wait
    // for it before the test could emit anything.
    return { player, states, loaded, loadSettled, native, plays };
  }

  it('keeps the replay button over a finished stream and starts no sound by itself', async () => {
    const { player, states, loaded, native, plays } = await radio();
    native().emit(android.opening);
    native().emit(android.ready);
    await loaded;
    void player.play();
    native().emit(android.playing);
    native().emit(android.finished);
    native().emit(android.ended);
    // A repeated update after the end, while the player still wishes to play: an engine or player
    // that took it for a ready stream would issue a second play.
    native().emit(android.ended);
    await flush();
    expect(states.at(-1)).toBe('playing completed');
    expect(plays()).toBe(1);
  });

  it('replay after the end: a seek, the stream again, the stop button', async () => {
    const { player, states, loaded, native, plays } = await radio();
    native().emit(ios.ready);
    await loaded;
    void player.play();
    native().emit(ios.playing);
    native().emit(ios.finished);
    native().emit(ios.afterEnd);
    // Still wishing to play, the player turns this seek into a seek and a play. That makes two
    // plays in the log, although the test asked for one.
    void player.seek(0, player.effectiveOrder()![0]);
    native().emit(ios.waiting);
    native().emit(ios.playing);
    await flush();
    expect(mockNative.calls.filter((c) => c.startsWith('seekTo'))).toEqual(['seekTo 0']);
    expect(plays()).toBe(2);
    expect(states.slice(-3)).toEqual(['playing completed', 'playing buffering', 'playing ready']);
  });

  it('settles its load when the stream ends before it was ready, and follows what comes next', async () => {
    const { player, states, loadSettled, native } = await radio();
    native().emit(android.opening);
    native().emit(android.finished);
    // Reaching the end counts as an outcome of the load; otherwise a caller awaiting it would wait
    // forever on a stream that ended while opening.
    expect(await loadSettled()).toBe(true);
    expect(states.at(-1)).toBe('paused completed');
    // Play comes before the seek, so the wish changes while the stream is still at its end, which
    // gives playing completed as the first of the three states below.
    void player.play();
    void player.seek(0, 0);
    native().emit(android.seeking);
    native().emit(android.playing);
    await flush();
    expect(states.slice(-3)).toEqual(['playing completed', 'playing loading', 'playing ready']);
  });

  it('an idle radio shows play while let go, and a tap opens the stream again and plays', async () => {
    const { player, states, loaded, native } = await radio();
    native().emit(android.opening);
    native().emit(android.ready);
    await loaded;
    jest.advanceTimersByTime(3000);
    expect(mockNative.calls.slice(-2)).toEqual(['clearLockScreen', 'remove']);
    // The release is silent: the state stays as it was, so the user sees an ordinary paused radio
    // with no native player behind it.
    expect(states.at(-1)).toBe('paused ready');
    void player.play();
    await flush();
    native().emit(android.opening);
    native().emit(android.playing);
    await flush();
    // The updates after the tap went to the second player, since native() picks the newest one.
    expect(mockNative.players).toHaveLength(2);
    expect(mockNative.calls.slice(-1)).toEqual(['play']);
    expect(states.slice(-3)).toEqual(['playing ready', 'playing loading', 'playing ready']);
    // Playing now: kept for good.
    jest.advanceTimersByTime(60_000);
    // The single remove is the one from the idle release; the second player has been played and
    // outlasts another 60 seconds.
    expect(mockNative.calls.filter((c) => c === 'remove')).toHaveLength(1);
  });

  it('on iOS leaves the spinner once the stream is ready, also with an empty buffer', async () => {
    const { states, loadSettled, native } = await radio();
    native().emit(ios.readyWithEmptyBuffer);
    // The update says isBuffering, but nothing is playing yet, so the load must settle on it;
    // waiting for a filled buffer could keep the spinner up.
    expect(await loadSettled()).toBe(true);
    expect(states.at(-1)).toBe('paused ready');
  });
});
