/**
 * Where the audio of a live MPEG stream starts. A station's first bytes to a new listener are a
 * burst of recent audio cut wherever its buffer was, never on a frame: the first frame is the
 * first header that a second header follows at the length the first one gives.
 */
export type AudioFraming = 'mpeg' | 'adts';

// Kilobits per second by bitrate index: MPEG-1 layers I, II, III; MPEG-2/2.5 layer I; II and III.
const V1_L1 = [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448];
const V1_L2 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];
const V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const V2_L1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const V2_L23 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/** Sample rates by version bits (0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1) and rate index. */
export const MPEG_RATES: Record<number, readonly number[]> = {
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
};

/** The length of the MPEG audio frame whose header is at `i`, or 0 where there is none. */
export function mpegFrameLength(b: Uint8Array, i: number): number {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return 0;
  const version = (b[i + 1] >> 3) & 3;
  const layer = (b[i + 1] >> 1) & 3; // 3: layer I, 2: layer II, 1: layer III
  const bitrateIndex = b[i + 2] >> 4;
  const rateIndex = (b[i + 2] >> 2) & 3;
  const padding = (b[i + 2] >> 1) & 1;
  const rates = MPEG_RATES[version];
  // Reserved values, the free format (no length in the header) and the reserved emphasis.
  if (!rates || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
    return 0;
  }
  if ((b[i + 3] & 3) === 2) return 0;
  const v1 = version === 3;
  const table =
    layer === 3 ? (v1 ? V1_L1 : V2_L1) : layer === 2 ? (v1 ? V1_L2 : V2_L23) : v1 ? V1_L3 : V2_L23;
  const bitrate = table[bitrateIndex] * 1000;
  const rate = rates[rateIndex];
  if (layer === 3) return (Math.floor((12 * bitrate) / rate) + padding) * 4;
  // Layer III of MPEG-2 and 2.5 carries half the samples per frame.
  const perFrame = layer === 1 && !v1 ? 72 : 144;
  return Math.floor((perFrame * bitrate) / rate) + padding;
}

/** The length of the ADTS (AAC) frame whose header is at `i`, or 0 where there is none. */
export function adtsFrameLength(b: Uint8Array, i: number): number {
  if (i + 7 > b.length || b[i] !== 0xff || (b[i + 1] & 0xf6) !== 0xf0) return 0;
  if (((b[i + 2] >> 2) & 0xf) > 12) return 0;
  const length = ((b[i + 3] & 3) << 11) | (b[i + 4] << 3) | (b[i + 5] >> 5);
  const header = b[i + 1] & 1 ? 7 : 9;
  return length > header ? length : 0;
}

/** Whether the headers at `i` and `j` describe the same stream (version, layer, sample rate). */
function sameStream(framing: AudioFraming, b: Uint8Array, i: number, j: number): boolean {
  if (framing === 'mpeg')
    return (b[i + 1] & 0xfe) === (b[j + 1] & 0xfe) && (b[i + 2] & 0x0c) === (b[j + 2] & 0x0c);
  // Profile, sample rate and the first channel bit; the rest of the channel count spills over.
  return (b[i + 1] & 0xfe) === (b[j + 1] & 0xfe) && (b[i + 2] & 0xfd) === (b[j + 2] & 0xfd);
}

/** An ID3v2 tag at `i` (an encoder may send one first): its whole length, else 0. */
function id3Length(b: Uint8Array, i: number): number {
  if (i + 10 > b.length || b[i] !== 0x49 || b[i + 1] !== 0x44 || b[i + 2] !== 0x33) return 0;
  if ((b[i + 6] | b[i + 7] | b[i + 8] | b[i + 9]) & 0x80) return 0;
  const size = (b[i + 6] << 21) | (b[i + 7] << 14) | (b[i + 8] << 7) | b[i + 9];
  return 10 + size + (b[i + 5] & 0x10 ? 10 : 0);
}

export type FrameSearch =
  /** The first frame starts at `at`. */
  | { found: true; at: number }
  /** Nothing certain yet: look again from `resumeAt` once more bytes have come. */
  | { found: false; resumeAt: number };

/** Looks for the first frame of `framing` in `b`, from `from` on. */
export function findFirstFrame(framing: AudioFraming, b: Uint8Array, from = 0): FrameSearch {
  const lengthAt = framing === 'mpeg' ? mpegFrameLength : adtsFrameLength;
  const headerBytes = framing === 'mpeg' ? 4 : 7;
  let start = from;
  // A tag can only open the stream; anywhere else "ID3" is audio that happens to read so.
  const tag = from === 0 ? id3Length(b, 0) : 0;
  if (tag > 0) {
    if (tag > b.length) return { found: false, resumeAt: 0 };
    start = tag;
  }
  for (let i = start; i + headerBytes <= b.length; i++) {
    const length = lengthAt(b, i);
    if (length === 0) continue;
    const next = i + length;
    if (next + headerBytes > b.length) return { found: false, resumeAt: i };
    if (lengthAt(b, next) > 0 && sameStream(framing, b, i, next)) return { found: true, at: i };
  }
  return { found: false, resumeAt: Math.max(start, b.length - headerBytes + 1) };
}
