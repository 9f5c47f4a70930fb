// The web's SVG icons against the font the phones draw, in Chromium: same box, same ink.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { saveScreenshot } from '../../e2e/support/app';
import { launchBrowser } from '../../e2e/support/chromium';
import { glyphs } from '../../src/icons/glyphs.web';
import { iconNames } from '../../src/icons/props';

/**
 * Resolving the package's own package.json finds its root wherever it is installed.
 */
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
/**
 * Embedded as base64 so that the page, which is set from a string, needs no server or file access
 * for the font.
 */
const font = readFileSync(join(vendor, 'Fonts/MaterialIcons.ttf')).toString('base64');
const glyphMap = JSON.parse(
  readFileSync(join(vendor, 'glyphmaps/MaterialIcons.json'), 'utf8'),
) as Record<string, number>;

const SIZES = [24, 72];

/**
 * Each glyph twice per size: as a Text of the font would lay it out, and as the SVG. Every cell
 * starts on a whole pixel: Chromium paints an element's box there but a text glyph at the
 * fraction, so at a half-pixel offset the two differ by up to half a pixel.
 */
function page(): string {
  const cells = SIZES.flatMap((size) =>
    iconNames.map((name) => {
      const { viewBox, d } = glyphs[name];
      // The map holds decimal code points and the character reference needs hex: 57682 becomes
      // e152.
      const code = glyphMap[name].toString(16);
      return (
        `<div class="pair" data-name="${name}" data-size="${size}">` +
        `<div class="box"><div class="text" style="font-size:${size}px">&#x${code};</div></div>` +
        `<div class="box"><svg viewBox="${viewBox}" style="width:${size}px;height:${size}px">` +
        `<path d="${d}" fill="currentColor"/></svg></div></div>`
      );
    }),
  );
  // Ink may spill over a glyph's own box, which the visible SVG overflow allows; the 8px padding
  // keeps such ink inside the cell that measure() reads. A 24px glyph gets a cell 40px wide.
  // Whole-number sizes and padding also keep the cells on whole pixels.
  return `<!doctype html><style>
    @font-face { font-family: MaterialIcons; src: url(data:font/ttf;base64,${font}); }
    body { margin: 0; background: #fff; color: #000; display: flex; flex-wrap: wrap; }
    .pair { display: flex; }
    .box { display: flex; flex-direction: column; align-items: center; padding: 8px; }
    .text { display: inline; font-family: MaterialIcons; white-space: pre-wrap; }
    svg { flex-shrink: 0; overflow: visible; }
  </style>${cells.join('')}`;
}

/**
 * In `boxes` and `ink` the font comes first and the SVG second. A box is x, y, width and height
 * relative to its cell, in CSS pixels. `ink` is summed darkness in screenshot pixels. `diff` is a
 * share of the larger ink: 0 for identical glyphs, 2 for equal amounts that nowhere overlap.
 * `shift` is in CSS pixels.
 */
type Ink = {
  name: string;
  size: number;
  boxes: number[][];
  ink: number[];
  diff: number;
  shift: number;
};

/** Per pair: both glyph boxes, the ink of each, the ink they differ by and their centres' distance. */
async function measure(p: Page): Promise<Ink[]> {
  // The screenshot goes back into the page as a data URL, so the browser's canvas decodes it and
  // its pixels can be read without tainting the canvas. It must cover the full page because the
  // cells can run past the viewport.
  const shot = (await p.screenshot({ fullPage: true })).toString('base64');
  return p.evaluate(async (png) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Screenshot pixels per CSS pixel: an image 2400 wide of a page 1200 wide gives 2. Element
    // boxes are multiplied by it to find their pixels.
    const scale = img.width / document.documentElement.scrollWidth;
    return Array.from(document.querySelectorAll<HTMLElement>('.pair')).map((pair) => {
      const [a, b] = Array.from(pair.querySelectorAll<HTMLElement>('.box'));
      const glyphA = a.firstElementChild!.getBoundingClientRect();
      const glyphB = b.firstElementChild!.getBoundingClientRect();
      const boxA = a.getBoundingClientRect();
      const boxB = b.getBoundingClientRect();
      // (No named functions in here: the test's compiler would wrap them in a helper the page lacks.)
      const [A, B] = [boxA, boxB].map((r) => {
        const x = Math.round(r.x * scale);
        const y = Math.round(r.y * scale);
        const w = Math.round(r.width * scale);
        const h = Math.round(r.height * scale);
        const data = ctx.getImageData(x, y, w, h).data;
        const ink = new Float64Array(w * h);
        // The drawing is black on white, so the red channel is enough: 255 gives 0, 0 gives 1 and
        // 51 gives 0.8. Antialiased edges thus count in part.
        for (let i = 0; i < w * h; i++) ink[i] = 1 - data[i * 4] / 255;
        return { ink, w, h };
      });
      let sumA = 0;
      let sumB = 0;
      let diff = 0;
      const centre = [0, 0, 0, 0];
      // Limited to the area both cells have, so cells of unequal size cannot be read out of
      // bounds.
      for (let y = 0; y < Math.min(A.h, B.h); y++) {
        for (let x = 0; x < Math.min(A.w, B.w); x++) {
          const ia = A.ink[y * A.w + x];
          const ib = B.ink[y * B.w + x];
          sumA += ia;
          sumB += ib;
          diff += Math.abs(ia - ib);
          centre[0] += ia * x;
          centre[1] += ia * y;
          centre[2] += ib * x;
          centre[3] += ib * y;
        }
      }
      // Each centre is the mean position weighted by ink: 1 at x 10 and 3 at x 14 give 52 / 4 =
      // 13. With no ink the division gives NaN, which fails the test's `<` comparison instead of
      // passing.
      const shift = Math.hypot(
        centre[0] / sumA - centre[2] / sumB,
        centre[1] / sumA - centre[3] / sumB,
      );
      return {
        name: pair.dataset.name!,
        size: Number(pair.dataset.size),
        boxes: [
          [glyphA.x - boxA.x, glyphA.y - boxA.y, glyphA.width, glyphA.height],
          [glyphB.x - boxB.x, glyphB.y - boxB.y, glyphB.width, glyphB.height],
        ],
        ink: [sumA, sumB],
        diff: diff / Math.max(sumA, sumB),
        shift: shift / scale,
      };
    });
  }, shot);
}

describe('the web icons beside the icon font in Chromium', () => {
  let browser: Browser;
  let pairs: Ink[];

  before(async () => {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const p = await context.newPage();
    await p.setContent(page());
    // The screenshot must wait for the font, or the text cells could be drawn in a fallback face.
    // One load serves both sizes, since the face is the same.
    await p.evaluate(() => document.fonts.load('24px MaterialIcons'));
    await p.evaluate(() => document.fonts.ready);
    await saveScreenshot(p, 'icons-font-vs-svg');
    pairs = await measure(p);
  });
  after(async () => {
    // `browser` is still unset if the launch itself failed.
    await browser?.close();
  });

  it('takes the box a Text of the font takes, at the same place', () => {
    // Without this count, an empty or short list would let the loops below pass without checking
    // every icon.
    assert.equal(pairs.length, SIZES.length * iconNames.length);
    for (const { name, size, boxes } of pairs) {
      assert.deepEqual(boxes[1], boxes[0], `${name} at ${size}`);
      assert.deepEqual(boxes[1].slice(2), [size, size], `${name} at ${size}`);
    }
  });

  it('puts the same ink where the font does', () => {
    for (const { name, size, ink, diff, shift } of pairs) {
      const what = `${name} at ${size}: ink ${ink.map((v) => v.toFixed(0))}, differing ${diff.toFixed(3)}, centres ${shift.toFixed(2)} px apart`;
      // Guards against two blank cells agreeing with each other: at 24px the font must leave more
      // than 24 fully black pixels' worth of ink.
      assert.ok(ink[0] > size, `no ink from the font for ${what}`);
      // With 200 as the larger ink, a summed difference of 8 gives 0.04 and passes, while 12 gives
      // 0.06 and fails.
      assert.ok(diff < 0.05, what);
      assert.ok(shift < 0.1, what);
    }
  });
});
