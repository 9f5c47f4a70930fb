/*
 * Drives an AudioPlayer with a fake engine and checks both sides of it: the states, volumes and
 * errors it delivers, and the calls the engine receives. A test brings the player to a named
 * state, gives a command or sends engine reports by hand, and compares what was added since. One
 * table of rows pairs a start state and a command with the expected states and calls. The groups
 * after it cover finer timing: pending loads, refused playback, reports from an earlier load and
 * commands after release.
 */
import {
  AudioPlayer,
  audioSourceFromUri,
  sourceKindOf,
  type PlayerState,
  type ProcessingState,
} from './audio_player';

import { FakeAudioEngine } from './fake_audio_engine';

// The platform engine is never used here: every player gets the fake below.
jest.mock('./audio_engine', () => ({}));

const URI = 'http://radio.example:8000';
const source = audioSourceFromUri(URI, { name: 'x' });
/**
 * setImmediate runs after the promise callbacks already queued, so chains of settled promises have
 * run to their end by then.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function setup() {
  const engine = new FakeAudioEngine();
  const player = new AudioPlayer(engine);
  const states: string[] = [];
  // Subscribed before any command, so the list begins with the initial 'paused idle'.
  player.playerStateStream.subscribe((s: PlayerState) =>
    states.push(`${s.playing ? 'playing' : 'paused'} ${s.processingState}`),
  );
  const volumes: number[] = [];
  player.volumeStream.subscribe((v) => volumes.push(v));
  const errors: string[] = [];
  player.listenPlaybackEvents(
    () => undefined,
    (e) => errors.push(e.message),
  );
  return { engine, player, states, volumes, errors };
}

/** Brings a player to a given state with the fake engine. */
async function bring(to: string) {
  const t = setup();
  const { engine, player } = t;
  // The states build on one another: new, loading, ready, playing, and from there completed or
  // stopped. An unknown name ends in the throw at the bottom.
  if (to === 'new') return t;
  const loaded = player.setAudioSource(source);
  // Keeps a load that nobody awaits from surfacing as an unhandled rejection. The await further
  // down still sees a failure, since it waits on the original promise.
  loaded.catch(() => undefined);
  if (to === 'loading') return t;
  engine.send({ kind: 'ready' });
  await loaded;
  if (to === 'ready') return t;
  void player.play();
  engine.send({ kind: 'playing' });
  await flush();
  if (to === 'playing') return t;
  if (to === 'completed') {
    engine.send({ kind: 'completed' });
    return t;
  }
  if (to === 'stopped') {
    void player.stop();
    return t;
  }
  throw new Error(to);
}

describe('kind of a source from its address', () => {
  // An extension counts in the path or in the fragment, in upper or lower case, and the path wins
  // where both have one. The last row shows that text which is no valid URL still gets a kind.
  it.each([
    ['http://radio.example:8000', 'progressive'],
    ['http://radio.example:8000/live.MP3', 'progressive'],
    ['https://x/a/stream.m3u8', 'hls'],
    ['https://x/a/STREAM.M3U8?token=1', 'hls'],
    ['https://x/manifest.mpd', 'dash'],
    ['https://x/play#type.mpd', 'dash'],
    ['https://x/play#live.m3u8', 'hls'],
    ['https://x/a.m3u8#b.mpd', 'hls'],
    ['not a url/x.m3u8', 'hls'],
  ])('%s is %s', (uri, kind) => {
    expect(sourceKindOf(uri)).toBe(kind);
  });
});

describe('a new player', () => {
  it('is not playing, idle, at volume 1.0, with no source and no order', async () => {
    const { player, states, volumes } = await bring('new');
    expect(states).toEqual(['paused idle']);
    expect(volumes).toEqual([1]);
    expect(player.sequenceStateStream.value).toBeNull();
    expect(player.effectiveOrder()).toBeNull();
  });
});

type Row = {
  from: string;
  command: (p: AudioPlayer, e: FakeAudioEngine) => unknown;
  name: string;
  /** Player states delivered after the command (beyond those that brought it there). */
  states: string[];
  /**
   * Calls the engine received after the command, in order; those made on the way to the start
   * state are cleared first.
   */
  engine: string[];
};

const rows: Row[] = [
  {
    from: 'new',
    name: 'set source: sequence at once, loading',
    // The promise is not handed back: no 'ready' is sent in this row, so awaiting it would hang.
    command: (p) => void p.setAudioSource(source).catch(() => undefined),
    states: ['paused loading'],
    engine: [`load ${URI} progressive`, 'volume 1'],
  },
  {
    from: 'new',
    name: 'play before a source: remembered, no engine call',
    // Handed back and awaited, so a play without a source has to settle by itself.
    command: (p) => p.play(),
    states: ['playing idle'],
    engine: [],
  },
  {
    from: 'loading',
    name: 'play while loading: flag on, engine plays once ready',
    command: (p, e) => {
      void p.play();
      e.send({ kind: 'ready' });
    },
    states: ['playing loading', 'playing ready'],
    engine: ['play'],
  },
  {
    from: 'loading',
    name: 'waiting for data before the first ready stays loading',
    command: (_p, e) => e.send({ kind: 'buffering' }),
    states: [],
    engine: [],
  },
  {
    from: 'loading',
    name: 'a play remembered, then the end before ready: replay, no sound started',
    // The flag stays on although the engine gets no play: the end came first, and the state goes
    // straight from loading to completed.
    command: (p, e) => {
      void p.play();
      e.send({ kind: 'completed' });
    },
    states: ['playing loading', 'playing completed'],
    engine: [],
  },
  {
    from: 'loading',
    name: 'seek while loading is ignored',
    command: (p) => p.seek(0, 0),
    states: [],
    engine: [],
  },
  {
    from: 'ready',
    name: 'play when ready',
    command: (p) => p.play(),
    states: ['playing ready'],
    engine: ['play'],
  },
  {
    from: 'playing',
    name: 'play while playing does nothing',
    command: (p) => p.play(),
    states: [],
    engine: [],
  },
  {
    from: 'playing',
    name: 'stop: flag off, engine unloaded, idle',
    command: (p) => p.stop(),
    states: ['paused idle'],
    engine: ['unload'],
  },
  {
    from: 'stopped',
    name: 'play after stop loads again and plays when ready',
    // Four reports, but ready is the only state they add once the load has begun: 'loading' and
    // 'buffering' leave it loading, and 'playing' changes nothing about ready.
    command: (p, e) => {
      void p.play();
      e.send({ kind: 'loading' });
      e.send({ kind: 'buffering' });
      e.send({ kind: 'ready' });
      e.send({ kind: 'playing' });
    },
    states: ['playing idle', 'playing loading', 'playing ready'],
    engine: [`load ${URI} progressive`, 'volume 1', 'play'],
  },
  {
    from: 'playing',
    name: 'buffering while playing',
    command: (_p, e) => {
      e.send({ kind: 'buffering' });
      e.send({ kind: 'playing' });
    },
    states: ['playing buffering', 'playing ready'],
    engine: [],
  },
  {
    from: 'playing',
    name: 'end of the stream: completed, still playing',
    command: (_p, e) => e.send({ kind: 'completed' }),
    states: ['playing completed'],
    engine: [],
  },
  {
    from: 'completed',
    name: 'seek to the start after the end plays on, flag unchanged',
    command: (p, e) => {
      // With one source the order is [0], so this is seek(0, 0). The engine gets a play after the
      // seek because the playing flag is still on; the next row has it off and gets the seek
      // alone.
      void p.seek(0, p.effectiveOrder()![0]);
      e.send({ kind: 'playing' });
    },
    states: ['playing ready'],
    engine: ['seek', 'play'],
  },
  {
    from: 'ready',
    name: 'seek when ready, not playing: no play',
    command: (p) => p.seek(0, 0),
    states: [],
    engine: ['seek'],
  },
  {
    from: 'playing',
    name: 'an output device went away: paused, still ready, no resume later',
    // A pause that is no interruption leaves no mark to resume from, so the later hint, although
    // true, starts nothing.
    command: (_p, e) => {
      e.send({ kind: 'paused', interruption: false });
      e.send({ kind: 'interruptionEnded', shouldResume: true });
    },
    states: ['paused ready'],
    engine: [],
  },
  {
    from: 'playing',
    name: 'an interruption pauses and, when the system says so, resumes',
    // Two things are needed to resume: the pause was an interruption, and its end carries the
    // hint. The next row changes the hint alone and stays paused.
    command: (_p, e) => {
      e.send({ kind: 'paused', interruption: true });
      e.send({ kind: 'interruptionEnded', shouldResume: true });
    },
    states: ['paused ready', 'playing ready'],
    engine: ['play'],
  },
  {
    from: 'playing',
    name: 'an interruption that ends without the resume hint stays paused',
    command: (_p, e) => {
      e.send({ kind: 'paused', interruption: true });
      e.send({ kind: 'interruptionEnded', shouldResume: false });
    },
    states: ['paused ready'],
    engine: [],
  },
  {
    from: 'playing',
    name: 'the mark is gone after a stop and a play',
    // A stop, a new play and another stop come before the interruption's end is reported. Were the
    // mark still set, that last report would turn the flag on again after 'paused idle'.
    command: (p, e) => {
      e.send({ kind: 'paused', interruption: true });
      void p.stop();
      void p.play();
      e.send({ kind: 'ready' });
      void p.stop();
      e.send({ kind: 'interruptionEnded', shouldResume: true });
    },
    states: [
      'paused ready',
      'paused idle',
      'playing idle',
      'playing loading',
      'playing ready',
      'paused idle',
    ],
    engine: ['unload', `load ${URI} progressive`, 'volume 1', 'play', 'unload'],
  },
  {
    from: 'playing',
    name: 'a stream error: idle, not playing, engine let go',
    // Flag and state change in one delivery; no 'playing idle' is seen in between.
    command: (_p, e) => e.send({ kind: 'error', error: new Error('boom') }),
    states: ['paused idle'],
    engine: ['unload'],
  },
  {
    from: 'ready',
    name: 'volume reaches the engine',
    command: (p) => p.setVolume(0.3),
    states: [],
    engine: ['volume 0.3'],
  },
  {
    from: 'ready',
    name: 'the same state twice in a row is delivered once',
    command: (_p, e) => {
      e.send({ kind: 'ready' });
      e.send({ kind: 'ready' });
    },
    states: [],
    engine: [],
  },
];

describe('(state, command) -> (new state, engine calls)', () => {
  // `as const` keeps each entry a pair, so that row is typed as Row and not as a union with
  // string.
  it.each(rows.map((r) => [`${r.from}: ${r.name}`, r] as const))('%s', async (_n, row) => {
    const t = await bring(row.from);
    // Marks where the way to the start state ends. The engine's calls are emptied at the same
    // point, after bring and before the command.
    const before = t.states.length;
    t.engine.calls.length = 0;
    await row.command(t.player, t.engine);
    // Gives promise callbacks their turn, so that a late, unwanted state or call would show up
    // too.
    await flush();
    expect(t.states.slice(before)).toEqual(row.states);
    expect(t.engine.calls).toEqual(row.engine);
  });
});

describe('loading', () => {
  it('assigns the sequence at once and completes when ready', async () => {
    const { player, engine } = setup();
    let done = false;
    const loaded = player.setAudioSource(source).then(() => (done = true));
    // Checked before any report is sent: the sequence is there while the load is still pending.
    expect(player.sequenceStateStream.value).toEqual({ sequence: [source], currentIndex: 0 });
    expect(player.effectiveOrder()).toEqual([0]);
    await flush();
    expect(done).toBe(false);
    engine.send({ kind: 'ready' });
    await loaded;
    expect(player.processingState).toBe('ready');
  });

  it('a play remembered before the source starts the sound once it has loaded', async () => {
    const { player, engine, states } = setup();
    void player.play();
    const loaded = player.setAudioSource(source);
    // The remembered play has to wait for 'ready'; setting the source alone must not pass it on.
    expect(engine.calls).not.toContain('play');
    engine.send({ kind: 'ready' });
    await loaded;
    await flush();
    expect(engine.calls).toContain('play');
    expect(states).toEqual(['paused idle', 'playing idle', 'playing loading', 'playing ready']);
  });

  it('fails with the engine error, leaving the player idle with its source', async () => {
    const { player, engine, errors } = setup();
    const loaded = player.setAudioSource(source);
    engine.send({ kind: 'error', error: new Error('refused') });
    await expect(loaded).rejects.toThrow('refused');
    expect(player.playerState).toEqual({ playing: false, processingState: 'idle' });
    expect(player.sequenceStateStream.value?.sequence).toEqual([source]);
    // The same failure arrives on two ways: as the rejection of the load and, once, as a playback
    // event.
    expect(errors).toEqual(['refused']);
    // A play loads the stream again.
    engine.calls.length = 0;
    void player.play();
    expect(engine.calls[0]).toBe(`load ${URI} progressive`);
  });

  it('settles when the stream ends before it was ever ready, and follows later reports', async () => {
    const { player, engine, states } = setup();
    let settled = false;
    void player.setAudioSource(source).then(() => (settled = true));
    // No 'ready' comes before this end. The load must settle all the same, or a caller awaiting it
    // would hang.
    engine.send({ kind: 'completed' });
    await flush();
    expect(settled).toBe(true);
    expect(player.playerState).toEqual({ playing: false, processingState: 'completed' });
    void player.play();
    void player.seek(0, player.effectiveOrder()![0]);
    engine.send({ kind: 'buffering' });
    engine.send({ kind: 'playing' });
    // The play alone leaves the state completed, and the seek delivers no state of its own; the
    // two reports after it lead through buffering to ready.
    expect(states.slice(-3)).toEqual(['playing completed', 'playing buffering', 'playing ready']);
  });

  it('a play that failed to load turns back to not playing', async () => {
    const { player, engine } = setup();
    void player.play();
    const loaded = player.setAudioSource(source);
    engine.send({ kind: 'error', error: new Error('404') });
    await expect(loaded).rejects.toThrow('404');
    expect(player.playing).toBe(false);
  });

  it('without preloading, only the sequence is set; play loads', async () => {
    const { player, engine } = setup();
    // Awaited with no report sent, so without preloading the promise has to settle on its own.
    await player.setAudioSource(source, { preload: false });
    expect(engine.calls).toEqual([]);
    expect(player.sequenceStateStream.value?.sequence).toHaveLength(1);
    void player.play();
    expect(engine.calls[0]).toBe(`load ${URI} progressive`);
  });
});

describe('the audio session', () => {
  it('refused: the playing flag turns back to no', async () => {
    const t = await bring('ready');
    t.engine.grant = false;
    await t.player.play();
    await flush();
    // The flag goes on before the answer is known, so a listener sees 'playing ready' first and
    // then the turn back.
    expect(t.states.slice(-2)).toEqual(['playing ready', 'paused ready']);
  });

  it('a refusal that arrives after a stop changes nothing more', async () => {
    const t = await bring('ready');
    t.engine.grant = false;
    // Neither call is awaited, so the stop comes before the refusal is handled. A refusal still
    // heeded would add a state after 'paused idle'.
    void t.player.play();
    void t.player.stop();
    await flush();
    expect(t.states.slice(-2)).toEqual(['playing ready', 'paused idle']);
  });
});

describe('reports of an earlier load', () => {
  it('are dropped after a stop', async () => {
    const t = await bring('playing');
    // The callback that the first load was given. Calling it directly stands for an engine that
    // still reports after its unload.
    const stale = t.engine.reporters[0];
    void t.player.stop();
    const n = t.states.length;
    // A copy, since new calls would land in the same array and the comparison would then hold
    // whatever happened.
    const calls = [...t.engine.calls];
    stale({ kind: 'playing' });
    stale({ kind: 'ready' });
    stale({ kind: 'error', error: new Error('late') });
    expect(t.states.length).toBe(n);
    expect(t.player.playerState).toEqual({ playing: false, processingState: 'idle' });
    expect(t.engine.calls).toEqual(calls);
    expect(t.errors).toEqual([]);
  });
});

describe('volume', () => {
  it('is carried by the stream at once and kept for the next load', async () => {
    const t = await bring('stopped');
    await t.player.setVolume(0.5);
    await t.player.setVolume(0.5);
    // The leading 1 is the initial value. Setting 0.5 twice delivers it twice, unlike the player
    // state, where a repeat is dropped.
    expect(t.volumes).toEqual([1, 0.5, 0.5]);
    t.engine.calls.length = 0;
    void t.player.play();
    // The volume set while stopped reaches the engine right after the load, without a second
    // setVolume.
    expect(t.engine.calls).toEqual([`load ${URI} progressive`, 'volume 0.5']);
  });

  it('is not clamped by the player', async () => {
    const t = await bring('new');
    await t.player.setVolume(1.5);
    expect(t.player.volume).toBe(1.5);
  });
});

describe('release', () => {
  const commands: [string, (p: AudioPlayer) => unknown][] = [
    ['play', (p) => p.play()],
    ['stop', (p) => p.stop()],
    ['seek', (p) => p.seek(0, 0)],
    ['setVolume', (p) => p.setVolume(0.2)],
    ['setAudioSource', (p) => p.setAudioSource(source)],
    ['release', (p) => p.release()],
  ];
  it.each(commands)('then %s does nothing', async (_name, command) => {
    const t = await bring('playing');
    await t.player.release();
    expect(t.engine.calls.at(-1)).toBe('unload');
    const calls = t.engine.calls.length;
    const states = t.states.length;
    // Awaited, so a command on a released player has to settle, neither hanging nor rejecting.
    await command(t.player);
    await flush();
    expect(t.engine.calls.length).toBe(calls);
    expect(t.states.length).toBe(states);
    expect(t.volumes).toEqual([1]);
    expect(t.player.effectiveOrder()).toBeNull();
  });

  it('during a load ends the pending load and later reports are ignored', async () => {
    const t = setup();
    const loaded = t.player.setAudioSource(source);
    void t.player.play();
    const report = t.engine.reporters[0];
    await t.player.release();
    await expect(loaded).rejects.toThrow('Loading interrupted');
    // Taken after the release, so that the comparison below shows only what the late reports do.
    const state = t.player.playerState;
    const states = [...t.states];
    const calls = [...t.engine.calls];
    // Heeded, the first would start the engine of the remembered play.
    report({ kind: 'ready' });
    report({ kind: 'completed' });
    report({ kind: 'error', error: new Error('late') });
    await flush();
    expect(t.player.playerState).toEqual(state);
    expect(t.states).toEqual(states);
    expect(t.engine.calls).toEqual(calls);
    expect(t.errors).toEqual([]);
  });
});

describe('a new subscriber', () => {
  it('gets the latest state at once', async () => {
    const t = await bring('playing');
    const seen: ProcessingState[] = [];
    t.player.playerStateStream.subscribe((s) => seen.push(s.processingState));
    // One entry and not the history: earlier states such as loading are not replayed.
    expect(seen).toEqual(['ready']);
  });
});
