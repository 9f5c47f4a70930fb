import { AppState } from 'react-native';

import type { Orientation } from '../../platform/system_ui';
import { allOrientations } from '../../platform/system_ui';
import type { VideoPlayerController } from '../../media/video_player';
import { ValueStream, type ReadonlyValueStream } from '../../platform/value_stream';

export type SystemBar = 'top' | 'bottom';

export type ControlsSettings = Readonly<{
  aspectRatio: number;
  autoPlay: boolean;
  looping: boolean;
  startAtMs: number | null;
  fullScreenByDefault: boolean;
  showControls: boolean;
  showControlsOnInitialize: boolean;
  showOptions: boolean;
  isLive: boolean;
  allowFullScreen: boolean;
  allowMuting: boolean;
  /** false: the screen stays on while the full-screen view is open. */
  allowedScreenSleep: boolean;
  playbackSpeeds: readonly number[];
  systemOverlaysAfterFullScreen: readonly SystemBar[];
  deviceOrientationsAfterFullScreen: readonly Orientation[];
  /** null: the overlay's own rule (by the picture's shape) applies on entering full screen. */
  deviceOrientationsOnEnterFullScreen: readonly Orientation[] | null;
  systemOverlaysOnEnterFullScreen: readonly SystemBar[] | null;
}>;

/** The TV page's settings for the live channel. */
export const liveControlsSettings: ControlsSettings = {
  aspectRatio: 16 / 9,
  autoPlay: true,
  looping: false,
  startAtMs: null,
  fullScreenByDefault: false,
  showControls: true,
  showControlsOnInitialize: true,
  showOptions: true,
  isLive: true,
  allowFullScreen: true,
  allowMuting: true,
  allowedScreenSleep: false,
  playbackSpeeds: [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2],
  systemOverlaysAfterFullScreen: ['top', 'bottom'],
  deviceOrientationsAfterFullScreen: allOrientations,
  deviceOrientationsOnEnterFullScreen: null,
  systemOverlaysOnEnterFullScreen: null,
};

/**
 * Binds the overlay to a video player: holds the settings and the full-screen flag, and starts
 * playback by itself when made with autoPlay.
 */
export class ControlsController {
  private readonly _fullScreen = new ValueStream<boolean>(false, (a, b) => a === b);
  private _disposed = false;
  private _stopWaiting: (() => void) | null = null;
  /** Settles when the start-up (looping, initialise if needed, play) has run. */
  readonly started: Promise<void>;

  constructor(
    readonly videoPlayerController: VideoPlayerController,
    readonly settings: ControlsSettings = liveControlsSettings,
  ) {
    this.started = this._startUp();
    // Nobody waits for the start-up; a failure of it surfaces through the player's value.
    this.started.catch(() => undefined);
  }

  private async _startUp(): Promise<void> {
    const player = this.videoPlayerController;
    await player.setLooping(this.settings.looping);
    if (!player.value.isInitialized) await player.initialize();
    if (this.settings.startAtMs !== null) await player.seekTo(this.settings.startAtMs);
    if (this.settings.autoPlay) {
      // The player pauses in the background; so does a start that comes while the app is there.
      if (!(await this._untilActive())) return;
      await player.play();
    }
    if (this.settings.fullScreenByDefault) this.enterFullScreen();
  }

  /** Waits while the app is in the background; false if the controller is released meanwhile. */
  private _untilActive(): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    if (AppState.currentState !== 'background') return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state !== 'active' && !this._disposed) return;
        subscription.remove();
        this._stopWaiting = null;
        resolve(!this._disposed);
      });
      this._stopWaiting = () => {
        subscription.remove();
        resolve(false);
      };
    });
  }

  /** The full-screen flag (off at first): the one place that says whether full screen is open. */
  get fullScreen(): ReadonlyValueStream<boolean> {
    return this._fullScreen;
  }

  get isFullScreen(): boolean {
    return this._fullScreen.value;
  }

  enterFullScreen(): void {
    this._fullScreen.add(true);
  }

  exitFullScreen(): void {
    this._fullScreen.add(false);
  }

  toggleFullScreen(): void {
    this._fullScreen.add(!this._fullScreen.value);
  }

  /** Holds no platform resource: only lets go of its followers; the flag stays as it is. */
  dispose(): void {
    this._disposed = true;
    this._fullScreen.close();
    this._stopWaiting?.();
    this._stopWaiting = null;
  }
}
