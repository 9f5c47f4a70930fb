// The TV channel's live HLS window, as a function of the wall clock and of the encoder's runs.

/** Length of one TV segment in ms, and how many the live window lists. */
export const segmentMs = 2000;
export const windowSegments = 5;

/** The segment still in progress at `now` (ms); the live window ends just before it. */
export function currentSegment(now: number): number {
  return Math.floor(now / segmentMs);
}

/**
 * How an encoder that comes back on air numbers and tags its segments, as real encoders do:
 * - `fromZero`: a new playlist whose media sequence starts again at 0;
 * - `next`: the old playlist goes on with the next sequence number, the timestamps start over,
 *   and nothing tags the break;
 * - `discontinuity`: the same, with `#EXT-X-DISCONTINUITY` before the first new segment;
 * - `jump`: a new playlist whose sequence number starts far past the old one (one counted from
 *   the clock), so that it holds nothing the old window held.
 */
export type RestartKind = 'fromZero' | 'next' | 'discontinuity' | 'jump';

export const restartKinds: readonly RestartKind[] = ['fromZero', 'next', 'discontinuity', 'jump'];

/** How far a `jump` restart's sequence number lands past the old one. */
export const jumpSeqs = 1000;

/**
 * One encoder's time on the air. Its segment i covers the wall time from `startMs + i *
 * segmentMs` for one segment and is listed once complete; it plays the looped segment
 * `(firstMedia + i) % loop` (the timestamps of a new run start over at the loop's first), with a
 * discontinuity at each wrap of the loop.
 */
export type TvRun = Readonly<{
  id: number;
  startMs: number;
  firstSeq: number;
  firstMedia: number;
  /** The discontinuity sequence of its first segment. */
  firstCc: number;
  /** Tagged with a discontinuity before its first segment. */
  tagged: boolean;
  /** The run before it, whose last window stays listed in front of this one's segments. */
  appendsTo: TvRun | null;
  /** When it went off the air, on a segment boundary; its window stays as it was from then on. */
  stoppedMs: number | null;
  /** It stopped cleanly: its playlist gets the end tag. */
  ended: boolean;
}>;

/** The endless run that the wall clock numbers: segment n starts at n * segmentMs. */
export const epochRun: TvRun = {
  id: 0,
  startMs: 0,
  firstSeq: 0,
  firstMedia: 0,
  firstCc: 0,
  tagged: false,
  appendsTo: null,
  stoppedMs: null,
  ended: false,
};

export type TvSegment = Readonly<{
  seq: number;
  cc: number;
  discontinuity: boolean;
  /** Which of the looped segments it plays. */
  media: number;
  /** When its media starts, on the wall clock (its programme date). */
  startMs: number;
  uri: string;
  run: number;
}>;

/** The name a run's segment is fetched by: the clock's run keeps the plain one. */
export function segmentUri(run: number, seq: number): string {
  return run === 0 ? `seg_${seq}.ts` : `run${run}_${seq}.ts`;
}

/** The run and sequence number a segment's name stands for. */
export function parseSegmentUri(uri: string): { run: number; seq: number } | null {
  const m = /^(?:seg|run(\d+))_(\d+)\.ts$/.exec(uri);
  return m ? { run: m[1] === undefined ? 0 : Number(m[1]), seq: Number(m[2]) } : null;
}

/** The run's i-th segment. */
export function runSegment(run: TvRun, i: number, loop: number): TvSegment {
  const media = (run.firstMedia + i) % loop;
  // Wraps of the loop after the first segment, each one discontinuity on.
  const wraps = Math.floor((run.firstMedia + i) / loop) - Math.floor(run.firstMedia / loop);
  const seq = run.firstSeq + i;
  return {
    seq,
    cc: run.firstCc + wraps,
    discontinuity: i === 0 ? run.tagged : media === 0,
    media,
    startMs: run.startMs + i * segmentMs,
    uri: segmentUri(run.id, seq),
    run: run.id,
  };
}

/** How many of the run's segments are complete at `now` (or were when it stopped). */
export function completeSegments(run: TvRun, now: number): number {
  const until = run.stoppedMs === null ? now : Math.min(now, run.stoppedMs);
  return Math.max(0, Math.floor((until - run.startMs) / segmentMs));
}

/** The last `windowSegments` segments the run's playlist lists at `now`, oldest first. */
export function runWindow(run: TvRun, now: number, loop: number): TvSegment[] {
  const count = completeSegments(run, now);
  const own: TvSegment[] = [];
  for (let i = Math.max(0, count - windowSegments); i < count; i++) {
    own.push(runSegment(run, i, loop));
  }
  if (own.length >= windowSegments || !run.appendsTo) return own;
  const before = runWindow(run.appendsTo, now, loop);
  return [...before.slice(before.length - (windowSegments - own.length)), ...own];
}

/**
 * The live playlist at `now` (ms) of the newest run that has a complete segment, with its end
 * tag once that run has stopped cleanly. `runs` is oldest first.
 */
export function runsPlaylist(now: number, loop: number, runs: readonly TvRun[]): string {
  let run = runs[runs.length - 1];
  for (let k = runs.length - 1; k > 0 && completeSegments(run, now) === 0; k--) run = runs[k - 1];
  const segments = runWindow(run, now, loop);
  const first = segments[0];
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${segmentMs / 1000}`,
    `#EXT-X-MEDIA-SEQUENCE:${first?.seq ?? run.firstSeq}`,
    // The discontinuities that slid out of the window (and the first segment's own) count here.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${first?.cc ?? run.firstCc}`,
  ];
  for (const s of segments) {
    if (s.discontinuity && s !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(s.startMs).toISOString()}`);
    lines.push(`#EXTINF:${(segmentMs / 1000).toFixed(3)},`);
    lines.push(s.uri);
  }
  if (run.stoppedMs !== null && run.ended && now >= run.stoppedMs) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/**
 * The live playlist at time `now` (ms) of the clock's own run: the last `windowSegments` complete
 * segments of a channel that loops `loop` segments. Once ended (at segment `endedAt`) the window
 * stays put.
 */
export function livePlaylist(now: number, loop: number, endedAt?: number): string {
  const run =
    endedAt === undefined ? epochRun : { ...epochRun, stoppedMs: endedAt * segmentMs, ended: true };
  return runsPlaylist(now, loop, [run]);
}

/** The run taken off the air at `now`, on the boundary of the segment in progress. */
export function stopRun(run: TvRun, now: number, clean: boolean): TvRun {
  const at = run.startMs + completeSegments(run, now) * segmentMs;
  return {
    ...run,
    stoppedMs: run.stoppedMs === null ? at : Math.min(run.stoppedMs, at),
    ended: run.ended || clean,
  };
}

/**
 * The encoder stops at `now` (the segment in progress is lost; cleanly, with the end tag, when
 * `clean`) and comes back `offAirMs` later as a new run numbered the `kind`'s way.
 */
export function restartRuns(
  runs: readonly TvRun[],
  now: number,
  loop: number,
  restart: { kind: RestartKind; offAirMs: number; clean: boolean },
): TvRun[] {
  const stopped = stopRun(runs[runs.length - 1], now, restart.clean);
  const window = runWindow(stopped, now, loop);
  const last = window[window.length - 1];
  const lastSeq = last?.seq ?? stopped.firstSeq - 1;
  const appends = restart.kind === 'next' || restart.kind === 'discontinuity';
  const tagged = restart.kind === 'discontinuity';
  const next: TvRun = {
    id: stopped.id + 1,
    startMs: now + restart.offAirMs,
    firstSeq:
      restart.kind === 'fromZero' ? 0 : restart.kind === 'jump' ? lastSeq + jumpSeqs : lastSeq + 1,
    firstMedia: 0,
    firstCc: appends ? (last?.cc ?? 0) + (tagged ? 1 : 0) : 0,
    tagged,
    appendsTo: appends ? { ...stopped, ended: false } : null,
    stoppedMs: null,
    ended: false,
  };
  return [...runs.slice(0, -1), stopped, next];
}
