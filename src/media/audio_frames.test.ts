/*
 * Checks the search for a first frame against real MP3 bytes and hand-built ADTS frames. The frame
 * starts in the opening 40,000 bytes are worked out once with mpegFrameLength; the tests then cut
 * the data at many places and compare what findFirstFrame returns with the next known start.
 * Cut-off tags, lone headers and missing successors cover the answers that ask for more bytes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { findFirstFrame, mpegFrameLength } from './audio_frames';

// The simulated station's MP3 (MPEG-1 layer III, 128 kbit/s, 44.1 kHz), frame by frame.
const mp3 = new Uint8Array(
  readFileSync(join(__dirname, '../../tools/broadcaster/media/radio.mp3')),
);
const boundaries: number[] = [];
// A length of 0 would leave `at` where it is and the loop would not end, so the walk counts on
// whole frames back to back from byte 0.
for (let at = 0; at < 40_000; at += mpegFrameLength(mp3, at)) boundaries.push(at);

/** An ADTS frame of `length` bytes (AAC LC, 44.1 kHz, stereo, no CRC) with a payload of `fill`. */
function adtsFrame(length: number, fill = 0x21): Uint8Array {
  const f = new Uint8Array(length).fill(fill);
  // The 13-bit length is spread over three bytes: 371 gives 0, 46 and 3, and 46 * 8 + 3 is 371
  // again.
  f.set([
    0xff,
    0xf1,
    0x50,
    0x80 | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return f;
}
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const found = (at: number) => ({ found: true, at });

describe('the first frame of a burst cut anywhere', () => {
  it('reads the station’s frames as 417 and 418 bytes (padding)', () => {
    const lengths = new Set(boundaries.slice(1).map((b, i) => b - boundaries[i]));
    expect([...lengths].sort()).toEqual([417, 418]);
  });

  it('is the next frame boundary at or after every cut in the first frames', () => {
    for (let cut = 0; cut < boundaries[8]; cut++) {
      const next = boundaries.find((b) => b >= cut)!;
      expect([cut, findFirstFrame('mpeg', mp3.subarray(cut))]).toEqual([cut, found(next - cut)]);
    }
  });

  it('skips an ID3 tag the encoder sent first, and reads "ID3" elsewhere as audio', () => {
    const tag = concat(
      new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 20]),
      new Uint8Array(20).fill(0xff),
    );
    // The 10-byte header announces 20 bytes, so the audio starts at 30. With only 15 bytes there,
    // the search must start over at 0.
    expect(findFirstFrame('mpeg', concat(tag, mp3.subarray(0, 2000)))).toEqual(found(30));
    expect(findFirstFrame('mpeg', concat(tag.subarray(0, 15)))).toEqual({
      found: false,
      resumeAt: 0,
    });
    const junk = concat(new Uint8Array([1, 2]), tag, mp3.subarray(0, 2000));
    expect(findFirstFrame('mpeg', junk)).toEqual(found(32));
  });

  it('takes no lone header for a frame: one needs its successor where its length says', () => {
    // A header-shaped pair of bytes inside audio, and a real header with garbage after it.
    const lone = concat(new Uint8Array([0xff, 0xfb, 0x90, 0x64]), new Uint8Array(600).fill(7));
    // The header claims 417 bytes, but a 7 stands there. Of the 604 bytes the last 3 could still
    // begin a header, hence 601.
    expect(findFirstFrame('mpeg', lone)).toEqual({ found: false, resumeAt: 601 });
    expect(findFirstFrame('mpeg', concat(lone, mp3.subarray(0, 1000)))).toEqual(found(604));
  });

  it('asks for more bytes while a frame’s successor has not come yet, and resumes there', () => {
    const cut = mp3.subarray(100, boundaries[1] + 4);
    const search = findFirstFrame('mpeg', cut);
    expect(search).toEqual({ found: false, resumeAt: boundaries[1] - 100 });
    const more = mp3.subarray(100, 3000);
    expect(findFirstFrame('mpeg', more, (search as { resumeAt: number }).resumeAt)).toEqual(
      found(boundaries[1] - 100),
    );
  });

  it('finds ADTS (AAC) frames the same way, cut anywhere', () => {
    const stream = concat(adtsFrame(371), adtsFrame(372, 0xff), adtsFrame(370), adtsFrame(371));
    const starts = [0, 371, 743, 1113];
    // Stops at the third start, 743: the frame at 1113 has no successor to confirm it.
    for (let cut = 0; cut <= starts[2]; cut++) {
      const next = starts.find((s) => s >= cut)!;
      expect([cut, findFirstFrame('adts', stream.subarray(cut))]).toEqual([cut, found(next - cut)]);
    }
    // An MP3 is no ADTS stream, and the other way round.
    expect(findFirstFrame('adts', mp3.subarray(0, 5000)).found).toBe(false);
    expect(findFirstFrame('mpeg', stream).found).toBe(false);
  });
});
