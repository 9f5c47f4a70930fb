import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import type {
  AudioEngine,
  AudioEngineReport,
  AudioSourceKind,
  LockScreenInfo,
} from './audio_player';

type Phase = 'loading' | 'buffering' | 'ready' | 'completed';

function phaseOf(status: AudioStatus): Phase {
  if (status.didJustFinish) return 'completed';
  if (status.isBuffering) return 'buffering';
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
  private _lockScreen: LockScreenInfo | undefined;

  load(uri: string, _kind: AudioSourceKind, report: (report: AudioEngineReport) => void): void {
    this.unload();
    const player = createAudioPlayer({ uri }, { updateInterval: 500 });
    player.volume = this._volume;
    let phase: Phase | null = null;
    let playing = false;
    let lastError: string | null = null;
    this._subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (status.error && status.error !== lastError) {
        lastError = status.error;
        report({ kind: 'error', error: new Error(status.error) });
        return;
      }
      const next = phaseOf(status);
      if (next !== phase) {
        phase = next;
        report({ kind: next });
      }
      if (status.playing !== playing) {
        playing = status.playing;
        if (playing) report({ kind: 'playing' });
        else if (next !== 'completed' && next !== 'buffering') {
          report({ kind: 'paused', interruption: false });
        }
      }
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
    this._player?.seekTo(0).catch(() => undefined);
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
