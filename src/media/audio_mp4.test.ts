/*
 * Checks the MP4 rewrap by decoding it, not by comparing its bytes. Each table case writes two
 * files into one shared temporary directory, the plain stream from its first frame and the same
 * bytes passed through Mp4Rewrap in pieces, then expects ffprobe and ffmpeg to read the same from
 * both. The last two tests call push directly, for input with no whole frame yet and for a stream
 * that loses sync. Both command-line tools must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findFirstFrame, type AudioFraming } from './audio_frames';
import { Mp4Rewrap } from './audio_mp4';

type Bytes = Uint8Array<ArrayBuffer>;

const media = (path: string) => new Uint8Array(readFileSync(join(__dirname, path)));

/** What ffmpeg reads from a file: its stream's settings and a digest of the decoded samples. */
function heard(file: string) {
  // nb_read_packets is filled in only because -count_packets makes ffprobe read the whole file, so
  // a dropped or doubled frame shows in the count.
  const probe = JSON.parse(
    execFileSync('ffprobe', [
      ...['-v', 'error', '-count_packets', '-select_streams', 'a:0', '-of', 'json'],
      ...['-show_entries', 'stream=codec_name,sample_rate,channels,nb_read_packets', file],
    ]).toString(),
  ) as { streams: Record<string, string | number>[] };
  // Raw 16-bit stereo at 44.1 kHz is 176,400 bytes a second, so 64 MiB holds about 380 seconds;
  // execFileSync throws on more.
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-'], {
    maxBuffer: 64 << 20,
  });
  return { ...probe.streams[0], samples: createHash('sha1').update(pcm).digest('hex') };
}

/** A station's stream: the file from its first frame, arriving in pieces of these sizes. */
function rewrapped(framing: AudioFraming, file: Bytes, pieces: readonly number[]): Bytes {
  const search = findFirstFrame(framing, file);
  if (!search.found) throw new Error('no frame in the fixture');
  const stream = file.subarray(search.at);
  const rewrap = new Mp4Rewrap(framing);
  const out: Bytes[] = [];
  // The sizes repeat in turn: [100, 7, 333] cuts 100, 7, 333, 100 and so on, and slice shortens
  // the last piece.
  for (let at = 0, k = 0; at < stream.length; k++) {
    const size = pieces[k % pieces.length];
    const part = rewrap.push(stream.slice(at, at + size));
    if (part) out.push(part);
    at += size;
  }
  return Uint8Array.from(out.flatMap((p) => [...p])) as Bytes;
}

describe('a live stream rewrapped as fragmented MP4', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tvbrisa-mp4-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    // The simulated station: MPEG-1 Layer III, 128 kbit/s, 44.1 kHz stereo.
    ['MP3 128k 44.1 kHz stereo', 'mpeg', '../../tools/broadcaster/media/radio.mp3', [4096]],
    ['MP3 32k 22.05 kHz mono (MPEG-2)', 'mpeg', 'fixtures/mp3_32k_22k_mono.mp3', [100, 7, 333]],
    ['MP3 VBR', 'mpeg', 'fixtures/mp3_vbr.mp3', [1500]],
    ['AAC-LC 48 kHz mono', 'adts', 'fixtures/aac_48k_mono.aac', [1, 700]],
    ['AAC-LC 44.1 kHz stereo', 'adts', 'fixtures/aac_44k_stereo.aac', [65536]],
  ] as const)(
    '%s, in pieces of %#: the same codec, settings, frames and samples',
    (_name, framing, path, pieces) => {
      const file = media(path);
      const original = join(dir, `original.${framing === 'adts' ? 'aac' : 'mp3'}`);
      const search = findFirstFrame(framing, file);
      // Cut at the same frame that rewrapped starts from, or bytes before it could make the two
      // differ.
      writeFileSync(original, file.subarray(search.found ? search.at : 0));
      const mp4 = join(dir, 'stream.mp4');
      writeFileSync(mp4, rewrapped(framing, file, pieces));
      expect(heard(mp4)).toEqual(heard(original));
    },
  );

  it('gives nothing to append until a whole frame has come', () => {
    const file = media('fixtures/aac_48k_mono.aac');
    const rewrap = new Mp4Rewrap('adts');
    // An ADTS header takes 7 bytes, so neither 5 nor 6 give a length; push keeps them for the next
    // call.
    expect(rewrap.push(file.slice(0, 5))).toBeNull();
    expect(rewrap.push(file.slice(5, 6))).toBeNull();
  });

  it('after bytes that are no frame, goes on at the next frame', () => {
    const file = media('../../tools/broadcaster/media/radio.mp3');
    const search = findFirstFrame('mpeg', file);
    const stream = file.subarray(search.found ? search.at : 0);
    const rewrap = new Mp4Rewrap('mpeg');
    // Frames here are 417 or 418 bytes, so 1000 bytes hold two whole ones and the start of a
    // third.
    expect(rewrap.push(stream.slice(0, 1000))).not.toBeNull();
    // A cut: the rest of the frame under way is lost, with a stretch of noise.
    rewrap.push(new Uint8Array(3000).fill(0x55));
    const next = rewrap.push(stream.slice(5000, 9000));
    expect(next).not.toBeNull();
    // A box's type follows its 4-byte size. The track outlives the cut, so no second init segment
    // (ftyp) comes first.
    expect(String.fromCharCode(...next!.subarray(4, 8))).toBe('moof');
  });
});
