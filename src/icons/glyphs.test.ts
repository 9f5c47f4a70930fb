/*
 * Keeps the web's glyph table in step with the list of icon names and with the font it is
 * generated from.
 */
import { readFileSync } from 'node:fs';

import { glyphsFile, makeWebGlyphs } from '../../tools/icons/make_web_glyphs';
import { glyphs } from './glyphs.web';
import { iconNames } from './props';

describe('the web glyph table', () => {
  it('has an outline in the em square for exactly the names icons take', () => {
    // Both lists are sorted, so order is free, but a missing or a surplus glyph fails.
    expect(Object.keys(glyphs).sort()).toEqual([...iconNames].sort());
    for (const name of iconNames) {
      expect({ name, viewBox: glyphs[name].viewBox }).toEqual({ name, viewBox: '0 0 512 512' });
      expect(glyphs[name].d).toMatch(/^M[\d.]+ [\d.]+[MLQCZ\d. -]+Z$/);
    }
  });

  it('is what the generator makes from the installed font', () => {
    expect(readFileSync(glyphsFile, 'utf8')).toBe(makeWebGlyphs());
  });
});
