import { findFirstFrame, type AudioFraming } from './audio_frames';
import { Mp4Rewrap } from './audio_mp4';

/** How far into a stream its first frame may lie before the stream counts as holding no audio. */
const FRAME_SEARCH_LIMIT = 256 * 1024;
/** Once this much played audio sits in the buffer, all but the last BACK_BUFFER_S goes. */
const TRIM_AT_S = 30;
const BACK_BUFFER_S = 10;
/**
 * A station sends in real time; one that sends faster (a file served as a stream) is read no
 * further ahead of the play position than this, so that the network holds it back.
 */
const MAX_AHEAD_S = 60;

type MediaSourceClass = typeof MediaSource;
type Bytes = Uint8Array<ArrayBuffer>;

/** The page's Media Source, where it has one: Safari's managed one first, as hls.js takes it. */
export function mediaSourceClass(): MediaSourceClass | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { ManagedMediaSource?: MediaSourceClass };
  return w.ManagedMediaSource ?? window.MediaSource ?? null;
}

const FRAMING_BY_TYPE: Record<string, AudioFraming> = {
  'audio/mpeg': 'mpeg',
  'audio/mp3': 'mpeg',
  'audio/mpeg3': 'mpeg',
  'audio/x-mpeg': 'mpeg',
  'audio/aac': 'adts',
  'audio/aacp': 'adts',
  'audio/x-aac': 'adts',
};
/**
 * What each framing is fed as, in the order tried: where a Media Source takes the raw frames
 * (Chromium, WebKit for MP3) they go in as they come; where it takes the codec only inside MP4
 * (Firefox), the page rewraps them. AAC goes in MP4 first: WebKit's Media Source says it takes
 * `audio/aac` and then plays none of it.
 */
const FEED_TYPES: Record<AudioFraming, readonly FeedType[]> = {
  mpeg: [
    { mime: 'audio/mpeg', framing: 'mpeg', container: 'raw' },
    { mime: 'audio/mp4; codecs="mp3"', framing: 'mpeg', container: 'mp4' },
  ],
  adts: [
    { mime: 'audio/mp4; codecs="mp4a.40.2"', framing: 'adts', container: 'mp4' },
    { mime: 'audio/aac', framing: 'adts', container: 'raw' },
  ],
};

export type FeedType = Readonly<{
  /** What the source buffer is made for. */
  mime: string;
  framing: AudioFraming;
  /** The frames as they come, or rewrapped as fragmented MP4. */
  container: 'raw' | 'mp4';
}>;

/**
 * What a live response of `contentType` is fed as, where this browser's Media Source takes it;
 * null for anything else (Ogg, say), which the element plays itself where it can.
 */
export function feedTypeOf(contentType: string | null, source: MediaSourceClass): FeedType | null {
  const framing = FRAMING_BY_TYPE[(contentType ?? '').split(';')[0].trim().toLowerCase()];
  if (!framing) return null;
  return FEED_TYPES[framing].find((type) => source.isTypeSupported(type.mime)) ?? null;
}

export type FeedEvents = {
  /** Bytes came. */
  data(): void;
  /** The stream cannot be played from here: no audio in it, or it broke off. */
  failed(error: Error): void;
};

/**
 * A live stream that the page reads itself, fed to `source` (attached to the element): from
 * its first frame on, appended as it comes, with the audio played long ago taken out again.
 * When the stream ends, the source is ended, so the element plays out what it has and ends.
 *
 * The source buffer is touched only while the source is open and holds it: the element may end
 * the source (an undecodable append), or let go of it, at any time, and Safari's managed source
 * takes out buffered audio by itself; a buffer it no longer holds throws on every call.
 */
export class MediaSourceFeed {
  private _buffer: SourceBuffer | null = null;
  private _queue: Bytes[] = [];
  /** The stream's bytes while its first frame has not been found yet. */
  private _head: Bytes | null = new Uint8Array(0);
  private _resumeAt = 0;
  private _ended = false;
  private _closed = false;
  private readonly _rewrap: Mp4Rewrap | null;

  constructor(
    private readonly _element: HTMLMediaElement,
    private readonly _source: MediaSource,
    private readonly _type: FeedType,
    private readonly _reader: ReadableStreamDefaultReader<Bytes>,
    private readonly _events: FeedEvents,
  ) {
    this._rewrap = _type.container === 'mp4' ? new Mp4Rewrap(_type.framing) : null;
    if (_source.readyState === 'open') this._onOpen();
    else _source.addEventListener('sourceopen', this._onOpen, { once: true });
    void this._read();
  }

  /** Stops reading (closing the connection) and lets go of the buffer. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._source.removeEventListener('sourceopen', this._onOpen);
    this._buffer?.removeEventListener('updateend', this._onUpdated);
    this._buffer = null;
    this._queue = [];
    this._reader.cancel().catch(() => undefined);
  }

  private readonly _onOpen = (): void => {
    if (this._closed) return;
    try {
      // Endless: the element reports it as live, and never stops at what has come so far.
      this._source.duration = Infinity;
      this._buffer = this._source.addSourceBuffer(this._type.mime);
    } catch (error) {
      this._fail(new Error(`The page cannot play ${this._type.mime}: ${String(error)}`));
      return;
    }
    this._buffer.addEventListener('updateend', this._onUpdated);
    this._pump();
  };

  /** The buffer, while the source is open and still holds it; else null. */
  private _usable(): SourceBuffer | null {
    const buffer = this._buffer;
    if (this._closed || buffer === null || this._source.readyState !== 'open') return null;
    const held = this._source.sourceBuffers;
    for (let i = 0; i < held.length; i++) if (held[i] === buffer) return buffer;
    return null;
  }

  private async _read(): Promise<void> {
    for (;;) {
      while (!this._closed && this._ahead() > MAX_AHEAD_S) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      if (this._closed) return;
      let chunk: ReadableStreamReadResult<Bytes>;
      try {
        chunk = await this._reader.read();
      } catch (error) {
        if (!this._closed) this._fail(new Error(`The stream broke off: ${String(error)}`));
        return;
      }
      if (this._closed) return;
      if (chunk.done) {
        if (this._head !== null) this._fail(new Error('The stream ended before any audio'));
        else {
          this._ended = true;
          this._pump();
        }
        return;
      }
      this._events.data();
      this._take(chunk.value);
    }
  }

  private _take(bytes: Bytes): void {
    if (this._head === null) {
      this._enqueue(bytes);
      return;
    }
    const head = new Uint8Array(this._head.length + bytes.length);
    head.set(this._head);
    head.set(bytes, this._head.length);
    const search = findFirstFrame(this._type.framing, head, this._resumeAt);
    if (search.found) {
      this._head = null;
      this._enqueue(head.subarray(search.at));
    } else if (head.length > FRAME_SEARCH_LIMIT) {
      this._fail(new Error(`No ${this._type.mime} frames in the stream's first bytes`));
    } else {
      this._head = head;
      this._resumeAt = search.resumeAt;
    }
  }

  /** Stream bytes from a frame on: as they are, or as the MP4 that carries their whole frames. */
  private _enqueue(bytes: Bytes): void {
    const data = this._rewrap ? this._rewrap.push(bytes) : bytes;
    if (data === null) return;
    this._queue.push(data);
    this._pump();
  }

  private readonly _onUpdated = (): void => {
    if (this._usable() !== null && !this._trim()) this._pump();
  };

  /** One append at a time, of everything that came meanwhile; the end once all is in. */
  private _pump(): void {
    const buffer = this._usable();
    if (buffer === null || buffer.updating) return;
    if (this._queue.length === 0) {
      if (this._ended) this._source.endOfStream();
      return;
    }
    const parts = this._queue;
    this._queue = [];
    const data = parts.length === 1 ? parts[0] : joined(parts);
    try {
      buffer.appendBuffer(data);
    } catch (error) {
      // Full: make room behind the play position and append that again; with none to make,
      // this piece is skipped, as a listener who fell behind the station would skip it.
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        if (this._trim(0)) this._queue.unshift(data);
        return;
      }
      // After an error of the element a source takes nothing more: the element's error tells.
      if (this._element.error !== null) this.close();
      else this._fail(new Error(`The stream could not be buffered: ${String(error)}`));
    }
  }

  /** Seconds buffered beyond the play position. */
  private _ahead(): number {
    const ranges = this._usable()?.buffered;
    if (!ranges || ranges.length === 0) return 0;
    return ranges.end(ranges.length - 1) - this._element.currentTime;
  }

  /** Takes out played audio once there is much of it; true when a removal has started. */
  private _trim(keep = BACK_BUFFER_S): boolean {
    const buffer = this._usable();
    if (buffer === null || buffer.updating || buffer.buffered.length === 0) return false;
    const now = this._element.currentTime;
    const start = buffer.buffered.start(0);
    const limit = keep === BACK_BUFFER_S ? TRIM_AT_S : keep;
    if (now - start <= limit || now - keep <= start) return false;
    buffer.remove(start, now - keep);
    return true;
  }

  private _fail(error: Error): void {
    if (this._closed) return;
    this.close();
    this._events.failed(error);
  }
}

function joined(parts: Bytes[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
