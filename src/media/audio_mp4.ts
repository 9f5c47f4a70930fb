/**
 * A live MP3 or ADTS (AAC) stream rewrapped as fragmented MP4, for a Media Source that takes
 * these codecs only in that container (Firefox takes neither `audio/mpeg` nor `audio/aac`;
 * WebKit's takes `audio/aac` but plays none of it). An init segment first, then one movie
 * fragment per batch of whole frames; ADTS headers are stripped, their settings going into the
 * AudioSpecificConfig of the init segment.
 */
import {
  adtsFrameLength,
  findFirstFrame,
  mpegFrameLength,
  MPEG_RATES,
  type AudioFraming,
} from './audio_frames';

type Bytes = Uint8Array<ArrayBuffer>;

/** What the init segment says about a stream, read from its first frame. */
export type AudioTrack = Readonly<{
  sampleRate: number;
  channels: number;
  /** Samples per frame: every sample of the track lasts this long. */
  frameSamples: number;
  /** The MP4 object type: 0x40 AAC, 0x6b MPEG-1 audio, 0x69 MPEG-2 audio. */
  objectType: number;
  /** AAC's AudioSpecificConfig; MP3 has none. */
  config: readonly number[];
}>;

const ADTS_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** The track that the frame at `i` opens (a whole, valid header is there). */
export function trackOf(framing: AudioFraming, b: Uint8Array, i: number): AudioTrack {
  if (framing === 'adts') {
    const profile = b[i + 2] >> 6; // the object type less one
    const rateIndex = (b[i + 2] >> 2) & 0xf;
    const channels = ((b[i + 2] & 1) << 2) | (b[i + 3] >> 6);
    return {
      sampleRate: ADTS_RATES[rateIndex],
      channels,
      frameSamples: 1024,
      objectType: 0x40,
      config: [((profile + 1) << 3) | (rateIndex >> 1), ((rateIndex & 1) << 7) | (channels << 3)],
    };
  }
  const version = (b[i + 1] >> 3) & 3;
  const layer = (b[i + 1] >> 1) & 3;
  const v1 = version === 3;
  return {
    sampleRate: MPEG_RATES[version][(b[i + 2] >> 2) & 3],
    channels: b[i + 3] >> 6 === 3 ? 1 : 2,
    frameSamples: layer === 3 ? 384 : layer === 1 && !v1 ? 576 : 1152,
    objectType: v1 ? 0x6b : 0x69,
    config: [],
  };
}

// Box writing: a box is its size, its four-letter type and its parts.
type Part = Bytes | number[];

function box(type: string, ...parts: Part[]): Bytes {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, size);
  for (let k = 0; k < 4; k++) out[4 + k] = type.charCodeAt(k);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const u64 = (n: number) => [...u32(Math.floor(n / 2 ** 32)), ...u32(n >>> 0)];
const zeros = (n: number) => new Array<number>(n).fill(0);
const chars = (s: string) => [...s].map((c) => c.charCodeAt(0));
/** A full box's version and flags. */
const full = (version: number, flags: number) => [version, ...u32(flags).slice(1)];
const UNITY_MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32);

/** An MPEG-4 descriptor (ES, decoder config, decoder specific info, SL config). */
function descriptor(tag: number, body: number[]): number[] {
  return [tag, body.length, ...body];
}

function esds(track: AudioTrack): Bytes {
  const specific = track.config.length > 0 ? descriptor(5, [...track.config]) : [];
  const decoderConfig = descriptor(4, [
    track.objectType,
    (0x05 << 2) | 1, // an audio stream
    ...zeros(3), // buffer size
    ...u32(0), // max bitrate
    ...u32(0), // average bitrate
    ...specific,
  ]);
  const es = descriptor(3, [...u16(1), 0, ...decoderConfig, ...descriptor(6, [2])]);
  return box('esds', full(0, 0), es);
}

/** The init segment: one audio track, its samples in the fragments that follow. */
export function initSegment(track: AudioTrack): Bytes {
  const rate = track.sampleRate;
  const ftyp = box('ftyp', chars('isom'), u32(0x200), chars('isomiso6mp41'));
  const mvhd = box(
    'mvhd',
    full(0, 0),
    u32(0),
    u32(0),
    u32(1000),
    u32(0), // no duration: live
    u32(0x10000), // rate 1.0
    u16(0x100), // volume 1.0
    zeros(10),
    UNITY_MATRIX,
    zeros(24),
    u32(2), // next track id
  );
  const tkhd = box(
    'tkhd',
    full(0, 3), // enabled, in the movie
    u32(0),
    u32(0),
    u32(1), // track id
    u32(0),
    u32(0),
    zeros(8),
    u16(0),
    u16(0),
    u16(0x100),
    u16(0),
    UNITY_MATRIX,
    u32(0),
    u32(0),
  );
  const mdhd = box('mdhd', full(0, 0), u32(0), u32(0), u32(rate), u32(0), u16(0x55c4), u16(0));
  const hdlr = box('hdlr', full(0, 0), u32(0), chars('soun'), zeros(12), chars('Audio'), [0]);
  const mp4a = box(
    'mp4a',
    zeros(6),
    u16(1), // data reference index
    zeros(8),
    u16(track.channels),
    u16(16),
    u16(0),
    u16(0),
    u32((rate % 0x10000) * 0x10000), // 16.16 fixed point
    esds(track),
  );
  const stbl = box(
    'stbl',
    box('stsd', full(0, 0), u32(1), mp4a),
    box('stts', full(0, 0), u32(0)),
    box('stsc', full(0, 0), u32(0)),
    box('stsz', full(0, 0), u32(0), u32(0)),
    box('stco', full(0, 0), u32(0)),
  );
  const dinf = box('dinf', box('dref', full(0, 0), u32(1), box('url ', full(0, 1))));
  const minf = box('minf', box('smhd', full(0, 0), u16(0), u16(0)), dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const trex = box('trex', full(0, 0), u32(1), u32(1), u32(0), u32(0), u32(0));
  const moov = box('moov', mvhd, trak, box('mvex', trex));
  const out = new Uint8Array(ftyp.length + moov.length);
  out.set(ftyp);
  out.set(moov, ftyp.length);
  return out;
}

/** One movie fragment: `samples` (whole frames' payloads) from `decodeTime` on. */
export function fragment(
  sequence: number,
  decodeTime: number,
  frameSamples: number,
  samples: readonly Bytes[],
): Bytes {
  const trunSize = 8 + 4 + 4 + 4 + samples.length * 8;
  const trafSize = 8 + 16 + 20 + trunSize;
  const moofSize = 8 + 16 + trafSize;
  const trun = box(
    'trun',
    full(0, 0x000301), // data offset, sample durations and sizes
    u32(samples.length),
    u32(moofSize + 8),
    samples.flatMap((s) => [...u32(frameSamples), ...u32(s.length)]),
  );
  const traf = box(
    'traf',
    box('tfhd', full(0, 0x020000), u32(1)), // offsets from the moof
    box('tfdt', full(1, 0), u64(decodeTime)),
    trun,
  );
  const moof = box('moof', box('mfhd', full(0, 0), u32(sequence)), traf);
  return concat(moof, box('mdat', ...samples));
}

/**
 * Rewraps a live stream that begins on a frame: each `push` of the stream's next bytes gives
 * what to append (the init segment with the first fragment), made of the whole frames so far;
 * a frame cut by the end of a piece waits for the next one.
 */
export class Mp4Rewrap {
  private _rest: Bytes = new Uint8Array(0);
  private _track: AudioTrack | null = null;
  private _sequence = 1;
  private _decodeTime = 0;

  constructor(private readonly _framing: AudioFraming) {}

  push(bytes: Bytes): Bytes | null {
    const b = this._rest.length === 0 ? bytes : concat(this._rest, bytes);
    const lengthAt = this._framing === 'mpeg' ? mpegFrameLength : adtsFrameLength;
    const samples: Bytes[] = [];
    let init: Bytes | null = null;
    let i = 0;
    for (;;) {
      const length = lengthAt(b, i);
      if (length === 0) {
        // Lost sync (a cut in the stream): on from the next frame that another follows.
        if (b.length - i < 9) break;
        const next = findFirstFrame(this._framing, b, i + 1);
        i = next.found ? next.at : next.resumeAt;
        if (next.found) continue;
        break;
      }
      if (i + length > b.length) break;
      if (this._track === null) {
        this._track = trackOf(this._framing, b, i);
        init = initSegment(this._track);
      }
      const header = this._framing === 'adts' ? (b[i + 1] & 1 ? 7 : 9) : 0;
      samples.push(b.subarray(i + header, i + length));
      i += length;
    }
    this._rest = b.slice(i);
    if (samples.length === 0 || this._track === null) return init;
    const moof = fragment(this._sequence++, this._decodeTime, this._track.frameSamples, samples);
    this._decodeTime += samples.length * this._track.frameSamples;
    return init === null ? moof : concat(init, moof);
  }
}

function concat(a: Bytes, b: Bytes): Bytes {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
