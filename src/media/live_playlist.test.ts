/*
 * Builds playlists as text and checks how they are parsed and what two successive readings say
 * about the encoder. The text is assembled line by line, so the comparison tests also go through
 * the parser and work on what it returns.
 */
import { comparePlaylists, holdBackMsOf, parsePlaylist, type LivePlaylist } from './live_playlist';

/** A live window of `count` segments from `seq`, named as an encoder of run `run` names them. */
function live(seq: number, count: number, { run = 'a', target = 2, end = false } = {}): string {
  // Each segment's name holds its run and its sequence number, so two windows of one run agree
  // wherever they overlap, while another run names the same number differently.
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`];
  lines.push(`#EXT-X-MEDIA-SEQUENCE:${seq}`);
  for (let n = seq; n < seq + count; n++) lines.push(`#EXTINF:${target}.000,`, `${run}_${n}.ts`);
  if (end) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/**
 * The cast checks nothing: only for text that parses as a media playlist, not for null or a
 * variant list.
 */
const read = (text: string) => parsePlaylist(text) as LivePlaylist;

describe('reading a live playlist', () => {
  it('takes its target duration, sequence, segments and end tag', () => {
    expect(read(live(40, 3, { end: true }))).toEqual({
      targetDurationMs: 2_000,
      holdBackMs: null,
      mediaSequence: 40,
      uris: ['a_40.ts', 'a_41.ts', 'a_42.ts'],
      endList: true,
    });
  });

  // PART-HOLD-BACK must not count as HOLD-BACK, which has to follow a colon, a comma or the line's
  // start; that row falls back to 3 × 6,000 = 18,000 ms.
  it.each([
    ['the server names it', '#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,HOLD-BACK=9.5', 9_500],
    ['it is the first attribute', '#EXT-X-SERVER-CONTROL:HOLD-BACK=12', 12_000],
    ['only a part hold-back is named', '#EXT-X-SERVER-CONTROL:PART-HOLD-BACK=1.5', 18_000],
    ['nothing is named', '', 18_000],
  ])('holds back as the stream says when %s, else three target durations', (_n, tag, ms) => {
    const text = live(0, 5, { target: 6 }).replace('#EXT-X-VERSION:3', `#EXT-X-VERSION:3\n${tag}`);
    expect(holdBackMsOf(read(text))).toBe(ms);
  });

  it('finds the first variant of a multivariant playlist', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
      'low/stream.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      'high/stream.m3u8',
    ].join('\n');
    expect(parsePlaylist(text)).toEqual({ firstVariant: 'low/stream.m3u8' });
  });

  // `oops` becomes NaN, which is not above zero, so it is turned down like a missing duration.
  it.each([
    ['an error page', '<html><body>502 Bad Gateway</body></html>'],
    ['no target duration', '#EXTM3U\n#EXTINF:2,\na.ts\n'],
    ['a broken target duration', '#EXTM3U\n#EXT-X-TARGETDURATION:oops\n'],
    ['nothing', ''],
  ])('is no playlist: %s', (_n, text) => {
    expect(parsePlaylist(text)).toBeNull();
  });
});

describe('what two readings say about the encoder', () => {
  const at = (seq: number, count = 5, options = {}) => read(live(seq, count, options));
  // A window that moved 50 segments in 100,000 ms has advanced, since 100,000 / 2,000 + 1 allows
  // 51; one that moved 1,004 in 2,000 ms, where 2 are allowed, is a new run.
  it.each<[string, LivePlaylist, LivePlaylist, number, string]>([
    ['the same window', at(100), at(100), 2_000, 'unchanged'],
    ['one segment on', at(100), at(101), 2_000, 'advanced'],
    ['a window still filling', at(0, 2), at(0, 3), 2_000, 'advanced'],
    ['far on after a long wait', at(100), at(150), 100_000, 'advanced'],
    ['back to sequence 0', at(100), at(0, 1, { run: 'b' }), 2_000, 'restarted'],
    ['far ahead, nothing old in it', at(100), at(1_104, 1, { run: 'b' }), 2_000, 'restarted'],
    [
      'a sequence number naming another segment',
      at(100),
      at(102, 5, { run: 'b' }),
      2_000,
      'restarted',
    ],
    ['the end tag', at(100), at(100, 5, { end: true }), 2_000, 'ended'],
    ['live again after the end', at(100, 5, { end: true }), at(0, 1, { run: 'b' }), 30_000, 'live'],
  ])('%s: %s', (_n, before, after, elapsedMs, change) => {
    expect(comparePlaylists(before, after, elapsedMs)).toBe(change);
  });
});
