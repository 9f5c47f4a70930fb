/** What travels with the radio source as its tag. */
export class AudioMetadata {
  constructor(
    readonly stationName: string,
    readonly slogan: string,
    readonly artworkAsset: string,
  ) {
    Object.freeze(this);
  }
}

export const radioMetadata = new AudioMetadata(
  'Rádio Brisa',
  'A BOA COMPANHIA',
  'images/logo_radio.jpeg',
);

/** The packaged images by their relative path; a bundler needs each require spelled out. */
const packagedImages: Readonly<Record<string, number>> = {
  'images/logo_radio.jpeg': require('../images/logo_radio.jpeg') as number,
};

/** The packaged image of `metadata`'s artwork. */
export function artworkOf(metadata: AudioMetadata): number {
  const image = packagedImages[metadata.artworkAsset];
  if (image === undefined) throw new Error(`No packaged image ${metadata.artworkAsset}`);
  return image;
}
