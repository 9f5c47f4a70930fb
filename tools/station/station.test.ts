import assert from 'node:assert/strict';
import { request, type IncomingMessage } from 'node:http';
import { describe, it } from 'node:test';

import { findFirstFrame } from '../../src/media/audio_frames';
import { startStation } from './index';

/** A listener that keeps its connection open and counts what it got. */
function listen(url: string) {
  let bytes = 0;
  let first: Buffer | null = null;
  let res: IncomingMessage | null = null;
  const req = request(url, { agent: false });
  const answered = new Promise<IncomingMessage>((ok, fail) => {
    req.on('response', (r) => {
      res = r;
      r.on('data', (d: Buffer) => {
        first ??= d;
        bytes += d.length;
      });
      r.on('error', () => undefined);
      ok(r);
    });
    req.on('error', fail);
  });
  req.end();
  return {
    answered,
    bytes: () => bytes,
    first: () => first,
    close: () => {
      res?.destroy();
      req.destroy();
    },
  };
}

async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a real Icecast station on loopback', () => {
  it('serves the stream at its root as shipped: CORS, a 64 KiB burst cut mid-frame, counted listeners; off the air and back', async () => {
    const station = await startStation({ maxListeners: 2 });
    const listeners = [listen(station.url), listen(station.url)];
    try {
      const res = await listeners[0].answered;
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'audio/mpeg');
      assert.equal(res.headers['access-control-allow-origin'], '*');
      await until(() => listeners[0].bytes() >= 65536);
      const head = listeners[0].first()!;
      assert.ok(!(head[0] === 0xff && (head[1] & 0xe0) === 0xe0), 'the burst starts mid-frame');
      await listeners[1].answered;
      await until(async () => (await station.stats()).listeners === 2);
      // Over its cap, Icecast turns a listener away.
      const third = listen(station.url);
      assert.equal((await third.answered).statusCode, 403);
      third.close();

      await station.stopSource();
      assert.equal((await station.stats()).onAir, false);
      await until(async () => (await station.stats()).listeners === 0);
      await station.startSource();
      const back = listen(station.url);
      assert.equal((await back.answered).statusCode, 200);
      back.close();
    } finally {
      for (const l of listeners) l.close();
      await station.close();
    }
  });

  it('encodes as asked: MPEG-2 Layer III at 32 kbit/s, 22.05 kHz, mono', async () => {
    const station = await startStation({
      encoder: { bitrate: '32k', sampleRate: 22050, channels: 1 },
    });
    const listener = listen(station.url);
    try {
      await listener.answered;
      await until(() => listener.bytes() >= 4096);
      const head = listener.first()!;
      const frame = findFirstFrame('mpeg', head);
      assert.ok(frame.found);
      const [b1, b2, b3] = head.subarray(frame.at + 1, frame.at + 4);
      assert.deepEqual(
        { version: (b1 >> 3) & 3, layer: (b1 >> 1) & 3, bitrate: b2 >> 4, rate: (b2 >> 2) & 3 },
        // MPEG-2, Layer III, bitrate index 4 (32 kbit/s), rate index 0 (22050 Hz).
        { version: 2, layer: 1, bitrate: 4, rate: 0 },
      );
      assert.equal(b3 >> 6, 3, 'single channel');
    } finally {
      listener.close();
      await station.close();
    }
  });
});
