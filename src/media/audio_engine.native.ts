import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import {
  IDLE_GRACE_MS,
  type AudioEngine,
  type AudioEngineReport,
  type AudioSourceKind,
  type LockScreenInfo,
} from './audio_engine.types';

type Phase = 'loading' | 'buffering' | 'ready';

/**
 * iOS sets `isBuffering` on a paused player whose buffer is empty, which is how a freshly
 * loaded stream often looks: only an actual wait to play (Android keeps `timeControlStatus` at
 * the intended state while it rebuffers) counts as buffering.
 */
function phaseOf(status: AudioStatus): Phase {
  if (status.isBuffering && status.timeControlStatus !== 'paused') return 'buffering';
  return status.isLoaded ? 'ready' : 'loading';
}

/**
 * expo-audio's player, one per loaded stream. Its status updates become our reports; it handles
 * interruptions itself (it pauses, and plays again when the system gives the audio back), and
 * we only follow its playing flag. A stream that has been ready for IDLE_GRACE_MS and was never
 * played is let go (the native player is released, which closes the connection); a play makes
 * a new one. One that has played is kept, so that expo-audio can resume it after an
 * interruption.
 */
class NativeAudioEngine implements AudioEngine {
  private _player: AudioPlayer | null = null;
  private _subscription: ReturnType<AudioPlayer['addListener']> | null = null;
  private _volume = 1;
  private _uri = '';
  private _report: (report: AudioEngineReport) => void = () => undefined;
  /**
   * The end of the stream holds until a seek (or the next load): `didJustFinish` is set on one
   * update only, and the updates after it look like a loaded, paused player.
   */
  private _completed = false;
  private _lockScreen: LockScreenInfo | undefined;
  /** A play was asked for since the load: the stream is kept from then on. */
  private _played = false;
  /** Let go after the grace: no native player until a play. */
  private _dormant = false;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;

  load(uri: string, _kind: AudioSourceKind, report: (report: AudioEngineReport) => void): void {
    this.unload();
    this._uri = uri;
    this._report = report;
    this._played = false;
    this._open();
  }

  async play(): Promise<boolean> {
    this._played = true;
    this._clearIdle();
    if (this._dormant) {
      this._dormant = false;
      this._open({ reportLater: true });
    }
    // expo-audio asks for audio focus / activates the session itself and does not tell us when
    // the system says no.
    this._player?.play();
    return true;
  }

  seekToStart(): void {
    if (!this._player) return;
    this._completed = false;
    this._player.seekTo(0).catch(() => undefined);
  }

  setVolume(volume: number): void {
    this._volume = volume;
    if (this._player) this._player.volume = volume;
  }

  setLockScreenInfo(info: LockScreenInfo): void {
    this._lockScreen = info;
    this._player?.updateLockScreenMetadata(info);
  }

  unload(): void {
    this._clearIdle();
    this._dormant = false;
    this._report = () => undefined;
    this._release();
  }

  /**
   * A native player for the stream, reporting to the player from its first update. Opened again
   * by a play, its loading is told once that play has returned, as a fresh load's would be.
   */
  private _open({ reportLater = false } = {}): void {
    const report = this._report;
    const player = createAudioPlayer({ uri: this._uri }, { updateInterval: 500 });
    player.volume = this._volume;
    let phase: Phase | null = 'loading';
    let playing = false;
    let lastError: string | null = null;
    this._completed = false;
    this._subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (status.error && status.error !== lastError) {
        lastError = status.error;
        report({ kind: 'error', error: new Error(status.error) });
        return;
      }
      if (this._completed) return;
      if (status.didJustFinish) {
        this._completed = true;
        phase = null;
        playing = false;
        report({ kind: 'completed' });
        return;
      }
      // Android goes on reporting the ended state after the end; a seek leaves it.
      if (status.playbackState === 'ended') return;
      const next = phaseOf(status);
      if (next === 'ready' && status.playing) {
        // Sound is coming out: that one report also says the stream is ready.
        if (phase !== 'ready' || !playing) report({ kind: 'playing' });
        phase = next;
        playing = true;
        return;
      }
      if (next !== phase) {
        phase = next;
        report({ kind: next });
        if (next === 'ready') this._armIdle();
      }
      // The system paused it (an output device went away, another app took the audio).
      if (next === 'ready' && playing && !status.playing) {
        report({ kind: 'paused', interruption: false });
      }
      playing = status.playing;
    });
    this._player = player;
    // With the screen locked Android stops a background player after a few minutes unless it
    // runs as the media session's player (a foreground service).
    player.setActiveForLockScreen(true, this._lockScreen);
    if (!reportLater) report({ kind: 'loading' });
    else {
      void Promise.resolve().then(() => {
        if (this._player === player) report({ kind: 'loading' });
      });
    }
  }

  private _release(): void {
    this._subscription?.remove();
    this._subscription = null;
    const player = this._player;
    this._player = null;
    player?.clearLockScreenControls();
    player?.remove();
  }

  /** Ready and never played: once the grace has passed, the native player goes. */
  private _armIdle(): void {
    if (this._played || this._idleTimer !== null) return;
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this._played || this._player === null) return;
      this._dormant = true;
      this._release();
    }, IDLE_GRACE_MS);
  }

  private _clearIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }
}

export function createAudioEngine(): AudioEngine {
  return new NativeAudioEngine();
}
