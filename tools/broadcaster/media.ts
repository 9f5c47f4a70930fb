// The committed media both streams loop: the TV segments and the radio MP3, read once per process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Mp3Frame = { offset: number; length: number };

export type Media = {
  segments: Buffer[];
  /** One segment of the same in HEVC, which desktop browsers cannot decode. */
  hevcSegment: Buffer;
  mp3: Buffer;
  frames: Mp3Frame[];
  frameMs: number;
};

const mediaDir = join(__dirname, 'media');
let media: Media | undefined;

export function loadMedia(): Media {
  if (media) return media;
  const segments: Buffer[] = [];
  for (let i = 0; ; i++) {
    try {
      segments.push(readFileSync(join(mediaDir, `tv_${i}.mpegts`)));
    } catch {
      break;
    }
  }
  if (segments.length === 0) throw new Error(`No TV segments in ${mediaDir}: run make_media.sh`);
  const hevcSegment = readFileSync(join(mediaDir, 'tv_hevc.mpegts'));
  const mp3 = readFileSync(join(mediaDir, 'radio.mp3'));
  const { frames, frameMs } = mp3Frames(mp3);
  media = { segments, hevcSegment, mp3, frames, frameMs };
  return media;
}

const MP3_BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_RATES = [44100, 48000, 32000];

/** Splits an MPEG-1 Layer III stream into its frames. */
export function mp3Frames(data: Buffer): { frames: Mp3Frame[]; frameMs: number } {
  const frames: Mp3Frame[] = [];
  let rate = 0;
  let offset = 0;
  while (offset + 4 <= data.length) {
    const b1 = data[offset + 1];
    const b2 = data[offset + 2];
    // sync word, MPEG-1, Layer III
    if (data[offset] !== 0xff || (b1 & 0xfe) !== 0xfa)
      throw new Error(`No MP3 frame at byte ${offset}`);
    const bitrate = MP3_BITRATES[b2 >> 4] * 1000;
    rate = MP3_RATES[(b2 >> 2) & 3];
    if (!bitrate || !rate) throw new Error(`Unsupported MP3 frame at byte ${offset}`);
    const length = Math.floor((144 * bitrate) / rate) + ((b2 >> 1) & 1);
    frames.push({ offset, length });
    offset += length;
  }
  if (frames.length === 0) throw new Error('Empty MP3');
  return { frames, frameMs: (1152 * 1000) / rate };
}

/**
 * Frames `from` up to (not including) `upTo` of the MP3 played in an endless loop; frame numbers
 * count from the epoch, so they may lie before 0 or many loops on.
 */
export function loopedFrames(mp3: Buffer, frames: readonly Mp3Frame[], from: number, upTo: number) {
  const parts: Buffer[] = [];
  for (let n = from; n < upTo; n++) {
    const f = frames[((n % frames.length) + frames.length) % frames.length];
    parts.push(mp3.subarray(f.offset, f.offset + f.length));
  }
  return Buffer.concat(parts);
}
