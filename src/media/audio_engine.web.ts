import {
  IDLE_GRACE_MS,
  type AudioEngine,
  type AudioEngineReport,
  type AudioSourceKind,
} from './audio_engine.types';
import { elementErrorOutcome, ERROR_GRACE_MS, sight } from './audio_element_error';
import { feedTypeOf, mediaSourceClass, MediaSourceFeed } from './audio_feed.web';
import {
  elementAsksWithCors,
  NOTHING_KNOWN,
  radioPath,
  type PathEvent,
  type StationMemory,
} from './radio_path';

const HAVE_FUTURE_DATA = 3;

/**
 * How long the element may wait for data before the stream counts as broken. A browser never
 * gives up on a stalled response by itself; the phones' players end such a read with an error
 * after a few seconds, and so do we.
 */
export const STALL_TIMEOUT_MS = 8000;

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'Unknown media error';
  const name = MEDIA_ERROR_NAMES[error.code] ?? `MEDIA_ERR_${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

const sameOrigin = (uri: string) => {
  try {
    return new URL(uri, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
};

let fixedVolume: boolean | undefined;
/** iOS ignores `volume` on media elements (the phone's buttons set the loudness). */
function volumeIsFixed(): boolean {
  if (fixedVolume === undefined) {
    const probe = document.createElement('audio');
    probe.volume = 0.5;
    fixedVolume = probe.volume !== 0.5;
  }
  return fixedVolume;
}

let audioContext: AudioContext | null | undefined;
/** One for the page, made on the first play (a tap), as a browser lets it start from there. */
function sharedAudioContext(): AudioContext | null {
  if (audioContext === undefined) {
    try {
      audioContext = new AudioContext();
    } catch {
      audioContext = null;
    }
  }
  return audioContext;
}

type Gain = { source: MediaElementAudioSourceNode; gain: GainNode };

/** What holds the station's connection just now, and lets go of it. */
type OpenStream = { close(): void };

/**
 * An <audio> element per loaded stream, kept in the document while it holds the stream so the
 * page can be inspected. Where the page may read the stream (its own origin, or a station that
 * sends CORS headers) it fetches the stream and feeds it to a Media Source from its first frame,
 * which starts in about one round trip on a station's burst; elsewhere the element plays the
 * address itself. A live stream left ready and unplayed for IDLE_GRACE_MS is let go (the
 * connection closes, the element stays, without a source) and a play opens it again.
 */
class WebAudioEngine implements AudioEngine {
  private _element: HTMLAudioElement | null = null;
  private _detach: (() => void) | null = null;
  private _report: (report: AudioEngineReport) => void = () => undefined;
  private _stream: OpenStream | null = null;
  private _volume = 1;
  private _uri = '';
  /** A live stream has no end to seek back from: its start is a fresh connection. */
  private _live = false;
  /** Let go after the grace: no connection; a play opens one. */
  private _dormant = false;
  /** A play was asked for and neither refused nor undone by the system since. */
  private _wantsSound = false;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** An error came while the element played: does it play on? */
  private _errorCheck: ReturnType<typeof setTimeout> | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _last: AudioEngineReport['kind'] | null = null;
  private _gain: Gain | null = null;
  /** What this engine has learnt of its station (the page's player's, never a later page's). */
  private _memory: StationMemory = NOTHING_KNOWN;
  /** The element plays the address of this open because the page could not feed it. */
  private _unfed = false;

  load(uri: string, _kind: AudioSourceKind, report: (report: AudioEngineReport) => void): void {
    this.unload();
    const el = document.createElement('audio');
    el.preload = 'auto';
    el.volume = this._volume;
    el.setAttribute('data-testid', 'radio-audio');
    el.style.display = 'none';
    if (uri !== this._uri) this._memory = NOTHING_KNOWN;
    this._uri = uri;
    this._report = report;
    this._live = false;
    this._dormant = false;
    this._wantsSound = false;
    this._last = null;
    const handlers: [string, () => void][] = [
      [
        'loadstart',
        () => {
          this._waitForData();
          this._send({ kind: 'loading' });
        },
      ],
      [
        'waiting',
        () => {
          this._waitForData();
          this._send({ kind: 'buffering' });
        },
      ],
      [
        'stalled',
        () => {
          // The fetch stalled; it matters only once the element runs out of data.
          if (el.readyState < HAVE_FUTURE_DATA) {
            this._waitForData();
            this._send({ kind: 'buffering' });
          }
        },
      ],
      ['progress', () => this._progress()],
      [
        'canplay',
        () => {
          this._dataCame();
          this._live = el.duration === Infinity;
          this._choose({ kind: 'ready', unfed: this._unfed });
          this._send({ kind: 'ready' });
          if (el.paused) this._armIdle();
        },
      ],
      [
        'playing',
        () => {
          this._dataCame();
          this._wantsSound = true;
          this._clearIdle();
          this._send({ kind: 'playing' });
        },
      ],
      [
        'timeupdate',
        () => {
          // Data came back without a new 'playing' (the element never stopped).
          if (this._last === 'buffering' && !el.paused && el.readyState >= HAVE_FUTURE_DATA) {
            this._dataCame();
            this._send({ kind: 'playing' });
          }
        },
      ],
      [
        'pause',
        () => {
          // The end of the stream also pauses the element; 'ended' reports that one.
          if (el.ended) return;
          this._wantsSound = false;
          this._send({ kind: 'paused', interruption: false });
          this._armIdle();
        },
      ],
      [
        'ended',
        () => {
          this._dataCame();
          this._send({ kind: 'completed' });
        },
      ],
      [
        'error',
        () => {
          const error = new Error(mediaErrorText(el.error));
          const atError = sight(el);
          if (elementErrorOutcome(atError, null) === 'wait') {
            // A Media Source takes no more after any error: the element plays on from the
            // address instead.
            if (this._stream !== null) this._useElement(el, false);
            this._clearErrorCheck();
            this._errorCheck = setTimeout(() => {
              this._errorCheck = null;
              // A new load since has put the error behind it.
              if (el.error === null) return;
              if (elementErrorOutcome(atError, sight(el)) === 'playsOn') return;
              this._dataCame();
              this._send({ kind: 'error', error });
            }, ERROR_GRACE_MS);
            return;
          }
          this._dataCame();
          this._send({ kind: 'error', error });
        },
      ],
    ];
    for (const [name, fn] of handlers) el.addEventListener(name, fn);
    this._detach = () => {
      for (const [name, fn] of handlers) el.removeEventListener(name, fn);
    };
    this._element = el;
    document.body.appendChild(el);
    this._open(el);
  }

  async play(): Promise<boolean> {
    const el = this._element;
    if (!el) return true;
    this._wantsSound = true;
    this._clearIdle();
    // Let go after the grace, or played to its end: the live point is a fresh connection.
    if (this._dormant || (this._live && el.ended)) {
      this._dormant = false;
      this._open(el);
    }
    this._startGain(el);
    return this._playElement(el);
  }

  seekToStart(): void {
    const el = this._element;
    if (!el) return;
    if (this._live) {
      // The start of a live stream is now: open it again.
      this._dormant = false;
      this._open(el);
      return;
    }
    try {
      el.currentTime = 0;
    } catch {
      // Not seekable: it plays on from where it is.
    }
  }

  setVolume(volume: number): void {
    this._volume = Math.min(1, Math.max(0, volume));
    if (this._element) this._element.volume = this._volume;
    if (this._gain) this._gain.gain.gain.value = this._volume;
  }

  unload(): void {
    const el = this._element;
    if (!el) return;
    this._detach?.();
    this._detach = null;
    this._clearStall();
    this._clearErrorCheck();
    this._clearIdle();
    this._closeStream();
    this._gain?.source.disconnect();
    this._gain?.gain.disconnect();
    this._gain = null;
    this._element = null;
    this._report = () => undefined;
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
  }

  private _send(report: AudioEngineReport): void {
    this._last = report.kind;
    this._report(report);
  }

  /** Takes `event` to the path rule: keeps what it learnt, returns what to do. */
  private _choose(event: PathEvent) {
    const { step, memory } = radioPath(event, this._memory);
    this._memory = memory;
    return step;
  }

  /**
   * Opens the stream on `el`, the way `radioPath` chooses: read by the page and fed to a Media
   * Source, else played by the element. Where the page may not read the stream (or reach it)
   * the element tries, so one open makes at most two connections.
   */
  private _open(el: HTMLAudioElement): void {
    this._closeStream();
    this._unfed = false;
    const Source = mediaSourceClass();
    const first = this._choose({ kind: 'open', mediaSource: Source !== null });
    if (Source === null || first.kind !== 'read') {
      this._useElement(el, false);
      return;
    }
    const source = new Source();
    const url = URL.createObjectURL(source);
    source.addEventListener('sourceopen', () => URL.revokeObjectURL(url), { once: true });
    // Safari's managed source plays only with remote playback off (or an AirPlay alternative).
    if (source.constructor !== window.MediaSource) el.disableRemotePlayback = true;
    const abort = new AbortController();
    let feed: MediaSourceFeed | null = null;
    const stream: OpenStream = {
      close() {
        abort.abort();
        feed?.close();
        URL.revokeObjectURL(url);
      },
    };
    this._stream = stream;
    el.src = url;
    const current = () => this._stream === stream && this._element === el;
    fetch(this._uri, { signal: abort.signal, cache: 'no-store', credentials: 'omit' })
      .then(
        (response) => {
          if (!current()) {
            response.body?.cancel().catch(() => undefined);
            return;
          }
          const type = feedTypeOf(response.headers.get('content-type'), Source);
          const next = this._choose({
            kind: 'answer',
            status: response.status,
            feedable: type !== null,
            hasLength: response.headers.has('content-length'),
            hasBody: response.body !== null,
          });
          if (next.kind === 'fail') {
            stream.close();
            this._dataCame();
            const status = `${response.status} ${response.statusText}`.trim();
            this._send({ kind: 'error', error: new Error(`The station answered HTTP ${status}`) });
            return;
          }
          if (next.kind !== 'feed' || type === null || response.body === null) {
            stream.close();
            this._useElement(el, true);
            return;
          }
          feed = new MediaSourceFeed(el, source, type, response.body.getReader(), {
            data: () => this._progress(),
            failed: (error) => {
              if (!current()) return;
              this._dataCame();
              this._send({ kind: 'error', error });
            },
          });
        },
        () => {
          // The page may not read it (no CORS headers), or cannot reach it: the element tries.
          if (!current()) return;
          const next = this._choose({ kind: 'readFailed', sameOrigin: sameOrigin(this._uri) });
          this._useElement(el, next.kind === 'element' && next.unfed);
        },
      )
      .catch((error: unknown) => {
        if (!current()) return;
        this._dataCame();
        this._send({
          kind: 'error',
          error: error instanceof Error ? error : new Error(String(error)),
        });
      });
  }

  /** `unfed`: the element plays it because the page could not feed it. */
  private _useElement(el: HTMLAudioElement, unfed: boolean): void {
    this._closeStream();
    this._unfed = unfed;
    const withCors = elementAsksWithCors({
      sameOrigin: sameOrigin(this._uri),
      hasGain: this._gain !== null,
      volumeFixed: volumeIsFixed(),
      readable: this._memory.readable,
    });
    if (withCors) el.crossOrigin = 'anonymous';
    el.src = this._uri;
    el.load();
    // A play asked for meanwhile was cut short by the new source.
    if (this._wantsSound) void this._playElement(el);
  }

  private _closeStream(): void {
    const stream = this._stream;
    this._stream = null;
    stream?.close();
  }

  private async _playElement(el: HTMLAudioElement): Promise<boolean> {
    try {
      await el.play();
      return true;
    } catch (error) {
      // The browser refuses sound without a user gesture: the page may not take the output.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) return true;
      if (this._element === el) {
        this._wantsSound = false;
        this._armIdle();
      }
      return false;
    }
  }

  /**
   * Where `volume` is fixed (iOS), the loudness goes through a Web Audio gain instead; only
   * media the page may read can pass through one (any other plays silence there).
   */
  private _startGain(el: HTMLAudioElement): void {
    const clean = el.src.startsWith('blob:') || sameOrigin(this._uri) || el.crossOrigin !== null;
    if (!volumeIsFixed() || !clean) return;
    const context = sharedAudioContext();
    if (context === null) return;
    if (context.state === 'suspended') context.resume().catch(() => undefined);
    if (this._gain) return;
    try {
      const source = context.createMediaElementSource(el);
      const gain = context.createGain();
      gain.gain.value = this._volume;
      source.connect(gain).connect(context.destination);
      this._gain = { source, gain };
    } catch {
      // No Web Audio for this element: the loudness stays the phone's.
    }
  }

  /** Bytes arrived: the wait for data starts over. */
  private _progress(): void {
    const el = this._element;
    this._dataCame();
    if (
      el &&
      el.readyState < HAVE_FUTURE_DATA &&
      this._last !== 'ready' &&
      this._last !== 'playing'
    ) {
      this._waitForData();
    }
  }

  private _waitForData(): void {
    if (this._stallTimer !== null) return;
    this._stallTimer = setTimeout(() => {
      this._stallTimer = null;
      this._send({ kind: 'error', error: new Error(`No data for ${STALL_TIMEOUT_MS / 1000} s`) });
    }, STALL_TIMEOUT_MS);
  }

  private _dataCame(): void {
    this._clearStall();
  }

  private _clearErrorCheck(): void {
    if (this._errorCheck !== null) clearTimeout(this._errorCheck);
    this._errorCheck = null;
  }

  private _clearStall(): void {
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
  }

  /** Ready and not playing: once the grace has passed, the connection goes. */
  private _armIdle(): void {
    if (!this._live || this._dormant || this._wantsSound || this._idleTimer !== null) return;
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      const el = this._element;
      if (!el || this._wantsSound || !el.paused || el.ended) return;
      this._dormant = true;
      this._clearStall();
      this._closeStream();
      el.removeAttribute('src');
      el.load();
    }, IDLE_GRACE_MS);
  }

  private _clearIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }
}

export function createAudioEngine(): AudioEngine {
  return new WebAudioEngine();
}
