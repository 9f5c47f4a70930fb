import { PixelRatio, Platform, type ImageSourcePropType } from 'react-native';

/** The densities each tile image is packaged at (name.png, name@2x.png, name@3x.png). */
export const TILE_SCALES: readonly number[] = [1, 2, 3];

/**
 * The packaged density for a screen of `ratio` device pixels per point, as React Native's asset
 * resolution picks it: the smallest at least as dense as the screen, else the densest.
 */
export function pickScale(scales: readonly number[], ratio: number): number {
  return scales.find((scale) => scale >= ratio) ?? scales[scales.length - 1];
}

/**
 * A packaged image's address at another density. The web export gives the 1x file's address
 * (".../name.<hash>.png"), and writes the others beside it (".../name.<hash>@2x.png").
 */
export function atScale(uri: string, scale: number): string {
  if (scale === 1) return uri;
  return uri.replace(/(\.png)([?#].*)?$/, `@${scale}x$1$2`);
}

/**
 * A tile image's source for this screen. Phones resolve the density themselves; on the web the
 * export's source names the 1x file, so the screen's density is picked here.
 */
export function tileSource(
  source: ImageSourcePropType,
  ratio: number = PixelRatio.get(),
): ImageSourcePropType {
  if (Platform.OS !== 'web' || source === null || typeof source !== 'object') return source;
  if (Array.isArray(source) || typeof source.uri !== 'string') return source;
  return { ...source, uri: atScale(source.uri, pickScale(TILE_SCALES, ratio)) };
}
