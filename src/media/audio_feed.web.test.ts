/**
 * @jest-environment jsdom
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { feedTypeOf, MediaSourceFeed, type FeedType } from './audio_feed.web';

type Bytes = Uint8Array<ArrayBuffer>;

// The simulated station's MP3; the feed's input is this cut anywhere, in pieces.
const mp3 = new Uint8Array(
  readFileSync(join(__dirname, '../../tools/broadcaster/media/radio.mp3')),
);
const FIRST_FRAME = 417; // where the second frame starts, so a cut at 100 finds its first there

/** What a listener threw: the browser reports it as an uncaught error of the page. */
let raised: unknown[] = [];

/** An event target that, as the browser does, keeps going when a listener throws. */
class Emitter {
  /**
   * One set of listeners per event type. A set keeps a listener added twice as a single entry, as
   * an event target does.
   */
  private _listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, fn: () => void, options?: { once?: boolean }) {
    const set = this._listeners.get(type) ?? new Set();
    // The wrapper takes itself out before it runs the listener, so a listener that throws has
    // still had its one turn.
    const once = () => {
      set.delete(once);
      fn();
    };
    // The original function is kept on the wrapper, because the feed's close removes its
    // 'sourceopen' listener by that function, not by the wrapper that sits in the set.
    (once as { fn?: () => void }).fn = fn;
    set.add(options?.once ? once : fn);
    this._listeners.set(type, set);
  }
  removeEventListener(type: string, fn: () => void) {
    const set = this._listeners.get(type);
    for (const l of set ?? []) if (l === fn || (l as { fn?: () => void }).fn === fn) set?.delete(l);
  }
  emit(type: string) {
    // Walks a copy, so a listener added while another runs waits for the next emit.
    for (const fn of [...(this._listeners.get(type) ?? [])]) {
      try {
        fn();
      } catch (error) {
        // This list outlives a single test, so a test that checks it has to empty it first.
        raised.push(error);
      }
    }
  }
}

const invalidState = () =>
  new DOMException('The object is in an invalid state.', 'InvalidStateError');

/**
 * A SourceBuffer as the browser runs one: one append at a time, 'updateend' when done; one that
 * its source no longer holds throws on every call, as WebKit's does.
 */
class FakeBuffer extends Emitter {
  updating = false;
  held = true;
  appended: number[] = [];
  removed: [number, number][] = [];
  /**
   * Set by the tests by hand: an append does not extend these ranges, so what the feed sees as
   * buffered is what a test put here, less what was removed.
   */
  ranges: [number, number][] = [];
  /**
   * Compared with the size of a single append and not counted down by it; Infinity means never
   * full.
   */
  quotaLeft = Infinity;
  constructor(private readonly _source: FakeSource) {
    super();
  }
  get buffered() {
    if (!this.held) throw invalidState();
    const r = this.ranges;
    return { length: r.length, start: (i: number) => r[i][0], end: (i: number) => r[i][1] };
  }
  appendBuffer(data: Bytes) {
    if (!this.held || this.updating) throw invalidState();
    // An append to an ended source opens it again, as Media Source Extensions has it.
    if (this._source.readyState === 'ended') this._source.readyState = 'open';
    if (data.length > this.quotaLeft) throw new DOMException('full', 'QuotaExceededError');
    this.appended.push(data.length);
    this.firstByte ??= data[0];
    // An MP4 box starts with four bytes of size and then four of type, so bytes 4 to 7 name the
    // box. Kept from the first append alone, like the first byte.
    this.firstBox ??= String.fromCharCode(...data.subarray(4, 8));
    this._finish();
  }
  remove(start: number, end: number) {
    if (!this.held || this.updating || this._source.readyState !== 'open') throw invalidState();
    this.removed.push([start, end]);
    // What went frees the room it took.
    this.ranges = this.ranges.map(([s, e]) => [Math.max(s, end), e]);
    // Lifts the limit altogether, so the piece that was refused fits when the feed appends it
    // again.
    this.quotaLeft = Infinity;
    this._finish();
  }
  firstByte: number | undefined;
  firstBox: string | undefined;
  /**
   * Ends the operation in a later task, which leaves a test time to act while it is under way. The
   * flag drops before the event because the feed trims or appends from its 'updateend' listener,
   * and does neither while the buffer is updating. The event comes even if the source has let go
   * of the buffer by then.
   */
  private _finish() {
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.emit('updateend');
    }, 0);
  }
}

class FakeSource extends Emitter {
  readyState: 'closed' | 'open' | 'ended' = 'closed';
  duration = NaN;
  /**
   * Made with the source rather than on addSourceBuffer, so a test can set its ranges, quota or
   * flags before the feed asks for it.
   */
  buffer = new FakeBuffer(this);
  ended = 0;
  /**
   * The feed looks for its buffer in this list before it touches it; an empty list is how it
   * learns that the buffer was let go.
   */
  get sourceBuffers() {
    return this.buffer.held ? [this.buffer] : [];
  }
  addSourceBuffer() {
    return this.buffer as unknown as SourceBuffer;
  }
  endOfStream() {
    if (this.readyState !== 'open' || this.buffer.updating) throw invalidState();
    this.ended++;
    this.readyState = 'ended';
  }
  open() {
    // The state has to change before the event: the feed's listener goes straight on to append
    // what is queued, which it does only on an open source.
    this.readyState = 'open';
    this.emit('sourceopen');
  }
  /** An append it cannot decode before any audio: ended, and let go by the element. */
  undecodable() {
    this.readyState = 'ended';
    this.buffer.held = false;
  }
  /** The element took another source (or none). */
  detached() {
    this.readyState = 'closed';
    this.buffer.held = false;
  }
}

/** The station's body: the test hands out chunks, or an end, or a failure; reads are counted. */
function station() {
  // A read puts its two callbacks at the back of these lists; send and fail take one from the
  // front of both, which keeps the callbacks of a read paired.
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
      // Settles the pending read as done, as a real reader does on cancel, so the feed's read loop
      // wakes up and can return.
      waiting.shift()?.({ done: true, value: undefined });
    },
  } as unknown as ReadableStreamDefaultReader<Bytes>;
  return {
    reader,
    reads: () => reads,
    cancelled: () => cancelled,
    // With no read waiting the chunk is dropped, not kept, so a test must let the feed come round
    // to its next read before it sends again.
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

/**
 * Long enough for pending promises and one zero-delay 'updateend'; a test that needs a chain of
 * appends or removals waits twice to be sure.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * The source starts closed, so the feed reads from the moment it is made but queues what it finds
 * until the test opens the source.
 */
function setup(overrides: Partial<FeedType> = {}) {
  const element = { currentTime: 0 } as HTMLMediaElement;
  const source = new FakeSource();
  const body = station();
  const events = { data: jest.fn(), failed: jest.fn() };
  const type: FeedType = { mime: 'audio/mpeg', framing: 'mpeg', container: 'raw', ...overrides };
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
  const MP3 = { mime: 'audio/mpeg', framing: 'mpeg', container: 'raw' };
  const MP3_IN_MP4 = { mime: 'audio/mp4; codecs="mp3"', framing: 'mpeg', container: 'mp4' };
  const AAC_IN_MP4 = { mime: 'audio/mp4; codecs="mp4a.40.2"', framing: 'adts', container: 'mp4' };
  const AAC = { mime: 'audio/aac', framing: 'adts', container: 'raw' };
  // What each engine's Media Source says it takes.
  const chromium = ['audio/mpeg', 'audio/aac', 'audio/mp4; codecs="mp4a.40.2"'];
  const firefox = ['audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.40.2"'];
  const webkit = ['audio/mpeg', 'audio/aac', 'audio/mp4; codecs="mp4a.40.2"'];
  // The type is matched without its parameters or case, hence the 'Audio/MPEG; charset=x' row. The
  // AAC rows expect MP4 even where raw AAC is also taken, since MP4 is tried first. Null comes
  // from an unknown type as well as from a known one that the source takes in no form.
  it.each([
    ['Chromium', 'audio/mpeg', chromium, MP3],
    ['Chromium', 'Audio/MPEG; charset=x', chromium, MP3],
    ['Firefox', 'audio/mpeg', firefox, MP3_IN_MP4],
    ['WebKit', 'audio/mpeg', webkit, MP3],
    ['Chromium', 'audio/aacp', chromium, AAC_IN_MP4],
    ['Firefox', 'audio/aac', firefox, AAC_IN_MP4],
    ['WebKit', 'audio/aac', webkit, AAC_IN_MP4],
    ['raw AAC only', 'audio/aac', ['audio/aac'], AAC],
    ['raw AAC only', 'audio/mpeg', ['audio/aac'], null],
    ['Chromium', 'application/ogg', chromium, null],
    ['Chromium', 'text/html', chromium, null],
    ['Chromium', null, chromium, null],
  ])('%s, %s: %j', (_engine, contentType, takes, expected) => {
    // Matches the whole string, so the codecs part must agree to the character.
    const source = { isTypeSupported: (t: string) => takes.includes(t) };
    expect(feedTypeOf(contentType, source as unknown as typeof MediaSource)).toEqual(expected);
  });
});

describe('a live stream fed to a Media Source', () => {
  // The stream starts at byte 100 of the file, so the frame at 417 lies at 317, past the 300 bytes
  // of the first piece. The joined 2900 bytes less 317 leave 2583, which is 3000 - 417.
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
    expect(buffer.appended).toEqual([3000 - FIRST_FRAME]);
    // An MPEG audio frame header begins with a byte of all ones.
    expect(buffer.firstByte).toBe(0xff);
    expect(events.data).toHaveBeenCalledTimes(2);
  });

  it('appends one piece at a time, all that came meanwhile at once, and ends the source when the stream ends', async () => {
    const { source, buffer, body } = setup();
    source.open();
    body.send(mp3.slice(0, 2000));
    // Yields to promises but not to timers: the feed takes the chunk, starts the append and asks
    // for the next, while 'updateend' is still to come.
    await Promise.resolve();
    await Promise.resolve();
    // The first append is under way; two more pieces come before it is done.
    body.send(mp3.slice(2000, 2500));
    await Promise.resolve();
    await Promise.resolve();
    body.send(mp3.slice(2500, 2600));
    await settle();
    await settle();
    // The pieces of 500 and 100 bytes waited in the queue and went in joined, as 600.
    expect(buffer.appended).toEqual([2000, 600]);
    body.end();
    await settle();
    expect(source.ended).toBe(1);
  });

  it('takes out played audio once 30 s of it sit in the buffer, keeping the last 10', async () => {
    const { source, buffer, body, element } = setup();
    source.open();
    buffer.ranges = [[0, 40]];
    element.currentTime = 35;
    body.send(mp3.slice(0, 2000));
    await settle();
    await settle();
    // 35 s have been played, over the limit of 30, so the removal runs to 35 - 10 = 25. The range
    // then starts at 25, with 10 s behind the play position, and the next 'updateend' removes
    // nothing.
    expect(buffer.removed).toEqual([[0, 25]]);
  });

  it('reads no further than 60 s ahead of the play position, and on once it has played on', async () => {
    jest.useFakeTimers();
    try {
      const { source, buffer, body, element } = setup();
      source.open();
      body.send(mp3.slice(0, 2000));
      await jest.advanceTimersByTimeAsync(10);
      // Includes the read that is already waiting; the next send answers it, and the feed should
      // then hold back from another.
      const reads = body.reads();
      buffer.ranges = [[0, 61]];
      body.send(mp3.slice(2000, 3000));
      await jest.advanceTimersByTimeAsync(5000);
      expect(body.reads()).toBe(reads);
      // 61 - 5 = 56 s ahead, under the limit again. The feed looks once a second, so one more
      // second is enough for it to read on.
      element.currentTime = 5;
      await jest.advanceTimersByTimeAsync(1000);
      expect(body.reads()).toBe(reads + 1);
    } finally {
      jest.useRealTimers();
    }
  });

  // 2000 bytes against room for 1000 are refused before they are recorded. The feed then keeps
  // nothing behind the play position, removes 0 to 6, and appends the same piece on the
  // 'updateend' of that removal. The usual 30 s limit would have found nothing to remove here.
  it('when full, makes room behind the play position and appends that piece again', async () => {
    const { source, buffer, body, element } = setup();
    source.open();
    buffer.ranges = [[0, 8]];
    element.currentTime = 6;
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
    expect(events.failed).toHaveBeenCalledTimes(1);
    expect(events.failed.mock.calls[0][0].message).toMatch(message);
    const reads = body.reads();
    await settle();
    expect(body.reads()).toBe(reads);
  });

  type Turn = [name: string, turn: (source: FakeSource) => void];
  const turns: Turn[] = [
    ['ends the source on an undecodable append and lets go of it', (s) => s.undecodable()],
    ['lets go of the source', (s) => s.detached()],
  ];
  it.each(turns)(
    'when the element %s mid-append, the feed raises nothing and appends no more',
    async (_name, turn) => {
      const { source, buffer, body, element } = setup();
      raised = [];
      source.open();
      buffer.ranges = [[0, 40]];
      element.currentTime = 35;
      body.send(mp3.slice(0, 2000));
      await Promise.resolve();
      await Promise.resolve();
      expect(buffer.updating).toBe(true);
      turn(source);
      await settle();
      body.send(mp3.slice(2000, 3000));
      await settle();
      body.end();
      await settle();
      expect(raised).toEqual([]);
      expect(buffer.appended).toEqual([2000]);
      expect(buffer.removed).toEqual([]);
    },
  );

  it('rewraps frames as MP4 where the source takes them only so: an init segment, then fragments', async () => {
    const { source, buffer, body } = setup({ mime: 'audio/mp4; codecs="mp3"', container: 'mp4' });
    source.open();
    body.send(mp3.slice(100, 3000));
    await settle();
    expect(buffer.firstBox).toBe('ftyp');
  });

  it('close stops reading (the connection goes) and appends nothing more', async () => {
    const { source, buffer, body, feed, events } = setup();
    source.open();
    feed.close();
    expect(body.cancelled()).toBe(true);
    body.send(mp3.slice(0, 2000));
    await settle();
    expect(buffer.appended).toEqual([]);
    expect(events.failed).not.toHaveBeenCalled();
  });
});
