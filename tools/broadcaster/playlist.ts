// The TV channel's live HLS window, as a function of the wall clock alone.

/** Length of one TV segment in ms, and how many the live window lists. */
export const segmentMs = 2000;
export const windowSegments = 5;

/** The segment still in progress at `now` (ms); the live window ends just before it. */
export function currentSegment(now: number): number {
  return Math.floor(now / segmentMs);
}

/**
 * The live playlist at time `now` (ms): the last `windowSegments` complete segments of a channel
 * that loops `loop` segments. Once ended (at segment `endedAt`) the window stays put.
 */
export function livePlaylist(now: number, loop: number, endedAt?: number): string {
  const last = (endedAt ?? currentSegment(now)) - 1;
  const first = last - windowSegments + 1;
  // A discontinuity starts every loop; the ones that slid out of the window are counted here.
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${segmentMs / 1000}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / loop)}`,
  ];
  for (let n = first; n <= last; n++) {
    if (n !== first && n % loop === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(n * segmentMs).toISOString()}`);
    lines.push(`#EXTINF:${(segmentMs / 1000).toFixed(3)},`);
    lines.push(`seg_${n}.ts`);
  }
  if (endedAt !== undefined) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}
