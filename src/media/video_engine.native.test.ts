/*
 * Runs the native engine against a mock expo-video player and checks two things in order: the
 * reports the engine sends and the calls it makes on the player. Event sequences for Android and
 * iOS are written as steps that change the mock's properties and then fire its events; a table
 * mixes them with commands to the engine. The mocked module puts players and calls into one shared
 * record, which has to be emptied before a new engine is made. The last part puts the live player
 * on top of the same engine, to check that a stall does not show as a pause.
 */
import type { VideoPlayerStatus, VideoTrack } from 'expo-video';

import { createVideoEngine } from './video_engine.native';
import { NetworkVideoPlayer } from './video_player';
import type { VideoEngineReport } from './video_engine.types';

/**
 * The state the engine reads back from the player inside its listeners. A step gives only the
 * properties it changes; the others keep their values from earlier steps.
 */
type Props = {
  status: VideoPlayerStatus;
  playing: boolean;
  isLive: boolean;
  /** Seconds; iOS gives 0 for a live item (its duration is indefinite). */
  duration: number;
  videoTrack: Pick<VideoTrack, 'size'> | null;
};
/**
 * An event without a payload, such as playToEnd, reaches its listeners as an empty object.
 */
type NativeEvent = [name: string, payload?: object];
/** One native dispatch: the player's properties change first, then its events reach JS in order. */
type NativeStep = { set: Partial<Props>; events: NativeEvent[] };

/** expo-video's player: the properties the engine reads, the events it listens to. */
class MockExpoVideoPlayer {
  /**
   * Idle and without a track, so the readiness check at the end of the engine's create() reports
   * nothing before the first step.
   */
  props: Props = { status: 'idle', playing: false, isLive: false, duration: 0, videoTrack: null };
  /**
   * A plain field, unlike the setters below: the engine's assignment can be read back but leaves
   * no entry in `calls`.
   */
  timeUpdateEventInterval = 0;
  private readonly _listeners = new Map<string, Set<(payload: unknown) => void>>();

  /**
   * `calls` is the array shared by all the mock players, so it must be emptied in place and not
   * replaced.
   */
  constructor(
    readonly source: object,
    readonly calls: string[],
  ) {}

  /**
   * The getters go through `props` at each read, because dispatch() replaces that object.
   */
  get status() {
    return this.props.status;
  }
  get playing() {
    return this.props.playing;
  }
  get isLive() {
    return this.props.isLive;
  }
  get duration() {
    return this.props.duration;
  }
  get videoTrack() {
    return this.props.videoTrack;
  }
  /**
   * The setters and methods from here on only log. They change no property and fire no event, so
   * what the player does in response has to come as a step of its own.
   */
  set loop(v: boolean) {
    this.calls.push(`loop ${v}`);
  }
  set currentTime(s: number) {
    this.calls.push(`currentTime ${s}`);
  }
  set volume(v: number) {
    this.calls.push(`volume ${v}`);
  }
  set playbackRate(r: number) {
    this.calls.push(`playbackRate ${r}`);
  }
  /**
   * `playing` stays as it was: a row that plays needs the `playing` step after 'play' before the
   * engine reports anything.
   */
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  /**
   * The listeners stay in place here, so silence after a dispose comes from the engine, which
   * removes its subscriptions.
   */
  release(): void {
    this.calls.push('release');
  }
  addListener(name: string, listener: (payload: unknown) => void) {
    const set = this._listeners.get(name) ?? new Set();
    set.add(listener);
    this._listeners.set(name, set);
    return { remove: () => set.delete(listener) };
  }
  /**
   * Properties go first because the engine's listeners read the player as well as the payload: on
   * readyToPlay it checks `player.status` and takes `isLive` and `duration` from the player. With
   * the events first it would see the old state.
   */
  dispatch(step: NativeStep): void {
    this.props = { ...this.props, ...step.set };
    for (const [name, payload] of step.events) {
      // Goes over a copy, so a listener that is added or removed while the event is being
      // delivered does not change who gets it.
      for (const l of Array.from(this._listeners.get(name) ?? [])) l(payload ?? {});
    }
  }
}

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names start with "mock". The factory touches this record only when a player is created, by which
 * time it is initialised.
 */
const mockNative: { players: MockExpoVideoPlayer[]; calls: string[] } = { players: [], calls: [] };
jest.mock('expo-video', () => ({
  createVideoPlayer: (source: object) => {
    const player = new MockExpoVideoPlayer(source, mockNative.calls);
    mockNative.players.push(player);
    return player;
  },
}));

const HD = { width: 1280, height: 720 };
/**
 * The new status comes first, then the old one.
 */
const status = (to: VideoPlayerStatus, from: VideoPlayerStatus): NativeEvent => [
  'statusChange',
  { status: to, oldStatus: from },
];
const playingChange = (isPlaying: boolean): NativeEvent => [
  'playingChange',
  { isPlaying, oldIsPlaying: !isPlaying },
];
/**
 * The engine takes only the first track's size from this event. The length comes from the player
 * at ready: Android's tracks step announces 30, yet vodReady sets 60 and the report says 60000.
 */
const sourceLoad = (duration: number): NativeEvent => [
  'sourceLoad',
  {
    videoSource: null,
    duration,
    availableVideoTracks: [{ size: HD }],
    availableSubtitleTracks: [],
    availableAudioTracks: [],
  },
];

/**
 * Android (player/VideoPlayer.kt over ExoPlayer): statusChange only on a change, from
 * STATE_BUFFERING (loading) and STATE_READY; sourceLoad from the first onTracksChanged, which
 * comes before READY; duration and isLive are refreshed at READY; STATE_ENDED sends playToEnd,
 * then becomes "idle"; ExoPlayer's isPlaying is false while it buffers.
 */
const android = {
  opening: { set: { status: 'loading' }, events: [status('loading', 'idle')] },
  tracks: { set: { videoTrack: { size: HD } }, events: [sourceLoad(30)] },
  liveReady: {
    set: { status: 'readyToPlay', isLive: true, duration: 30 },
    events: [status('readyToPlay', 'loading')],
  },
  vodReady: {
    set: { status: 'readyToPlay', isLive: false, duration: 60 },
    events: [status('readyToPlay', 'loading')],
  },
  playing: { set: { playing: true }, events: [playingChange(true)] },
  paused: { set: { playing: false }, events: [playingChange(false)] },
  stall: {
    set: { status: 'loading', playing: false },
    events: [status('loading', 'readyToPlay'), playingChange(false)],
  },
  dataBack: {
    set: { status: 'readyToPlay', playing: true },
    events: [status('readyToPlay', 'loading'), playingChange(true)],
  },
  /** A seek from the end: buffering again, from "idle"; it was not playing. */
  seekFromEnd: { set: { status: 'loading' }, events: [status('loading', 'idle')] },
  /** Data back after a pause during the stall: ready, not playing. */
  dataBackPaused: { set: { status: 'readyToPlay' }, events: [status('readyToPlay', 'loading')] },
  end: {
    set: { status: 'idle', playing: false },
    events: [['playToEnd'], status('idle', 'readyToPlay'), playingChange(false)],
  },
  error: {
    set: { status: 'error', playing: false, isLive: false, duration: 0 },
    events: [
      [
        'statusChange',
        { status: 'error', oldStatus: 'readyToPlay', error: { message: 'Source error' } },
      ],
      playingChange(false),
    ],
  },
  time: { set: {}, events: [['timeUpdate', { currentTime: 12.5, bufferedPosition: 20 }]] },
} satisfies Record<string, NativeStep>;

/**
 * iOS (VideoPlayerObserver.swift over AVPlayer): "loading" when the source loader starts;
 * "readyToPlay" once the item is ready with data; sourceLoad from a task that loads the tracks
 * after the item is ready, so it may come after readyToPlay; videoTrack for HLS from the access
 * log, later still; a live item's duration is indefinite (isLive, duration 0).
 */
const ios = {
  opening: { set: { status: 'loading' }, events: [status('loading', 'idle')] },
  liveReady: {
    set: { status: 'readyToPlay', isLive: true, duration: 0 },
    events: [status('readyToPlay', 'loading')],
  },
  tracks: { set: {}, events: [sourceLoad(Number.NaN)] },
  playing: { set: { playing: true }, events: [playingChange(true)] },
  stall: {
    set: { status: 'loading', playing: false },
    events: [status('loading', 'readyToPlay'), playingChange(false)],
  },
  dataBack: {
    set: { status: 'readyToPlay', playing: true },
    events: [status('readyToPlay', 'loading'), playingChange(true)],
  },
  failed: {
    set: { status: 'error' },
    events: [
      [
        'statusChange',
        {
          status: 'error',
          oldStatus: 'loading',
          error: { message: 'The operation couldn’t be completed. (HTTP 404)' },
        },
      ],
    ],
  },
} satisfies Record<string, NativeStep>;

/**
 * Objects are things the native side does; strings are commands given to the engine.
 */
type Step = NativeStep | 'play' | 'pause' | 'seekToStart' | 'dispose';

/**
 * Flattens a report to one line, so that a row can list the expected sequence as text, such as
 * "ready 1280x720 60000". Kinds without a case of their own, such as bufferingStart, give just
 * their name.
 */
function describeReport(r: VideoEngineReport): string {
  switch (r.kind) {
    case 'ready':
      return `ready ${r.size.width}x${r.size.height} ${r.duration}`;
    case 'playingChange':
      return r.isPlaying ? 'playing' : 'not playing';
    case 'ended':
      return `ended ${r.duration}`;
    case 'error':
      return `error ${r.error.message}`;
    default:
      return r.kind;
  }
}

async function engineUnderTest() {
  // Emptied by length because the mock players hold this very array; it also makes the next player
  // created the one at index 0.
  mockNative.players.length = 0;
  mockNative.calls.length = 0;
  const engine = createVideoEngine('https://tv.example/tvbrisa/stream.m3u8', {});
  const reports: string[] = [];
  await engine.create((r) => reports.push(describeReport(r)));
  const native = mockNative.players[0];
  const run = (step: Step) => {
    if (step === 'play') engine.play();
    else if (step === 'pause') engine.pause();
    else if (step === 'seekToStart') engine.seekTo(0);
    else if (step === 'dispose') engine.dispose();
    else native.dispatch(step);
  };
  return { engine, native, reports, calls: mockNative.calls, run };
}

describe('the native video engine: what expo-video sends, what the player is told', () => {
  // "loop false" is the one logged call, as create() sets it through a setter. Empty headers must
  // leave no `headers` key in the source.
  it('makes an HLS player without headers, reporting time every 0.5 s, not looping', async () => {
    const { native, calls, engine } = await engineUnderTest();
    expect(native.source).toEqual({
      uri: 'https://tv.example/tvbrisa/stream.m3u8',
      contentType: 'hls',
    });
    expect(native.timeUpdateEventInterval).toBe(0.5);
    expect(calls).toEqual(['loop false']);
    expect(engine.surface).toBe(native);
  });

  // The expected calls are those made by the steps; what create() logged is not among them.
  type Row = [name: string, steps: Step[], reports: string[], calls: string[]];
  // In the stall rows, "loading" marks a stall, so the "not playing" that follows is held back;
  // the player's return to playing then gives a second "playing". If the data comes back with the
  // player still paused, the held report is sent after bufferingEnd. The first "loading" of a row
  // gives no bufferingStart, because the engine is not ready yet.
  const rows: Row[] = [
    [
      'Android: a live stream is ready with its picture size and no end',
      [android.opening, android.tracks, android.liveReady],
      ['ready 1280x720 Infinity'],
      [],
    ],
    [
      'Android: a stream with an end is ready with its length',
      [android.opening, android.tracks, android.vodReady],
      ['ready 1280x720 60000'],
      [],
    ],
    [
      'iOS: readyToPlay before the tracks: ready once the source announces its size',
      [ios.opening, ios.liveReady, ios.tracks],
      ['ready 1280x720 Infinity'],
      [],
    ],
    [
      'Android: play, then the system pauses it',
      [android.opening, android.tracks, android.liveReady, 'play', android.playing, android.paused],
      ['ready 1280x720 Infinity', 'playing', 'not playing'],
      ['play'],
    ],
    [
      'Android: a stall while playing is buffering, not a pause',
      [
        android.opening,
        android.tracks,
        android.liveReady,
        'play',
        android.playing,
        android.stall,
        android.dataBack,
      ],
      ['ready 1280x720 Infinity', 'playing', 'bufferingStart', 'bufferingEnd', 'playing'],
      ['play'],
    ],
    [
      'iOS: a stall while playing is buffering, not a pause',
      [ios.opening, ios.liveReady, ios.tracks, 'play', ios.playing, ios.stall, ios.dataBack],
      ['ready 1280x720 Infinity', 'playing', 'bufferingStart', 'bufferingEnd', 'playing'],
      ['play'],
    ],
    [
      'Android: paused during a stall: not playing once the data is back',
      [
        android.opening,
        android.tracks,
        android.liveReady,
        'play',
        android.playing,
        android.stall,
        'pause',
        android.dataBackPaused,
      ],
      ['ready 1280x720 Infinity', 'playing', 'bufferingStart', 'bufferingEnd', 'not playing'],
      ['play', 'pause'],
    ],
    [
      'Android: the end of a stream with an end, then a replay from the start',
      [
        android.opening,
        android.tracks,
        android.vodReady,
        'play',
        android.playing,
        android.end,
        'seekToStart',
        android.seekFromEnd,
        'play',
        android.dataBack,
      ],
      [
        'ready 1280x720 60000',
        'playing',
        'ended 60000',
        'not playing',
        'bufferingStart',
        'bufferingEnd',
        'playing',
      ],
      ['play', 'currentTime 0', 'play'],
    ],
    [
      'Android: an error during playback',
      [android.opening, android.tracks, android.liveReady, 'play', android.playing, android.error],
      ['ready 1280x720 Infinity', 'playing', 'error Source error', 'not playing'],
      ['play'],
    ],
    [
      'iOS: the stream fails before it was ready',
      [ios.opening, ios.failed],
      ['error The operation couldn’t be completed. (HTTP 404)'],
      [],
    ],
    [
      'dispose releases the native player; nothing is reported after it',
      [android.opening, 'dispose', android.tracks, android.liveReady, android.error],
      [],
      ['release'],
    ],
  ];

  it.each(rows)('%s', async (_name, steps, reports, calls) => {
    const t = await engineUnderTest();
    // Drops the "loop false" logged during creation.
    t.calls.length = 0;
    for (const step of steps) t.run(step);
    // Compares the whole list in order, so an extra or repeated report fails the row too.
    expect(t.reports).toEqual(reports);
    expect(t.calls).toEqual(calls);
  });

  it('reads the position from the time updates, in milliseconds', async () => {
    const t = await engineUnderTest();
    t.run(android.time);
    expect(t.engine.position()).toBe(12_500);
  });
});

describe('the live player over the native engine', () => {
  // Lets a few rounds of promise callbacks run, so chained promises settle without a timer.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('on iOS knows the picture size once initialised, and stays playing through a stall', async () => {
    mockNative.players.length = 0;
    const player = new NetworkVideoPlayer(
      createVideoEngine('https://tv.example/tvbrisa/stream.m3u8', {}),
    );
    let initialised = false;
    // Not awaited: it completes only after the ready report, which needs the steps dispatched
    // below.
    void player.initialize().then(() => (initialised = true));
    await flush();
    const native = mockNative.players[0];
    native.dispatch(ios.opening);
    native.dispatch(ios.liveReady);
    await flush();
    // readyToPlay alone is not enough: with neither a video track nor a sourceLoad, the engine
    // does not know the size and holds its ready report.
    expect(initialised).toBe(false);
    native.dispatch(ios.tracks);
    await flush();
    expect(initialised).toBe(true);
    // The size comes from the announced track. The duration is Infinity because `isLive` is set,
    // although the player's own duration is 0.
    expect(player.value).toMatchObject({ size: HD, duration: Infinity });

    const playing: boolean[] = [];
    // Records the value at each change, so even a brief false between the two checks below would
    // be caught at the end.
    player.valueStream.listen(() => playing.push(player.value.isPlaying));
    await player.play();
    native.dispatch(ios.playing);
    native.dispatch(ios.stall);
    expect(player.value).toMatchObject({ isPlaying: true, isBuffering: true });
    native.dispatch(ios.dataBack);
    expect(player.value).toMatchObject({ isPlaying: true, isBuffering: false });
    expect(playing).not.toContain(false);
    await player.dispose();
  });
});
