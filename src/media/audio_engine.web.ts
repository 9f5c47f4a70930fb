import type { AudioEngine, AudioEngineReport, AudioSourceKind } from './audio_engine.types';

const HAVE_FUTURE_DATA = 3;

/**
 * How long the element may wait for data before the stream counts as broken. A browser never
 * gives up on a stalled response by itself; the phones' players end such a read with an error
 * after a few seconds, and so do we.
 */
export const STALL_TIMEOUT_MS = 8000;

/**
 * How long a live stream may stay open without playing before a play opens it afresh. The
 * browser keeps reading it meanwhile, and would start that far behind the station.
 */
export const LIVE_SLACK_MS = 3000;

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

/**
 * An <audio> element per loaded stream, kept in the document while it holds the stream so the
 * page can be inspected; unloading takes the source away (which closes the connection) and
 * removes the element.
 */
class WebAudioEngine implements AudioEngine {
  private _element: HTMLAudioElement | null = null;
  private _detach: (() => void) | null = null;
  private _volume = 1;
  private _uri = '';
  /** A live stream has no end to seek back from: its start is a fresh connection. */
  private _live = false;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** Since when the open stream has not been playing; null while it plays. */
  private _unplayedSince: number | null = null;

  load(uri: string, _kind: AudioSourceKind, report: (report: AudioEngineReport) => void): void {
    this.unload();
    const el = document.createElement('audio');
    el.preload = 'auto';
    el.volume = this._volume;
    el.setAttribute('data-testid', 'radio-audio');
    el.style.display = 'none';
    this._uri = uri;
    this._live = false;
    this._unplayedSince = Date.now();
    let last: AudioEngineReport['kind'] | null = null;
    const send = (r: AudioEngineReport) => {
      last = r.kind;
      report(r);
    };
    const waitForData = () => {
      if (this._stallTimer !== null) return;
      this._stallTimer = setTimeout(() => {
        this._stallTimer = null;
        send({ kind: 'error', error: new Error(`No data for ${STALL_TIMEOUT_MS / 1000} s`) });
      }, STALL_TIMEOUT_MS);
    };
    const dataCame = () => {
      if (this._stallTimer !== null) clearTimeout(this._stallTimer);
      this._stallTimer = null;
    };
    const handlers: [string, () => void][] = [
      [
        'loadstart',
        () => {
          waitForData();
          send({ kind: 'loading' });
        },
      ],
      [
        'waiting',
        () => {
          waitForData();
          send({ kind: 'buffering' });
        },
      ],
      [
        'stalled',
        () => {
          // The fetch stalled; it matters only once the element runs out of data.
          if (el.readyState < HAVE_FUTURE_DATA) {
            waitForData();
            send({ kind: 'buffering' });
          }
        },
      ],
      [
        'progress',
        () => {
          // Bytes arrived: the wait for data starts over.
          dataCame();
          if (el.readyState < HAVE_FUTURE_DATA && last !== 'ready' && last !== 'playing') {
            waitForData();
          }
        },
      ],
      [
        'canplay',
        () => {
          dataCame();
          this._live = el.duration === Infinity;
          send({ kind: 'ready' });
        },
      ],
      [
        'playing',
        () => {
          dataCame();
          this._unplayedSince = null;
          send({ kind: 'playing' });
        },
      ],
      [
        'timeupdate',
        () => {
          // Data came back without a new 'playing' (the element never stopped).
          if (last === 'buffering' && !el.paused && el.readyState >= HAVE_FUTURE_DATA) {
            dataCame();
            send({ kind: 'playing' });
          }
        },
      ],
      [
        'pause',
        () => {
          this._unplayedSince ??= Date.now();
          // The end of the stream also pauses the element; 'ended' reports that one.
          if (!el.ended) send({ kind: 'paused', interruption: false });
        },
      ],
      [
        'ended',
        () => {
          dataCame();
          send({ kind: 'completed' });
        },
      ],
      [
        'error',
        () => {
          dataCame();
          send({ kind: 'error', error: new Error(mediaErrorText(el.error)) });
        },
      ],
    ];
    for (const [name, fn] of handlers) el.addEventListener(name, fn);
    this._detach = () => {
      for (const [name, fn] of handlers) el.removeEventListener(name, fn);
    };
    this._element = el;
    document.body.appendChild(el);
    el.src = uri;
    el.load();
  }

  async play(): Promise<boolean> {
    const el = this._element;
    if (!el) return true;
    const since = this._unplayedSince;
    if (this._live && since !== null && Date.now() - since > LIVE_SLACK_MS) this._reopen(el);
    try {
      await el.play();
      return true;
    } catch (error) {
      // The browser refuses sound without a user gesture: the page may not take the output.
      return !(error instanceof DOMException && error.name === 'NotAllowedError');
    }
  }

  seekToStart(): void {
    const el = this._element;
    if (!el) return;
    if (this._live) {
      // The start of a live stream is now: open it again.
      this._reopen(el);
      return;
    }
    try {
      el.currentTime = 0;
    } catch {
      // Not seekable: it plays on from where it is.
    }
  }

  /** A fresh connection, which starts at the station's live point. */
  private _reopen(el: HTMLAudioElement): void {
    this._unplayedSince = Date.now();
    el.src = this._uri;
    el.load();
  }

  setVolume(volume: number): void {
    this._volume = Math.min(1, Math.max(0, volume));
    if (this._element) this._element.volume = this._volume;
  }

  unload(): void {
    const el = this._element;
    if (!el) return;
    this._detach?.();
    this._detach = null;
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    this._element = null;
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
  }
}

export function createAudioEngine(): AudioEngine {
  return new WebAudioEngine();
}
