import { ValueStream } from '../platform/value_stream';
import { createAudioEngine } from './audio_engine';
import type {
  AudioEngine,
  AudioEngineReport,
  AudioSourceKind,
  LockScreenInfo,
} from './audio_engine.types';

/** What the player is doing with its stream. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export type PlayerState = Readonly<{ playing: boolean; processingState: ProcessingState }>;

/** One stream item: its address, its kind and a tag that travels with it (never sent to the engine). */
export type AudioSource<Tag = unknown> = Readonly<{ uri: string; kind: AudioSourceKind; tag: Tag }>;

/** The items of the current source and the index of the current one. */
export type SequenceState = Readonly<{
  sequence: readonly AudioSource[];
  currentIndex: number;
}>;

/** A playback event; only the errors that travel beside these matter to the app. */
export type PlaybackEvent = Readonly<{ processingState: ProcessingState; updateTime: number }>;

export const initialPlayerState: PlayerState = { playing: false, processingState: 'idle' };

const samePlayerState = (a: PlayerState, b: PlayerState) =>
  a.playing === b.playing && a.processingState === b.processingState;

/** The path of `uri`, or else its fragment, decides the kind (letter case ignored). */
export function sourceKindOf(uri: string): AudioSourceKind {
  let path = '';
  let fragment = '';
  try {
    const parsed = new URL(uri);
    path = parsed.pathname;
    fragment = parsed.hash.replace(/^#/, '');
  } catch {
    const hash = uri.indexOf('#');
    path = (hash < 0 ? uri : uri.slice(0, hash)).replace(/\?.*$/, '');
    fragment = hash < 0 ? '' : uri.slice(hash + 1);
  }
  const kindOf = (text: string): AudioSourceKind | null => {
    const lower = text.toLowerCase();
    if (lower.endsWith('.mpd')) return 'dash';
    if (lower.endsWith('.m3u8')) return 'hls';
    return null;
  };
  return kindOf(path) ?? kindOf(fragment) ?? 'progressive';
}

/** A source made from an address, with its tag. */
export function audioSourceFromUri<Tag>(uri: string, tag: Tag): AudioSource<Tag> {
  return { uri, kind: sourceKindOf(uri), tag };
}

/** The error a pending load fails with when the player is released before it finished. */
export class LoadingInterruptedError extends Error {
  constructor() {
    super('Loading interrupted');
    this.name = 'LoadingInterruptedError';
  }
}

type ErrorHandler = (error: Error) => void;
type EventHandler = (event: PlaybackEvent) => void;

/**
 * The radio's audio player. Screens bind to its streams and call its commands; every platform
 * detail sits in the engine.
 */
export class AudioPlayer {
  readonly playerStateStream = new ValueStream<PlayerState>(initialPlayerState, samePlayerState);
  readonly sequenceStateStream = new ValueStream<SequenceState | null>(null);
  readonly volumeStream = new ValueStream<number>(1);

  private readonly _eventHandlers = new Set<{ data: EventHandler; error: ErrorHandler }>();
  private _source: AudioSource | null = null;
  /** True while the engine holds the current source. */
  private _loaded = false;
  private _pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private _interrupted = false;
  private _released = false;
  /** Counts loads, so reports about an earlier one are told apart and dropped. */
  private _generation = 0;

  constructor(private readonly _engine: AudioEngine) {}

  get playerState(): PlayerState {
    return this.playerStateStream.value;
  }

  get playing(): boolean {
    return this.playerState.playing;
  }

  get processingState(): ProcessingState {
    return this.playerState.processingState;
  }

  get volume(): number {
    return this.volumeStream.value;
  }

  /** The playback events with a data and an error handler; returns the unsubscribe. */
  listenPlaybackEvents(data: EventHandler, error: ErrorHandler): () => void {
    if (this._released) return () => undefined;
    const entry = { data, error };
    this._eventHandlers.add(entry);
    return () => {
      this._eventHandlers.delete(entry);
    };
  }

  /**
   * Assigns the source. The sequence state changes at once; with `preload` the stream starts
   * loading and the result completes once it has loaded, or fails with the engine's error
   * (the player is then idle with the source still assigned).
   */
  setAudioSource(source: AudioSource, options: { preload?: boolean } = {}): Promise<void> {
    if (this._released) return Promise.resolve();
    this._unloadEngine();
    this._source = source;
    this.sequenceStateStream.add({ sequence: [source], currentIndex: 0 });
    if (options.preload === false) {
      this._setState({ processingState: 'idle' });
      return Promise.resolve();
    }
    return this._load();
  }

  /**
   * The playing flag turns on at once. Before a source has loaded, playback starts once it has;
   * after a stop, the stream is loaded again.
   */
  async play(): Promise<void> {
    if (this._released || this.playing) return;
    this._interrupted = false;
    const state = this.processingState;
    // The engine starts first, so the sound is not kept waiting by the redraws of the new state.
    const start =
      this._loaded && (state === 'ready' || state === 'completed' || state === 'buffering');
    if (start) this._startEngine();
    this._setState({ playing: true });
    if (this._source !== null && !this._loaded) this._load().catch(() => undefined);
  }

  /** The flag turns off, the engine lets go of the stream (closing its connection); idle. */
  async stop(): Promise<void> {
    if (this._released) return;
    this._interrupted = false;
    this._unloadEngine();
    this._setState({ playing: false, processingState: 'idle' });
  }

  /** To the start of item `index`; ignored while loading. The playing flag does not change. */
  async seek(_position: number, _index?: number): Promise<void> {
    if (this._released || this.processingState === 'loading' || !this._loaded) return;
    this._engine.seekToStart();
    if (this.playing) this._startEngine();
  }

  /** Item indices in playing order; null without a source. */
  effectiveOrder(): readonly number[] | null {
    if (this._released || this._source === null) return null;
    return [0];
  }

  /** Not clamped: the caller keeps the value within 0..1. */
  async setVolume(volume: number): Promise<void> {
    if (this._released) return;
    this.volumeStream.add(volume);
    if (this._loaded) this._engine.setVolume(volume);
  }

  /** What the system's lock-screen player shows for this player's streams. */
  setLockScreenInfo(info: LockScreenInfo): void {
    if (!this._released) this._engine.setLockScreenInfo?.(info);
  }

  /** Stops the sound and frees the engine; every later call does nothing. */
  async release(): Promise<void> {
    if (this._released) return;
    this._unloadEngine();
    this._released = true;
    this._eventHandlers.clear();
    this.playerStateStream.close();
    this.sequenceStateStream.close();
    this.volumeStream.close();
  }

  get released(): boolean {
    return this._released;
  }

  private _setState(change: Partial<PlayerState>): void {
    this.playerStateStream.add({ ...this.playerState, ...change });
  }

  private _load(): Promise<void> {
    const source = this._source;
    if (source === null) return Promise.resolve();
    const generation = ++this._generation;
    const done = new Promise<void>((resolve, reject) => {
      this._pendingLoad = { resolve, reject };
    });
    this._loaded = true;
    this._setState({ processingState: 'loading' });
    this._engine.load(source.uri, source.kind, (report) => {
      if (generation === this._generation && !this._released) this._onReport(report);
    });
    this._engine.setVolume(this.volume);
    return done;
  }

  private _unloadEngine(): void {
    this._generation++;
    if (this._loaded) this._engine.unload();
    this._loaded = false;
    const pending = this._pendingLoad;
    this._pendingLoad = null;
    pending?.reject(new LoadingInterruptedError());
  }

  private _startEngine(): void {
    const generation = this._generation;
    this._engine.play().then(
      (granted) => {
        if (!granted && generation === this._generation && !this._released) {
          this._setState({ playing: false });
        }
      },
      () => undefined,
    );
  }

  private _emit(processingState: ProcessingState): void {
    const event = { processingState, updateTime: Date.now() };
    for (const h of Array.from(this._eventHandlers)) h.data(event);
  }

  private _onReport(report: AudioEngineReport): void {
    switch (report.kind) {
      case 'loading':
        this._setState({ processingState: 'loading' });
        break;
      case 'buffering':
        // Waiting for data is loading until the stream has first been ready.
        if (this._pendingLoad === null) this._setState({ processingState: 'buffering' });
        break;
      case 'ready':
      case 'playing': {
        const first = this._pendingLoad;
        this._pendingLoad = null;
        if (report.kind === 'playing' && !this.playing) this._setState({ playing: true });
        this._setState({ processingState: 'ready' });
        first?.resolve();
        if (report.kind === 'ready' && this.playing) this._startEngine();
        break;
      }
      case 'paused':
        if (!this.playing) return;
        this._interrupted = report.interruption;
        this._setState({ playing: false });
        break;
      case 'interruptionEnded': {
        const resume = this._interrupted && report.shouldResume;
        this._interrupted = false;
        if (resume) void this.play();
        return;
      }
      case 'completed': {
        // A stream that ends before it was ever ready has loaded all the same.
        const first = this._pendingLoad;
        this._pendingLoad = null;
        this._setState({ processingState: 'completed' });
        first?.resolve();
        break;
      }
      case 'error': {
        const pending = this._pendingLoad;
        this._pendingLoad = null;
        this._generation++;
        this._engine.unload();
        this._loaded = false;
        this._setState({ playing: false, processingState: 'idle' });
        for (const h of Array.from(this._eventHandlers)) h.error(report.error);
        pending?.reject(report.error);
        return;
      }
    }
    this._emit(this.processingState);
  }
}

/** A new player on this platform's engine: volume 1.0, not playing, idle, no source. */
export function createAudioPlayer(engine: AudioEngine = createAudioEngine()): AudioPlayer {
  return new AudioPlayer(engine);
}
