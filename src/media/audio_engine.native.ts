import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import type {
  AudioEngine,
  AudioEngineReport,
  AudioSourceKind,
  LockScreenInfo,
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
 * we only follow its playing flag.
 */
class NativeAudioEngine implements AudioEngine {
  private _player: AudioPlayer | null = null;
  private _subscription: ReturnType<AudioPlayer['addListener']> | null = null;
  private _volume = 1;
  /**
   * The end of the stream holds until a seek (or the next load): `didJustFinish` is set on one
   * update only, and the updates after it look like a loaded, paused player.
   */
  private _completed = false;
  private _lockScreen: LockScreenInfo | undefined;

  load(uri: string, _kind: AudioSourceKind, report: (report: AudioEngineReport) => void): void {
    this.unload();
    const player = createAudioPlayer({ uri }, { updateInterval: 500 });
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
    report({ kind: 'loading' });
  }

  async play(): Promise<boolean> {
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
    this._subscription?.remove();
    this._subscription = null;
    const player = this._player;
    this._player = null;
    player?.clearLockScreenControls();
    player?.remove();
  }
}

export function createAudioEngine(): AudioEngine {
  return new NativeAudioEngine();
}
