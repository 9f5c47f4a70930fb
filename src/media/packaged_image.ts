import { Asset } from 'expo-asset';

/** The address of a packaged image (a `require`d asset), as the system's controls want it. */
export function packagedImageUrl(image: number): string {
  return Asset.fromModule(image).uri;
}
