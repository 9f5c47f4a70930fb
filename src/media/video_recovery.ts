// When the live TV's web engine reopens its stream, how long it waits, and when it gives up:
// plain rules over what the engine observes, answered with what it should do. No element, no
// timer and no hls.js here: the engine turns their events into observations and carries out the
// commands, and the rules can be read and tested on their own.
import { comparePlaylists, holdBackMsOf, type LivePlaylist } from './live_playlist';
import { DEFAULT_HOLD_BACK_MS, fellBehindLive } from './live_lag';
import type { LiveLag } from './video_engine.types';

/** How patient the engine is. Milliseconds. */
export type RecoveryPolicy = Readonly<{
  /** A stream meant to play that stands still this long, in spite of every reopen, has failed. */
  budgetMs: number;
  /** The waits before each reopen of one spell of trouble (the last repeats). */
  reopenDelaysMs: readonly number[];
  /** Two reopens never start closer than this, however clear the reason. */
  reopenGapMs: number;
  /** A reopen that brings no metadata within this is given up for the next one. */
  metadataDeadlineMs: number;
  /** No progress this long while the stream is meant to play: a spell of trouble begins. */
  stallMs: number;
  /**
   * The playlist moves on but the picture does not: after this long (and at least
   * `stuckTargetDurations` target durations) the picture is taken back to the live point. An
   * opening is given this long from its own first picture, or before that from its first data:
   * on a slow link its first segment may take longer than this to come.
   */
  stuckWhileLiveMs: number;
  stuckTargetDurations: number;
  /** Played this long after a spell of trouble, the stream is sound again: the backoff starts over. */
  soundAfterMs: number;
  /** How often a spell of trouble is looked at. */
  troubleTickMs: number;
  /** The playlist's read pace in trouble when it names no target duration. */
  playlistCheckMs: number;
  /** In trouble, reads never come closer than this. */
  playlistReadGapMs: number;
  /** One reading of the playlist is given up after this. */
  playlistTimeoutMs: number;
  /** After the end of a broadcast its playlist is read every this many target durations... */
  endedReadTargetDurations: number;
  /** ...and never more often than this. */
  endedReadMinMs: number;
  /** The stall deadline fires this late, so that a time update due at the same moment counts. */
  stallSlackMs: number;
  /**
   * The element's own player may keep all it played (Chromium's does, the stream's rate in
   * memory for as long as it plays, and the element offers no way to let go of it): once it holds
   * more than this, playback moves to hls.js, whose back buffer is bounded.
   */
  builtInBufferedMaxMs: number;
}>;

/**
 * As patient as a phone's player: ExoPlayer and AVPlayer retry a lost network or a restarting
 * encoder on their own for about a minute before they give up; an encoder's restart or a phone's
 * lost signal heals well within it, and a picture that has not come back after a minute will not
 * by itself.
 */
export const DEFAULT_RECOVERY: RecoveryPolicy = {
  budgetMs: 60_000,
  reopenDelaysMs: [0, 1_000, 2_000, 4_000, 5_000],
  reopenGapMs: 1_000,
  metadataDeadlineMs: 10_000,
  stallMs: 3_000,
  stuckWhileLiveMs: 4_000,
  stuckTargetDurations: 2,
  soundAfterMs: 8_000,
  troubleTickMs: 1_000,
  playlistCheckMs: 2_000,
  playlistReadGapMs: 1_000,
  playlistTimeoutMs: 8_000,
  endedReadTargetDurations: 3,
  endedReadMinMs: 6_000,
  stallSlackMs: 20,
  builtInBufferedMaxMs: 90_000,
};

/**
 * The e2e tests' hook: the exported app is made patient for less than a minute when its page
 * has set `window.__tvRecoveryBudgetMs` to a number of milliseconds before the app runs (see
 * e2e/engine_path.ts); nothing else sets it. Anything but a positive number leaves `policy`.
 */
export function withPageBudget(policy: RecoveryPolicy, budgetMs: unknown): RecoveryPolicy {
  return typeof budgetMs === 'number' && budgetMs > 0 ? { ...policy, budgetMs } : policy;
}

/**
 * Whether the element's own player failed for want of a decoder (no retry can help), from its
 * error's code and text. The code alone does not tell: Chromium reports a playlist it cannot
 * fetch as MEDIA_ERR_SRC_NOT_SUPPORTED too, and that a reopen may heal. Its decoder says
 * `DECODER_ERROR_NOT_SUPPORTED` when the stream's codec is not one it has.
 */
export function undecodableElementError(code: number | null, message: string): boolean {
  if (code !== MEDIA_ERR_DECODE && code !== MEDIA_ERR_SRC_NOT_SUPPORTED) return false;
  return /DECODER_ERROR_NOT_SUPPORTED|unsupported (video )?codec|codec not supported/i.test(
    message,
  );
}

/** MediaError's codes (the DOM's constants are not there outside a browser). */
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** The engine's timers: each is armed at most once at a time. */
export type RecoveryTimer = 'stall' | 'trouble' | 'reopen' | 'read';

/** What the engine tells the rules. */
export type RecoveryObservation =
  /** The engine starts on a path: the element's own player (`builtIn`), or hls.js. */
  | { kind: 'open'; builtIn: boolean }
  /** Playback moves from the element's own player to hls.js. */
  | { kind: 'handover' }
  /** A new source starts to load (its metadata is still to come). */
  | { kind: 'opening' }
  | { kind: 'metadata' }
  /** The video was reported ready: the first picture of the stream. */
  | { kind: 'ready' }
  /** The first data of a source came, with a picture or (a codec the browser cannot decode) without. */
  | { kind: 'data'; picture: boolean }
  /** The element could play on (`canplay`, `playing`). */
  | { kind: 'canPlay' }
  /**
   * The picture moved on; `lag` tells where it stands behind the live edge, if known, and
   * `bufferedMs` how much media the element holds (from its first buffered moment to its last).
   */
  | { kind: 'progress'; lag: () => LiveLag | null; bufferedMs?: number }
  /** The element paused. */
  | { kind: 'paused' }
  /** The browser refused to start the element (autoplay without a touch). */
  | { kind: 'refused' }
  /** hls.js has put the first segment of the source in the buffer. */
  | { kind: 'buffered' }
  /** The element or hls.js cannot go on; `undecodable` when no retry can help. */
  | { kind: 'dead'; cause: string; undecodable?: boolean }
  /**
   * A reading of the live playlist, null when it failed. `read` names the engine's own reading
   * it answers (a reading by hls.js has none).
   */
  | { kind: 'playlist'; playlist: LivePlaylist | null; read?: number }
  /** The element reached the end; `live` for a live stream. */
  | { kind: 'end'; live: boolean }
  /** The viewer's commands. */
  | { kind: 'play' }
  | { kind: 'pause' }
  | { kind: 'seek' }
  /** The element is on the screen at a size, or not; `playing` when it is not paused. */
  | { kind: 'seen'; seen: boolean; playing: boolean }
  | { kind: 'timer'; timer: RecoveryTimer };

/** What the rules ask the engine to do, in order. */
export type RecoveryCommand =
  /** Fire `timer` at `at` (the clock of `observe`), in place of any earlier arming. */
  | { kind: 'arm'; timer: RecoveryTimer; at: number }
  | { kind: 'disarm'; timer: RecoveryTimer }
  /** Play the element. */
  | { kind: 'start' }
  /** Pause the element until it is seen again. */
  | { kind: 'pauseUnseen' }
  /** Open the stream afresh at its live point (once ended, where it now begins). */
  | { kind: 'reopen' }
  /** Seek within the window as the viewer asked. */
  | { kind: 'seek' }
  | { kind: 'buffering'; on: boolean }
  /** Tell the player the playback stopped. */
  | { kind: 'stopped' }
  | { kind: 'readPlaylist'; read: number }
  | { kind: 'abortRead' }
  /** Put the last picture over the element, while a reopen has none of its own. */
  | { kind: 'showStill' }
  /** Keep the still picture over the element, wherever that has moved. */
  | { kind: 'keepStill' }
  | { kind: 'dropStill' }
  /** Move the picture to the live point. */
  | { kind: 'goLive' }
  /** Load nothing more of the stream, keeping what is on the screen. */
  | { kind: 'stopLoading' }
  /** Load again where the stream was stopped (the element's own player: open it afresh). */
  | { kind: 'resumeLoading' }
  /** Move playback from the element's own player to hls.js, where the browser has it. */
  | { kind: 'handOver' }
  /** Report the stream failed, and let go of everything. */
  | { kind: 'fail'; message: string };

/** A spell of trouble: since when, and what the stream's playlist did meanwhile. */
type Trouble = {
  since: number;
  /** When the playlist was first seen moving on during it. */
  changedAt: number | null;
  /** A reading failed since the last good one (the network may be back at the next). */
  readFailed: boolean;
};

const UNDECODABLE = "The stream's video cannot be decoded here";

/**
 * The live TV's recovery rules. A spell of trouble (no progress, a dead element or hls.js) shows
 * as buffering over the last picture while the stream is reopened at its live point, backing
 * off, whenever that can help: the element has died, the playlist shows a restarted encoder, it
 * moves on while the picture does not, or a lost network is back. In steady play it asks for one
 * stall deadline and nothing else; it reads the playlist only in trouble and, after the end of a
 * broadcast, at a slow pace to start the live point again when the channel comes back. It
 * reports a failure once the stream has stood still for the budget.
 */
export class Recovery {
  private _out: RecoveryCommand[] = [];
  private _now = 0;
  private readonly _armed = new Set<RecoveryTimer>();

  private _failed = false;
  /** The element's own player, which keeps what the playlist says to itself; else hls.js. */
  private _builtIn = false;
  /** The first picture was reported. */
  private _started = false;
  private _hasMetadata = false;
  private _wantsToPlay = false;
  /** The element is on the screen at a size; until it is, it does not play. */
  private _seen = true;
  /** Paused by the engine itself while unseen; it plays again once seen. */
  private _pausedUnseen = false;
  /** The move to hls.js for the element's buffer was asked for (once is enough). */
  private _handOverAsked = false;

  /** The element or hls.js has failed for good; a reopen is the only way on. */
  private _dead = false;
  /** What failed last, for the failure's text once the budget is spent. */
  private _cause: string | null = null;
  /** A reopen is under way: it has not played yet. */
  private _reopening = false;
  private _attempts = 0;
  private _attemptAt = 0;
  /** When the opening under way had its metadata (its first data), and its first picture moved. */
  private _attemptDataAt: number | null = null;
  private _attemptPlayedAt: number | null = null;
  /**
   * A new encoder run was seen: whatever the player in use makes of it (it may even play on, at
   * the wrong place), the stream reopens once the new run's window holds a live start.
   */
  private _restartSeen = false;
  private _trouble: Trouble | null = null;
  private _lastProgressAt = 0;
  /** When the picture came back after a spell of trouble; it is sound once it has played on. */
  private _soundAt: number | null = null;

  /** The broadcast has ended (its end was observed); the playlist is read slowly since. */
  private _ended = false;
  /** Sitting at the end, nobody having asked for anything since. */
  private _atEnd = false;
  private _lastPlaylist: { playlist: LivePlaylist; at: number } | null = null;
  private _targetMs: number | null = null;
  private _holdBackMs = DEFAULT_HOLD_BACK_MS;
  /** The engine's own reading under way, by number. */
  private _reading: number | null = null;
  private _reads = 0;
  /**
   * A refused start: it waits for its first segment (`waiting`), then loads nothing more until
   * the viewer plays (`stopped`).
   */
  private _held: 'waiting' | 'stopped' | null = null;
  /** The first segment (or picture) of the current source is there. */
  private _buffered = false;
  /** The still held over a stopped start of the element's own player, until the picture moves. */
  private _stillHeld = false;

  constructor(private readonly _policy: RecoveryPolicy = DEFAULT_RECOVERY) {}

  /** What `observation`, made at `now`, calls for. */
  observe(observation: RecoveryObservation, now: number): RecoveryCommand[] {
    this._now = now;
    this._out = [];
    if (!this._failed) this._take(observation);
    return this._out;
  }

  private _take(o: RecoveryObservation): void {
    switch (o.kind) {
      case 'open':
        this._builtIn = o.builtIn;
        this._attemptAt = this._lastProgressAt = this._now;
        this._armDeadline();
        return;
      case 'handover':
        this._builtIn = false;
        this._stopReads();
        // The last picture stays over the element until hls.js has one of its own.
        this._do({ kind: 'showStill' });
        this._reopening = true;
        return;
      case 'opening':
        this._hasMetadata = false;
        this._buffered = false;
        this._attemptDataAt = this._attemptPlayedAt = null;
        if (this._wantsToPlay) this._start();
        return;
      case 'metadata':
        this._hasMetadata = true;
        this._attemptDataAt ??= this._now;
        return;
      case 'ready':
        this._started = true;
        // The stream's own hold-back, for where the live point is: one reading, once it plays.
        if (this._builtIn && this._lastPlaylist === null) this._scheduleRead(0);
        return;
      case 'data':
        // Sound without a picture, at the start or after a reopen: no retry changes that.
        if (!o.picture) this._fail(UNDECODABLE);
        else this._firstBuffered();
        return;
      case 'buffered':
        return this._firstBuffered();
      case 'canPlay':
        if (!this._trouble && !this._reopening) this._do({ kind: 'buffering', on: false });
        return;
      case 'progress':
        this._progress(o.lag);
        if (
          this._builtIn &&
          !this._handOverAsked &&
          !this._failed &&
          (o.bufferedMs ?? 0) > this._policy.builtInBufferedMaxMs
        ) {
          this._handOverAsked = true;
          this._do({ kind: 'handOver' });
        }
        return;
      case 'paused':
        // The engine's own pauses (unseen, reopening, in trouble) are no change of the viewer's.
        if (this._wantsToPlay && (this._pausedUnseen || this._reopening || this._trouble)) return;
        this._do({ kind: 'stopped' });
        return;
      case 'refused':
        // The viewer can start it with a tap.
        this._wantsToPlay = false;
        this._do({ kind: 'stopped' });
        // Until then it loads what its first picture needs, and nothing more.
        if (this._held === null) this._held = 'waiting';
        if (this._buffered) this._stopLoading();
        return;
      case 'dead':
        if (o.undecodable) this._fail(o.cause);
        else this._die(o.cause);
        return;
      case 'playlist':
        return this._playlistRead(o.playlist, o.read);
      case 'end':
        return this._end(o.live);
      case 'play':
        return this._play();
      case 'pause':
        this._wantsToPlay = false;
        this._pausedUnseen = false;
        this._disarm('stall');
        if (this._trouble) {
          this._endTrouble();
          this._do({ kind: 'buffering', on: false });
        }
        return;
      case 'seek':
        if (!this._ended) {
          this._do({ kind: 'seek' });
          return;
        }
        // A replay of an ended broadcast starts it afresh: its live point if it is back on the
        // air, else the start of what it still offers.
        this._atEnd = false;
        this._reopen();
        return;
      case 'seen':
        return this._seenChange(o.seen, o.playing);
      case 'timer':
        this._armed.delete(o.timer);
        return this._fired(o.timer);
    }
  }

  private _do(command: RecoveryCommand): void {
    this._out.push(command);
  }

  private _arm(timer: RecoveryTimer, inMs: number): void {
    this._armed.add(timer);
    this._do({ kind: 'arm', timer, at: this._now + Math.max(0, inMs) });
  }

  private _disarm(timer: RecoveryTimer): void {
    if (this._armed.delete(timer)) this._do({ kind: 'disarm', timer });
  }

  private _fired(timer: RecoveryTimer): void {
    switch (timer) {
      case 'stall':
        if (!this._meantToMove) return;
        if (this._now - this._lastProgressAt >= this._policy.stallMs) this._noticeTrouble();
        else this._armDeadline();
        return;
      case 'trouble':
        if (!this._trouble) return;
        this._arm('trouble', this._policy.troubleTickMs);
        this._checkTrouble();
        return;
      case 'reopen':
        this._reopen();
        return;
      case 'read':
        this._reading = ++this._reads;
        this._do({ kind: 'readPlaylist', read: this._reading });
        return;
    }
  }

  /** Whether the stream is meant to be moving now. */
  private get _meantToMove(): boolean {
    return !this._started || (this._wantsToPlay && !this._pausedUnseen && !this._ended);
  }

  private _start(): void {
    if (!this._seen) {
      this._pausedUnseen = true;
      return;
    }
    this._do({ kind: 'start' });
  }

  private _seenChange(seen: boolean, playing: boolean): void {
    this._seen = seen;
    if (seen && this._pausedUnseen) {
      this._pausedUnseen = false;
      if (this._wantsToPlay) this._start();
    } else if (!seen && playing) {
      this._pausedUnseen = true;
      this._do({ kind: 'pauseUnseen' });
    }
  }

  private _play(): void {
    if (!this._wantsToPlay) this._lastProgressAt = this._now;
    this._wantsToPlay = true;
    this._atEnd = false;
    if (this._dead) {
      this._held = null;
      this._noticeTrouble();
      this._scheduleReopen(true);
      return;
    }
    const stopped = this._held === 'stopped';
    this._held = null;
    if (stopped) {
      this._do({ kind: 'resumeLoading' });
      // The element's own player opens afresh, and its opening starts it.
      if (this._builtIn) {
        this._armDeadline();
        return;
      }
    }
    this._start();
    this._armDeadline();
  }

  // ---- A refused start ----

  private _firstBuffered(): void {
    this._buffered = true;
    if (this._held === 'waiting') this._stopLoading();
  }

  /**
   * A start the browser refused keeps its first picture and loads nothing more until the viewer
   * plays: the element's own player lets go of the stream, its picture held as a still.
   */
  private _stopLoading(): void {
    if (this._held !== 'waiting' || this._wantsToPlay) return;
    this._held = 'stopped';
    if (this._builtIn) {
      this._stillHeld = true;
      this._do({ kind: 'showStill' });
    }
    this._do({ kind: 'stopLoading' });
  }

  private _fail(message: string): void {
    this._failed = true;
    this._held = null;
    this._armed.clear();
    this._trouble = null;
    this._reading = null;
    this._do({ kind: 'fail', message });
  }

  // ---- Reopening ----

  private _reopen(): void {
    this._disarm('reopen');
    this._do({ kind: 'showStill' });
    this._attempts++;
    this._attemptAt = this._now;
    this._dead = false;
    // A reopen loads afresh, over a still of its own.
    this._held = null;
    this._stillHeld = false;
    this._reopening = true;
    this._stopReads();
    this._ended = false;
    this._restartSeen = false;
    this._hasMetadata = false;
    this._do({ kind: 'buffering', on: true });
    this._do({ kind: 'reopen' });
  }

  /** A reopen after the backoff's wait, or `soon` (yet never closer to the last than the gap). */
  private _scheduleReopen(soon = false): void {
    if (this._armed.has('reopen')) return;
    const { reopenDelaysMs: delays, reopenGapMs } = this._policy;
    const backoff = delays[Math.min(this._attempts, delays.length - 1)];
    const gap = this._attempts > 0 ? this._attemptAt + reopenGapMs - this._now : 0;
    this._arm('reopen', Math.max(soon ? 0 : backoff, gap, 0));
  }

  /** The element or hls.js cannot go on: reopen, unless the budget is spent. */
  private _die(cause: string): void {
    this._dead = true;
    this._cause = cause;
    // Paused, it waits for the next play, which reopens it.
    if (!this._meantToMove) return;
    this._noticeTrouble();
    this._checkTrouble();
  }

  // ---- Trouble ----

  /** The picture stands still: show it as buffering, and watch the stream closely. */
  private _noticeTrouble(): void {
    if (this._trouble || !this._meantToMove) return;
    this._disarm('stall');
    this._trouble = { since: this._now, changedAt: null, readFailed: false };
    this._do({ kind: 'buffering', on: true });
    this._arm('trouble', this._policy.troubleTickMs);
    // The element's own player keeps what the playlist says to itself: read it alongside.
    if (this._builtIn) this._scheduleRead(0);
  }

  private _endTrouble(): void {
    if (!this._trouble) return;
    this._trouble = null;
    this._disarm('trouble');
    if (!this._ended && !this._restartSeen) this._stopReads();
  }

  /** What a spell of trouble calls for, looked at every tick while it lasts. */
  private _checkTrouble(): void {
    const trouble = this._trouble;
    if (!trouble) return;
    if (!this._meantToMove) {
      // Paused meanwhile: nothing stands still that should move; the next play looks again.
      this._endTrouble();
      this._do({ kind: 'buffering', on: false });
      return;
    }
    const now = this._now;
    const policy = this._policy;
    if (now - this._lastProgressAt > policy.budgetMs) {
      const what = this._started ? 'The stream stood still' : 'The stream did not start';
      const cause = this._cause ? ` (last: ${this._cause})` : '';
      this._fail(`${what} for ${policy.budgetMs / 1000} s in spite of retries${cause}`);
      return;
    }
    this._do({ kind: 'keepStill' });
    if (this._armed.has('reopen')) return;
    if (this._dead) {
      this._scheduleReopen();
      return;
    }
    if (!this._hasMetadata && now - this._attemptAt > policy.metadataDeadlineMs) {
      this._scheduleReopen();
      return;
    }
    // Stuck counts from the opening's own first picture, or its first data: an opening still
    // fetching its first segment over a slow link is not stuck, and tearing it down would only
    // start that download over.
    const ownStart = this._attemptPlayedAt ?? this._attemptDataAt;
    if (trouble.changedAt === null || ownStart === null) return;
    const stuckFor = Math.max(
      policy.stuckWhileLiveMs,
      policy.stuckTargetDurations * (this._targetMs ?? 0),
    );
    if (now - Math.max(trouble.changedAt, ownStart) > stuckFor) this._scheduleReopen();
  }

  /** Played on since the last look: a picture moving again ends the trouble. */
  private _progress(lag: () => LiveLag | null): void {
    if (!this._hasMetadata) return;
    const now = this._now;
    this._lastProgressAt = now;
    if (this._stillHeld) {
      this._stillHeld = false;
      if (!this._trouble && !this._reopening) this._do({ kind: 'dropStill' });
    }
    this._attemptPlayedAt ??= now;
    // The picture is back as soon as it moves: the still one must not cover a playing stream.
    if (this._trouble || this._reopening) this._recovered(lag);
    if (this._soundAt !== null && now - this._soundAt > this._policy.soundAfterMs) {
      this._soundAt = null;
      this._attempts = 0;
    }
  }

  private _recovered(lag: () => LiveLag | null): void {
    this._endTrouble();
    this._reopening = false;
    this._soundAt = this._now;
    this._do({ kind: 'dropStill' });
    this._do({ kind: 'buffering', on: false });
    this._armDeadline();
    // Live means live: a picture that came back far behind goes to the live point.
    if (fellBehindLive(lag())) this._do({ kind: 'goLive' });
  }

  /** In steady play one timer only, at the last progress plus the stall time. */
  private _armDeadline(): void {
    if (this._armed.has('stall') || this._trouble || !this._meantToMove) return;
    const { stallMs, stallSlackMs } = this._policy;
    this._arm('stall', Math.max(0, this._lastProgressAt + stallMs - this._now) + stallSlackMs);
  }

  private _end(live: boolean): void {
    this._endTrouble();
    this._disarm('stall');
    if (!live) return;
    this._ended = true;
    this._atEnd = true;
    this._do({ kind: 'dropStill' });
    this._scheduleRead(this._endedReadMs);
  }

  // ---- The playlist ----

  private get _endedReadMs(): number {
    const { endedReadTargetDurations, endedReadMinMs, playlistCheckMs } = this._policy;
    return Math.max(endedReadTargetDurations * (this._targetMs ?? playlistCheckMs), endedReadMinMs);
  }

  /** Reads the playlist after `ms`, unless a reading is due or under way. */
  private _scheduleRead(ms: number): void {
    if (this._armed.has('read') || this._reading !== null) return;
    this._arm('read', ms);
  }

  private _stopReads(): void {
    this._disarm('read');
    if (this._reading === null) return;
    this._reading = null;
    this._do({ kind: 'abortRead' });
  }

  private _playlistRead(playlist: LivePlaylist | null, read: number | undefined): void {
    const own = read !== undefined;
    if (own && read === this._reading) this._reading = null;
    this._onPlaylist(playlist);
    // The engine's own readings go on at the pace its state asks for; an aborted one too.
    if (!own || this._failed) return;
    if (this._ended) {
      this._scheduleRead(this._endedReadMs);
    } else if ((this._trouble || this._restartSeen) && this._builtIn) {
      const target = this._targetMs ?? this._policy.playlistCheckMs;
      this._scheduleRead(Math.max(target, this._policy.playlistReadGapMs));
    }
  }

  /** What a reading of the playlist (the engine's own, or hls.js's) says the engine should do. */
  private _onPlaylist(playlist: LivePlaylist | null): void {
    if (!playlist) {
      if (this._trouble) this._trouble.readFailed = true;
      return;
    }
    const now = this._now;
    this._targetMs = playlist.targetDurationMs;
    this._holdBackMs = holdBackMsOf(playlist);
    const before = this._lastPlaylist;
    this._lastPlaylist = { playlist, at: now };
    if (this._ended) {
      // The channel is back on the air: a viewer still at the end sees its live point.
      if (!playlist.endList && (this._atEnd || this._wantsToPlay)) {
        this._wantsToPlay = true;
        this._atEnd = false;
        this._reopen();
      }
      return;
    }
    const change = before ? comparePlaylists(before.playlist, playlist, now - before.at) : null;
    if (change === 'restarted') {
      this._restartSeen = true;
      this._noticeTrouble();
    }
    if (this._restartSeen) {
      // Opened on a window of one segment, the picture would play at the very edge and stall at
      // each new one: the reopen waits until the new run's window holds a start behind the edge
      // (or has begun to slide, as long as it gets).
      const holdsLiveStart = playlist.uris.length * playlist.targetDurationMs >= this._holdBackMs;
      const sliding =
        change === 'advanced' && playlist.mediaSequence > before!.playlist.mediaSequence;
      if (!holdsLiveStart && !sliding) return;
      this._restartSeen = false;
      this._noticeTrouble();
      this._scheduleReopen(true);
      return;
    }
    const trouble = this._trouble;
    if (!trouble) return;
    if (trouble.readFailed && this._lastProgressAt < trouble.since) {
      // The network is back, and the picture did not come with it.
      trouble.readFailed = false;
      this._scheduleReopen(true);
      return;
    }
    if (change === 'advanced' || change === 'live') trouble.changedAt ??= now;
  }
}
