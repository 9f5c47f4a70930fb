/*
 * Compares what loopedFrames returns, byte for byte, with slices cut from the same MP3 by its
 * frame table.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { loadMedia, loopedFrames } from './media';

// Frame numbers run past both ends of the file and the upper bound is exclusive: n - 1 to n + 1
// gives the last frame and then frame 0, as does -1 to 1.
it('loops the MP3 frame by frame, before frame 0 and many loops on alike', () => {
  const { mp3, frames } = loadMedia();
  const n = frames.length;
  const last = frames[n - 1];
  const whole = mp3.subarray(0, last.offset + last.length);
  const head = mp3.subarray(0, frames[1].offset);
  const tail = mp3.subarray(last.offset, last.offset + last.length);
  const cases: [string, number, number, Buffer][] = [
    ['one loop', 0, n, whole],
    ['one loop, 1000 loops on', 1000 * n, 1001 * n, whole],
    ['one loop before frame 0', -n, 0, whole],
    ['across the loop end', n - 1, n + 1, Buffer.concat([tail, head])],
    ['across frame 0', -1, 1, Buffer.concat([tail, head])],
    ['nothing due', 5, 5, Buffer.alloc(0)],
  ];
  for (const [name, from, upTo, expected] of cases)
    assert.ok(loopedFrames(mp3, frames, from, upTo).equals(expected), name);
});
