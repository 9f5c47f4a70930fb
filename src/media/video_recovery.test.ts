import type { LivePlaylist } from './live_playlist';
import type { LiveLag } from './video_engine.types';
import {
  DEFAULT_RECOVERY,
  Recovery,
  undecodableElementError,
  withPageBudget,
  type RecoveryCommand,
  type RecoveryObservation,
  type RecoveryTimer,
} from './video_recovery';

const TARGET_MS = 2_000;

/** A live window of five 2 s segments whose media sequence follows the clock, as the broadcaster's. */
function windowAt(
  nowMs: number,
  { runStart = 0, seqBase = 0, endList = false } = {},
): LivePlaylist {
  const made = Math.floor((nowMs - runStart) / TARGET_MS);
  const first = Math.max(0, made - 4);
  const count = Math.min(5, made + 1);
  const uris = Array.from({ length: count }, (_, i) => `run${runStart}-${first + i}.ts`);
  return {
    targetDurationMs: TARGET_MS,
    holdBackMs: null,
    mediaSequence: seqBase + first,
    uris,
    endList,
  };
}

/**
 * The engine around the rules, on a clock of its own: timers fire when their time comes, a
 * playlist reading is answered at once, and the picture moves (a time update every 250 ms) while
 * the stream is served, the element has loaded it and plays. What the viewer sees is written
 * down from `mark()` on, each line with the seconds since the mark.
 */
class Rig {
  now = 0;
  /** The broadcaster serves the stream. */
  up = true;
  /** What a reading of the playlist finds now (null: the reading fails). */
  playlist: (now: number) => LivePlaylist | null = (now) => windowAt(now);
  /** Each reopen fails at once (the connection is refused). */
  refused = false;
  /** How long an opening takes to bring its first data and picture (a slow link: longer). */
  loadMs = 500;
  /** What an opening loads stands still (its picture never moves). */
  frozen = false;
  /** How much media the element holds when the picture moves, in ms. */
  bufferedMs = 20_000;
  /** Where the picture stands against the live edge when it moves. */
  lag: LiveLag | null = null;
  /** Nobody has touched the page yet: the browser refuses each start. */
  untouched = false;
  readonly seen: string[] = [];
  private readonly _recovery: Recovery;
  private readonly _timers = new Map<RecoveryTimer, number>();
  private _queue: RecoveryObservation[] = [];
  private _metadataAt: number | null = null;
  private _loaded = false;
  private _playing = false;
  private _spinner = false;
  private _markedAt: number | null = null;
  private _nextTick = 250;
  /** Loading was stopped: the stream is not fetched (nor can it play on past what it holds). */
  private _loadStopped = false;

  constructor(
    readonly builtIn: boolean,
    policy = DEFAULT_RECOVERY,
  ) {
    this._recovery = new Recovery(policy);
    this.observe({ kind: 'open', builtIn });
    this.observe({ kind: 'opening' });
    this._metadataAt = 500;
  }

  /** The first picture, and the player's play: then `seconds` of steady play. */
  static playing(builtIn: boolean, seconds = 20, policy = DEFAULT_RECOVERY): Rig {
    const rig = new Rig(builtIn, policy);
    rig.run(1);
    rig.observe({ kind: 'play' });
    rig.run(seconds);
    return rig;
  }

  /** The viewer's tap on play. */
  tap(): void {
    this.untouched = false;
    this.observe({ kind: 'play' });
  }

  mark(): void {
    this._markedAt = this.now;
  }

  observe(observation: RecoveryObservation): void {
    this._queue.push(observation);
    if (this._queue.length > 1) return;
    while (this._queue.length > 0) {
      for (const command of this._recovery.observe(this._queue[0], this.now)) this._do(command);
      this._queue.shift();
    }
  }

  /** Lets `seconds` pass. */
  run(seconds: number): void {
    const end = this.now + seconds * 1000;
    for (;;) {
      const due = [...this._timers].sort((a, b) => a[1] - b[1])[0];
      const next = Math.min(due?.[1] ?? Infinity, this._nextTick, this._metadataAt ?? Infinity);
      if (next > end) break;
      this.now = next;
      if (due && due[1] === next) {
        this._timers.delete(due[0]);
        this.observe({ kind: 'timer', timer: due[0] });
      } else if (this._metadataAt === next) {
        this._metadataAt = null;
        if (!this.up) continue;
        this._loaded = true;
        if (!this.builtIn) this.observe({ kind: 'buffered' });
        this.observe({ kind: 'metadata' });
        this.observe({ kind: 'data', picture: true });
        this.observe({ kind: 'ready' });
      } else {
        this._nextTick += 250;
        if (this.up && this._loaded && this._playing && !this.frozen && !this._loadStopped) {
          this.observe({ kind: 'progress', lag: () => this.lag, bufferedMs: this.bufferedMs });
        }
      }
    }
    this.now = end;
  }

  /** The stream stops coming: what is loaded plays out at once. */
  cut(): void {
    this.up = false;
    this._loaded = false;
  }

  private _note(what: string): void {
    if (this._markedAt === null) return;
    this.seen.push(`${((this.now - this._markedAt) / 1000).toFixed(1)} ${what}`);
  }

  private _do(command: RecoveryCommand): void {
    switch (command.kind) {
      case 'arm':
        this._timers.set(command.timer, command.at);
        return;
      case 'disarm':
        this._timers.delete(command.timer);
        return;
      case 'start':
        if (this.untouched) return this.observe({ kind: 'refused' });
        this._playing = true;
        return;
      case 'pauseUnseen':
        this._playing = false;
        return this._note('paused unseen');
      case 'reopen':
        this._loaded = false;
        this._loadStopped = false;
        this._metadataAt = this.now + this.loadMs;
        this._note('reopen');
        this.observe({ kind: 'opening' });
        if (this.refused)
          this.observe({ kind: 'dead', cause: 'HLS networkError manifestLoadError' });
        return;
      case 'seek':
        return this._note('seek');
      case 'buffering':
        if (command.on === this._spinner) return;
        this._spinner = command.on;
        return this._note(command.on ? 'spinner' : 'no spinner');
      case 'stopped':
        this._playing = false;
        return this._note('stopped');
      case 'readPlaylist':
        this._note('read');
        return this.observe({
          kind: 'playlist',
          playlist: this.playlist(this.now),
          read: command.read,
        });
      case 'abortRead':
      case 'keepStill':
        return;
      case 'showStill':
        return this._note('still picture');
      case 'dropStill':
        return this._note('no still picture');
      case 'goLive':
        return this._note('to the live point');
      case 'stopLoading':
        this._loadStopped = true;
        return this._note('stop loading');
      case 'resumeLoading':
        this._loadStopped = false;
        this._note('load again');
        if (!this.builtIn) return;
        // The element's own player let go of the stream: it opens afresh.
        this._loaded = false;
        this._metadataAt = this.now + this.loadMs;
        return this.observe({ kind: 'opening' });
      case 'handOver':
        return this._note('to hls.js');
      case 'fail':
        return this._note(`failed: ${command.message}`);
    }
  }
}

/** Only what the viewer sees, without the engine's own readings. */
const shown = (rig: Rig) => rig.seen.filter((line) => !line.endsWith(' read'));

describe('the live TV recovery rules', () => {
  // One row per rule of the README's table of what the viewer sees.
  it.each<[string, () => string[], string[]]>([
    [
      'the element fails: the spinner over the last picture, and a reopen at the live point',
      () => {
        const rig = Rig.playing(true);
        rig.mark();
        rig.observe({ kind: 'dead', cause: 'segment gone' });
        rig.run(5);
        return shown(rig);
      },
      ['0.0 spinner', '0.0 still picture', '0.0 reopen', '0.5 no still picture', '0.5 no spinner'],
    ],
    [
      'hls.js fails: the same, on its path',
      () => {
        const rig = Rig.playing(false);
        rig.mark();
        rig.observe({ kind: 'dead', cause: 'HLS networkError fragLoadError' });
        rig.run(5);
        return shown(rig);
      },
      ['0.0 spinner', '0.0 still picture', '0.0 reopen', '0.5 no still picture', '0.5 no spinner'],
    ],
    [
      'the media sequence goes back: a reopen once the new run holds a start behind its edge',
      () => {
        const rig = Rig.playing(true);
        rig.mark();
        // A new encoder run numbered from zero, which the element's player cannot follow.
        rig.cut();
        rig.up = true;
        const runStart = rig.now;
        rig.playlist = (now) => windowAt(now, { runStart });
        rig.run(8);
        return shown(rig);
      },
      // Seen at the first reading; three segments (the 6 s hold-back) are there at 4 s.
      ['3.0 spinner', '5.0 still picture', '5.0 reopen', '5.8 no still picture', '5.8 no spinner'],
    ],
    [
      'no progress for 3 s while the playlist moves on for 4 s more: a reopen at the live point',
      () => {
        const rig = Rig.playing(true);
        rig.mark();
        rig.cut();
        rig.up = true;
        rig.run(12);
        return shown(rig);
      },
      // The playlist is seen moving on at the first reading, 3 s in; the tick after 4 s more.
      ['3.0 spinner', '8.0 still picture', '8.0 reopen', '8.8 no still picture', '8.8 no spinner'],
    ],
    [
      'a reopen over a slow link waits for its own first picture, however long its first segment takes',
      () => {
        const rig = Rig.playing(true);
        rig.mark();
        rig.cut();
        rig.up = true;
        rig.loadMs = 6_500;
        rig.run(20);
        return shown(rig);
      },
      [
        '3.0 spinner',
        '8.0 still picture',
        '8.0 reopen',
        '14.8 no still picture',
        '14.8 no spinner',
      ],
    ],
    [
      'a reopen whose data came but whose picture does not move: the next, 4 s after its data',
      () => {
        const rig = Rig.playing(true);
        rig.mark();
        rig.cut();
        rig.up = true;
        rig.frozen = true;
        rig.loadMs = 2_000;
        rig.run(17);
        return rig.seen.filter((l) => l.endsWith('reopen'));
      },
      // Its data at 10 s; looked at each second, past 4 s at 15 s, then the backoff's 1 s.
      ['8.0 reopen', '16.0 reopen'],
    ],
    [
      'the playlist can be read again after failed reads: a reopen at once',
      () => {
        const rig = Rig.playing(true);
        rig.mark();
        rig.cut();
        const back = rig.now + 6_000;
        rig.playlist = (now) => (now < back ? null : windowAt(now));
        rig.run(7);
        rig.up = true;
        rig.run(3);
        return shown(rig);
      },
      // Readings at 3 and 5 s fail, the one at 7 s does not.
      ['3.0 spinner', '7.0 still picture', '7.0 reopen', '7.8 no still picture', '7.8 no spinner'],
    ],
    [
      'the picture comes back further behind than a fresh start and 6 s: the live point',
      () => {
        const rig = Rig.playing(false);
        rig.lag = { behindMs: 13_000, windowMs: 30_000, holdBackMs: 6_000 };
        rig.mark();
        rig.observe({ kind: 'dead', cause: 'HLS networkError levelLoadError' });
        rig.run(2);
        return shown(rig).slice(-1);
      },
      ['0.5 to the live point'],
    ],
    [
      "the element's own player holds more than 90 s: playback moves to hls.js, once",
      () => {
        const rig = Rig.playing(true);
        rig.mark();
        rig.bufferedMs = 90_100;
        rig.run(2);
        return rig.seen;
      },
      ['0.3 to hls.js'],
    ],
    [
      'hls.js holding as much: it stays',
      () => {
        const rig = Rig.playing(false);
        rig.mark();
        rig.bufferedMs = 600_000;
        rig.run(2);
        return rig.seen;
      },
      [],
    ],
    [
      'the end tag: the end, and the playlist read every 3 target durations',
      () => {
        const rig = Rig.playing(true);
        rig.playlist = (now) => windowAt(now, { endList: true });
        rig.mark();
        rig.observe({ kind: 'end', live: true });
        rig.observe({ kind: 'pause' });
        rig.observe({ kind: 'paused' });
        rig.run(13);
        return rig.seen;
      },
      ['0.0 no still picture', '0.0 stopped', '6.0 read', '12.0 read'],
    ],
    [
      'the channel back on the air after its end: its live point, playing',
      () => {
        const rig = Rig.playing(true);
        const back = rig.now + 8_000;
        rig.playlist = (now) => windowAt(now, { endList: now < back });
        rig.observe({ kind: 'end', live: true });
        rig.observe({ kind: 'pause' });
        rig.mark();
        rig.run(14);
        return rig.seen;
      },
      [
        '6.0 read',
        '12.0 read',
        '12.0 still picture',
        '12.0 spinner',
        '12.0 reopen',
        '12.5 no still picture',
        '12.5 no spinner',
      ],
    ],
    [
      'a codec the browser cannot decode (sound without a picture): a failure at once',
      () => {
        const rig = new Rig(true);
        rig.mark();
        rig.observe({ kind: 'data', picture: false });
        rig.run(5);
        return rig.seen;
      },
      ["0.0 failed: The stream's video cannot be decoded here"],
    ],
    [
      'hls.js cannot decode it: a failure at once',
      () => {
        const rig = new Rig(false);
        rig.mark();
        rig.observe({
          kind: 'dead',
          cause: 'HLS mediaError bufferAddCodecError',
          undecodable: true,
        });
        rig.run(5);
        return rig.seen;
      },
      ['0.0 failed: HLS mediaError bufferAddCodecError'],
    ],
    [
      'no progress for the budget in spite of all that, after the first picture: a failure',
      () => {
        const rig = Rig.playing(false);
        rig.mark();
        rig.cut();
        rig.observe({ kind: 'dead', cause: 'HLS networkError fragLoadError' });
        rig.run(70);
        return rig.seen.filter((l) => l.includes('failed'));
      },
      [
        '61.0 failed: The stream stood still for 60 s in spite of retries (last: HLS networkError fragLoadError)',
      ],
    ],
    [
      'no progress for the budget from the start: a failure (the page stays on "Carregando")',
      () => {
        const rig = new Rig(true);
        rig.cut();
        rig.mark();
        rig.run(70);
        return rig.seen.filter((l) => l.includes('failed'));
      },
      ['60.0 failed: The stream did not start for 60 s in spite of retries'],
    ],
    [
      'reopens back off: at once, then 1, 2, 4 and every 5 s',
      () => {
        const rig = Rig.playing(false);
        // Each reopen fails at once, as a refused connection does.
        rig.refused = true;
        rig.mark();
        rig.observe({ kind: 'dead', cause: 'HLS networkError fragLoadError' });
        rig.run(30);
        return rig.seen.filter((l) => l.endsWith('reopen'));
      },
      [
        '0.0 reopen',
        '1.0 reopen',
        '3.0 reopen',
        '7.0 reopen',
        '12.0 reopen',
        '17.0 reopen',
        '22.0 reopen',
        '27.0 reopen',
      ],
    ],
    [
      'a reopen that brings no metadata within 10 s: the next reopen',
      () => {
        const rig = Rig.playing(false);
        rig.mark();
        rig.observe({ kind: 'dead', cause: 'HLS networkError fragLoadError' });
        rig.cut();
        rig.run(25);
        return rig.seen.filter((l) => l.endsWith('reopen'));
      },
      // Looked at each second: past 10 s at 11 s, then the backoff's 1 s; and so on.
      ['0.0 reopen', '12.0 reopen', '25.0 reopen'],
    ],
    [
      'played 8 s after a spell of trouble, the stream is sound: the backoff starts over',
      () => {
        const rig = Rig.playing(true);
        rig.observe({ kind: 'dead', cause: 'one' });
        rig.run(10);
        rig.mark();
        rig.observe({ kind: 'dead', cause: 'two' });
        rig.run(2);
        return rig.seen.filter((l) => l.endsWith('reopen'));
      },
      ['0.0 reopen'],
    ],
    [
      'played less than 8 s after it, the next reopen waits its turn',
      () => {
        const rig = Rig.playing(true);
        rig.observe({ kind: 'dead', cause: 'one' });
        rig.run(5);
        rig.mark();
        rig.observe({ kind: 'dead', cause: 'two' });
        rig.run(2);
        return rig.seen.filter((l) => l.endsWith('reopen'));
      },
      ['1.0 reopen'],
    ],
  ])('%s', (_rule, scenario, expected) => {
    expect(scenario()).toEqual(expected);
  });

  // A start the browser refuses (nobody has touched the page) is a pause: it keeps its first
  // picture, loads nothing more while it waits, and the viewer's tap plays from there.
  it.each<[string, () => string[], string[]]>([
    [
      'hls.js, refused before its first segment: it stops once that is in, and loads on at the tap',
      () => {
        const rig = new Rig(false);
        rig.untouched = true;
        rig.mark();
        rig.observe({ kind: 'play' });
        rig.run(30);
        rig.tap();
        rig.run(5);
        return shown(rig);
      },
      ['0.0 stopped', '0.5 stop loading', '30.0 load again'],
    ],
    [
      "the element's own player, refused after its first picture: a still picture while it waits, which goes once the reopened stream moves",
      () => {
        const rig = new Rig(true);
        rig.untouched = true;
        rig.run(1);
        rig.mark();
        rig.observe({ kind: 'play' });
        rig.run(30);
        rig.tap();
        rig.run(5);
        return rig.seen;
      },
      [
        '0.0 stopped',
        '0.0 still picture',
        '0.0 stop loading',
        '30.0 load again',
        '30.5 no still picture',
      ],
    ],
    [
      'played before the first segment is in: nothing was stopped, nothing is loaded again',
      () => {
        const rig = new Rig(true);
        rig.untouched = true;
        rig.mark();
        rig.observe({ kind: 'play' });
        rig.run(0.2);
        rig.tap();
        rig.run(30);
        return shown(rig);
      },
      ['0.0 stopped'],
    ],
    [
      'the viewer pauses what the tap started, and plays again: loading was never stopped',
      () => {
        const rig = new Rig(false);
        rig.untouched = true;
        rig.observe({ kind: 'play' });
        rig.run(1);
        rig.tap();
        rig.run(5);
        rig.mark();
        rig.observe({ kind: 'pause' });
        rig.run(30);
        rig.observe({ kind: 'play' });
        rig.run(5);
        return rig.seen;
      },
      [],
    ],
    [
      'a stream that dies while its refused start waits reopens at the tap, with no loading resumed',
      () => {
        const rig = new Rig(false);
        rig.untouched = true;
        rig.observe({ kind: 'play' });
        rig.run(1);
        rig.mark();
        rig.observe({ kind: 'dead', cause: 'HLS networkError levelLoadError' });
        rig.run(30);
        rig.tap();
        rig.run(5);
        return shown(rig);
      },
      [
        '30.0 spinner',
        '30.0 still picture',
        '30.0 reopen',
        '30.5 no still picture',
        '30.5 no spinner',
      ],
    ],
  ])('%s', (_rule, scenario, expected) => {
    expect(scenario()).toEqual(expected);
  });

  it('in steady play asks for one stall deadline and reads nothing', () => {
    const rig = new Rig(false);
    rig.run(1);
    rig.observe({ kind: 'play' });
    rig.mark();
    rig.run(60);
    expect(rig.seen).toEqual([]);
  });

  it.each<[string, unknown, number]>([
    ['a budget in ms', 12_000, 12_000],
    ['nothing set', undefined, 60_000],
    ['no number', '5000', 60_000],
    ['zero', 0, 60_000],
  ])("the page's test budget: %s", (_name, value, budgetMs) => {
    expect(withPageBudget(DEFAULT_RECOVERY, value).budgetMs).toBe(budgetMs);
  });

  it.each<[string, number | null, string, boolean]>([
    ['a playlist it cannot fetch', 4, 'PipelineStatus::DEMUXER_ERROR_COULD_NOT_PARSE', false],
    ['a codec it has no decoder for', 4, 'PipelineStatus::DECODER_ERROR_NOT_SUPPORTED', true],
    ['the same, as a decode error', 3, 'DECODER_ERROR_NOT_SUPPORTED: video decoder', true],
    ['a broken segment', 3, 'PIPELINE_ERROR_DECODE: VDA error', false],
    ['a lost network', 2, 'NETWORK_ERROR', false],
    ['no text', 4, '', false],
    ['no error at all', null, '', false],
  ])("the element's error, %s: undecodable %s", (_name, code, message, undecodable) => {
    expect(undecodableElementError(code, message)).toBe(undecodable);
  });
});
