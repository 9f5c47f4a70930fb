// What the web engine reads in a live HLS media playlist, and what two readings tell about the
// encoder behind it. Plain functions over text, so that both of the engine's paths (its own
// reads, and hls.js's parsed details) judge a restart the same way.

/** A media playlist as far as the engine cares. Times in milliseconds. */
export type LivePlaylist = Readonly<{
  targetDurationMs: number;
  /** `EXT-X-SERVER-CONTROL:HOLD-BACK`, when the server names it. */
  holdBackMs: number | null;
  mediaSequence: number;
  /** The segments' addresses, as written, oldest first. */
  uris: readonly string[];
  /** `EXT-X-ENDLIST`: the encoder has stopped for good (until it starts a new broadcast). */
  endList: boolean;
}>;

/** A multivariant playlist: the media playlist the engine reads is its first variant's. */
export type VariantList = Readonly<{ firstVariant: string }>;

const attribute = (line: string, name: string): string | null => {
  const m = new RegExp(`(?:^|[:,])${name}=([^,]*)`).exec(line);
  return m ? m[1] : null;
};

/** Null for anything that is no playlist (an error page, a truncated answer). */
export function parsePlaylist(text: string): LivePlaylist | VariantList | null {
  if (!text.startsWith('#EXTM3U')) return null;
  let targetDurationS: number | null = null;
  let holdBackS: number | null = null;
  let mediaSequence = 0;
  let endList = false;
  let variantNext = false;
  const uris: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXT-X-TARGETDURATION:')) targetDurationS = Number(line.slice(22));
      else if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) mediaSequence = Number(line.slice(22));
      else if (line.startsWith('#EXT-X-SERVER-CONTROL:')) {
        const holdBack = attribute(line.slice(22), 'HOLD-BACK');
        if (holdBack !== null) holdBackS = Number(holdBack);
      } else if (line === '#EXT-X-ENDLIST') endList = true;
      else if (line.startsWith('#EXT-X-STREAM-INF:')) variantNext = true;
      continue;
    }
    if (variantNext) return { firstVariant: line };
    uris.push(line);
  }
  if (targetDurationS === null || !(targetDurationS > 0) || !Number.isInteger(mediaSequence)) {
    return null;
  }
  return {
    targetDurationMs: targetDurationS * 1000,
    holdBackMs: holdBackS !== null && holdBackS > 0 ? holdBackS * 1000 : null,
    mediaSequence,
    uris,
    endList,
  };
}

export function isVariantList(p: LivePlaylist | VariantList): p is VariantList {
  return 'firstVariant' in p;
}

/** How far behind the live edge a start plays: the server's hold-back, else three segments. */
export function holdBackMsOf(p: LivePlaylist): number {
  return p.holdBackMs ?? 3 * p.targetDurationMs;
}

/**
 * What a reading says against the one before it, `elapsedMs` earlier:
 * - `unchanged`: the same window (an encoder off the air, or a slow one);
 * - `advanced`: the window moved on as a live window does;
 * - `restarted`: a new encoder run the old one's player cannot follow: the media sequence went
 *   back, the window moved further than the time between the readings explains while holding
 *   none of the old segments, or a sequence number now names another segment;
 * - `ended`: the end tag came;
 * - `live`: a live window again after the end tag.
 */
export type PlaylistChange = 'unchanged' | 'advanced' | 'restarted' | 'ended' | 'live';

export function comparePlaylists(
  before: LivePlaylist,
  after: LivePlaylist,
  elapsedMs: number,
): PlaylistChange {
  if (before.endList && !after.endList) return 'live';
  if (after.mediaSequence < before.mediaSequence) return 'restarted';
  const offset = after.mediaSequence - before.mediaSequence;
  // The same sequence number must name the same segment.
  for (let i = 0; i + offset < before.uris.length && i < after.uris.length; i++) {
    if (before.uris[i + offset] !== after.uris[i]) return 'restarted';
  }
  const overlaps = offset < before.uris.length;
  // Each target duration adds at most one segment; one more for readings that straddle one.
  const possible = Math.ceil(elapsedMs / before.targetDurationMs) + 1;
  if (!overlaps && offset > possible) return 'restarted';
  if (after.endList && !before.endList) return 'ended';
  const grew = offset > 0 || after.uris.length !== before.uris.length;
  return grew ? 'advanced' : 'unchanged';
}
