/*
 * Checks fellBehindLive against the limit it works out: with no hold-back named that is 6,000 +
 * 6,000 = 12,000 ms, so 6,500 is still live and 12,500 is not, while a 10,000 ms window lowers it
 * to 10,000.
 */
import { fellBehindLive } from './live_lag';

describe('a live picture that has fallen behind its live point', () => {
  it.each([
    ['unknown', null, false],
    ['a fresh start, 6 s behind by default', { behindMs: 6_500, windowMs: null }, false],
    ['6 s more than a fresh start', { behindMs: 12_500, windowMs: null }, true],
    ['out of a short window', { behindMs: 10_500, windowMs: 10_000 }, true],
    [
      'a fresh start of a stream that holds back 18 s',
      { behindMs: 19_000, windowMs: 30_000, holdBackMs: 18_000 },
      false,
    ],
    ['6 s more than that', { behindMs: 24_500, windowMs: 30_000, holdBackMs: 18_000 }, true],
  ])('%s: %s', (_n, lag, behind) => {
    expect(fellBehindLive(lag)).toBe(behind);
  });
});
