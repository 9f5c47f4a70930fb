import { createElement, type ReactElement } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { unstable_createElement } from 'react-native-web';

import { glyphs } from './glyphs.web';
import type { IconProps } from './props';

export type { IconName, IconProps } from './props';

/**
 * The glyph's outline as inline SVG, in the box the font would give it: the em square, `size`
 * by `size`, with `color` and a style's `color` or `fontSize` winning as they do on a Text.
 */
export function Icon({ name, size, color, style, ...rest }: IconProps): ReactElement {
  const glyph = glyphs[name];
  const flat: TextStyle = StyleSheet.flatten([{ fontSize: size, color }, style]);
  const box = flat.fontSize ?? size;
  const labelled = rest.accessibilityLabel != null || rest['aria-label'] != null;
  return unstable_createElement('svg', {
    // Unlabelled, the glyph is decoration of the control around it.
    ...(labelled ? { role: 'img' } : { 'aria-hidden': true }),
    ...rest,
    viewBox: glyph.viewBox,
    style: [styles.glyph, style, { width: box, height: box, color: flat.color }],
    children: createElement('path', { d: glyph.d, fill: 'currentColor' }),
  });
}

const styles = StyleSheet.create({
  // Outlines may reach past the em square, as the font's may past its line box.
  glyph: { flexShrink: 0, overflow: 'visible', userSelect: 'none' },
});
