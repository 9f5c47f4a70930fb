/*
 * Tables of cases pin down the two pure steps behind a tile's web address: choosing a packaged
 * density, then writing it into the file name.
 */
import { atScale, pickScale, TILE_SCALES } from './tile_source';

describe('the tile images by screen density', () => {
  // Between densities the larger wins (1.5 gives 2); past the densest, 4 falls back to 3.
  it.each([
    [1, 1],
    [1.5, 2],
    [1.75, 2],
    [2, 2],
    [2.625, 3],
    [3, 3],
    [4, 3],
    [0.5, 1],
  ])('a screen of %p pixels per point gets the @%px file', (ratio, scale) => {
    expect(pickScale(TILE_SCALES, ratio)).toBe(scale);
  });

  // The suffix goes before `.png`, whether a query follows the name or itself holds the path.
  it.each([
    ['/assets/src/images/www.0c31.png', 1, '/assets/src/images/www.0c31.png'],
    ['/assets/src/images/www.0c31.png', 3, '/assets/src/images/www.0c31@3x.png'],
    [
      '/assets/?unstable_path=.%2Fsrc%2Fimages/www.png',
      2,
      '/assets/?unstable_path=.%2Fsrc%2Fimages/www@2x.png',
    ],
    [
      '/assets/src/images/www.png?platform=web&hash=1',
      2,
      '/assets/src/images/www@2x.png?platform=web&hash=1',
    ],
  ])('%s at %px is %s', (uri, scale, expected) => {
    expect(atScale(uri, scale)).toBe(expected);
  });
});
