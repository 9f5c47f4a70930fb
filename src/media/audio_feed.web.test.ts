/**
 * @jest-environment jsdom
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { feedTypeOf, MediaSourceFeed } from './audio_feed.web';

type Bytes = Uint8Array<ArrayBuffer>;

// The simulated station's MP3; the feed's input is this cut anywhere, in pieces.
const mp3 = new Uint8Array(
  readFileSync(join(__dirname, '../../tools/broadcaster/media/radio.mp3')),
);
const FIRST_FRAME = 417; // where the second frame starts, so a cut at 100 finds its first there

/** A SourceBuffer as the browser runs one: one append at a time, 'updateend' when done. */
class FakeBuffer extends EventTarget {
  updating = false;
  appended: number[] = [];
  removed: [number, number][] = [];
  ranges: [number, number][] = [];
  /**
   * The largest single append that is taken, in bytes. It is compared with each piece and not
   * counted down, and a removal lifts it again.
   */
  quotaLeft = Infinity;
  /**
   * Built afresh from ranges at each read. Appending does not extend it, so a test that needs
   * buffered audio sets ranges by hand.
   */
  get buffered() {
    const r = this.ranges;
    return { length: r.length, start: (i: number) => r[i][0], end: (i: number) => r[i][1] };
  }
  appendBuffer(data: Bytes) {
    // Thrown before anything is recorded or started, so a refused piece shows up neither in
    // appended nor as an 'updateend'.
    if (data.length > this.quotaLeft) throw new DOMException('full', 'QuotaExceededError');
    this.appended.push(data.length);
    this.firstByte ??= data[0];
    this._finish();
  }
  remove(start: number, end: number) {
    this.removed.push([start, end]);
    // What went frees the room it took.
    this.ranges = this.ranges.map(([s, e]) => [Math.max(s, end), e]);
    this.quotaLeft = Infinity;
    this._finish();
  }
  firstByte: number | undefined;
  private _finish() {
    this.updating = true;
    // The timer keeps updating true until the current task and its promise callbacks are over; in
    // that window further pieces pile up in the feed's queue.
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }, 0);
  }
}

class FakeSource extends EventTarget {
  readyState: 'closed' | 'open' | 'ended' = 'closed';
  duration = NaN;
  buffer = new FakeBuffer();
  ended = 0;
  addSourceBuffer() {
    return this.buffer as unknown as SourceBuffer;
  }
  endOfStream() {
    this.ended++;
    this.readyState = 'ended';
  }
  open() {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }
}

/** The station's body: the test hands out chunks, or an end, or a failure; reads are counted. */
function station() {
  // Each read adds one entry to both lists; send and fail take one from each, so the two stay
  // paired while reads go on.
  const waiting: ((r: ReadableStreamReadResult<Bytes>) => void)[] = [];
  const failing: ((e: Error) => void)[] = [];
  let reads = 0;
  let cancelled = false;
  const reader = {
    read: () =>
      new Promise<ReadableStreamReadResult<Bytes>>((ok, fail) => {
        reads++;
        waiting.push(ok);
        failing.push(fail);
      }),
    cancel: async () => {
      cancelled = true;
      // Answers the read the feed is waiting in, so its loop wakes, sees that it is closed and
      // returns.
      waiting.shift()?.({ done: true, value: undefined });
    },
  } as unknown as ReadableStreamDefaultReader<Bytes>;
  return {
    reader,
    reads: () => reads,
    cancelled: () => cancelled,
    // Reaches the feed only while a read is pending; otherwise the chunk is dropped. The feed's
    // constructor starts the first read before it returns, so a test can send right after setup.
    send: (value: Bytes) => {
      failing.shift();
      waiting.shift()?.({ done: false, value });
    },
    end: () => waiting.shift()?.({ done: true, value: undefined }),
    fail: () => {
      waiting.shift();
      failing.shift()?.(new TypeError('network error'));
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 5));

function setup() {
  const element = { currentTime: 0 } as HTMLMediaElement;
  const source = new FakeSource();
  const body = station();
  const events = { data: jest.fn(), failed: jest.fn() };
  const type = { mime: 'audio/mpeg', framing: 'mpeg' as const };
  const feed = new MediaSourceFeed(
    element,
    source as unknown as MediaSource,
    type,
    body.reader,
    events,
  );
  return { element, source, buffer: source.buffer, body, events, feed };
}

describe('what the page feeds a Media Source', () => {
  // Parameters after the semicolon and letter case do not count, and audio/aacp is fed under the
  // buffer type audio/aac. The stub supports every type, so the result depends on the content type
  // alone.
  it.each([
    ['audio/mpeg', { mime: 'audio/mpeg', framing: 'mpeg' }],
    ['Audio/MPEG; charset=x', { mime: 'audio/mpeg', framing: 'mpeg' }],
    ['audio/aacp', { mime: 'audio/aac', framing: 'adts' }],
    ['audio/aac', { mime: 'audio/aac', framing: 'adts' }],
    ['application/ogg', null],
    ['text/html', null],
    [null, null],
  ])('%s: %j', (contentType, expected) => {
    const source = { isTypeSupported: () => true } as unknown as typeof MediaSource;
    expect(feedTypeOf(contentType, source)).toEqual(expected);
  });

  it('a format this browser’s Media Source does not take is the element’s', () => {
    const source = { isTypeSupported: () => false } as unknown as typeof MediaSource;
    expect(feedTypeOf('audio/mpeg', source)).toBeNull();
  });
});

describe('a live stream fed to a Media Source', () => {
  it('starts at the first frame of a burst cut mid-frame, found across pieces, once the source is open', async () => {
    const { source, buffer, body, events } = setup();
    body.send(mp3.slice(100, 400));
    await settle();
    body.send(mp3.slice(400, 3000));
    await settle();
    expect(buffer.appended).toEqual([]);
    source.open();
    await settle();
    expect(source.duration).toBe(Infinity);
    // The pieces join to 2,900 bytes with the first whole frame at 417 - 100 = 317, which leaves
    // 2,583 to append.
    expect(buffer.appended).toEqual([3000 - FIRST_FRAME]);
    expect(buffer.firstByte).toBe(0xff);
    expect(events.data).toHaveBeenCalledTimes(2);
  });

  it('appends one piece at a time, all that came meanwhile at once, and ends the source when the stream ends', async () => {
    const { source, buffer, body } = setup();
    source.open();
    body.send(mp3.slice(0, 2000));
    // Promise callbacks run here but no timer does, so the first append has started and is still
    // updating.
    await Promise.resolve();
    await Promise.resolve();
    // The first append is under way; two more pieces come before it is done.
    body.send(mp3.slice(2000, 2500));
    await Promise.resolve();
    await Promise.resolve();
    body.send(mp3.slice(2500, 2600));
    await settle();
    await settle();
    expect(buffer.appended).toEqual([2000, 600]);
    body.end();
    await settle();
    expect(source.ended).toBe(1);
  });

  it('takes out played audio once 30 s of it sit in the buffer, keeping the last 10', async () => {
    const { source, buffer, body, element } = setup();
    source.open();
    // 35 s played is over the 30 s limit, so the removal runs from 0 to 35 - 10 = 25. After it
    // only 10 s lie behind the play position, so no second removal follows.
    buffer.ranges = [[0, 40]];
    element.currentTime = 35;
    body.send(mp3.slice(0, 2000));
    await settle();
    await settle();
    expect(buffer.removed).toEqual([[0, 25]]);
  });

  it('reads no further than 60 s ahead of the play position, and on once it has played on', async () => {
    jest.useFakeTimers();
    try {
      const { source, buffer, body, element } = setup();
      source.open();
      body.send(mp3.slice(0, 2000));
      await jest.advanceTimersByTimeAsync(10);
      // One read is already pending here, so the next chunk still gets in; the limit holds back
      // the read after it.
      const reads = body.reads();
      buffer.ranges = [[0, 61]];
      body.send(mp3.slice(2000, 3000));
      await jest.advanceTimersByTimeAsync(5000);
      expect(body.reads()).toBe(reads);
      // 61 - 5 = 56 s is under the limit again, and the feed checks once a second, so one second
      // is enough for one more read.
      element.currentTime = 5;
      await jest.advanceTimersByTimeAsync(1000);
      expect(body.reads()).toBe(reads + 1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('when full, makes room behind the play position and appends that piece again', async () => {
    const { source, buffer, body, element } = setup();
    source.open();
    buffer.ranges = [[0, 8]];
    element.currentTime = 6;
    // The 2,000 bytes are refused, the trim that keeps nothing removes 0 to 6, and its 'updateend'
    // sends the same piece again. The usual 30 s threshold would have removed nothing here.
    buffer.quotaLeft = 1000;
    body.send(mp3.slice(0, 2000));
    await settle();
    expect(buffer.removed).toEqual([[0, 6]]);
    expect(buffer.appended).toEqual([2000]);
  });

  type Fault = [name: string, act: (b: ReturnType<typeof station>) => void, message: RegExp];
  const faults: Fault[] = [
    [
      'no frame in its first 256 KiB',
      (b) => b.send(new Uint8Array(300_000).fill(7)),
      /No audio\/mpeg frames/,
    ],
    ['an end before any audio', (b) => b.end(), /ended before any audio/],
    ['a broken connection', (b) => b.fail(), /broke off/],
  ];
  it.each(faults)('fails on %s, once, and reads no more', async (_name, act, message) => {
    const { source, body, events } = setup();
    source.open();
    act(body);
    await settle();
    // The feed closes itself before it reports, and a closed feed reports no failure, which keeps
    // this at one call.
    expect(events.failed).toHaveBeenCalledTimes(1);
    expect(events.failed.mock.calls[0][0].message).toMatch(message);
    const reads = body.reads();
    await settle();
    expect(body.reads()).toBe(reads);
  });

  it('close stops reading (the connection goes) and appends nothing more', async () => {
    const { source, buffer, body, feed, events } = setup();
    source.open();
    feed.close();
    expect(body.cancelled()).toBe(true);
    body.send(mp3.slice(0, 2000));
    await settle();
    expect(buffer.appended).toEqual([]);
    // The cancelled read comes back as done while no frame has been found; only the closed check
    // keeps that from counting as an end before any audio.
    expect(events.failed).not.toHaveBeenCalled();
  });
});
