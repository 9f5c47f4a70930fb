import { ValueStream } from '../../platform/value_stream';
import type { VideoPlayerValue } from '../../media/video_player';
import type { ControlsController } from './controls_controller';
import type { LayoutTable, OverlayLayout } from './layout';

export const START_DELAY_MS = 200;
export const HIDE_AFTER_MS = 3000;
export const FULL_SCREEN_TOGGLE_MS = 300;

/**
 * The stream has reached its end: the centre button offers a replay. A live stream's duration
 * is reported as Infinity, so this holds only after a real end.
 */
export function isAtEnd(value: VideoPlayerValue): boolean {
  return value.position >= value.duration;
}

/** A speed as a decimal with at least one digit after the point: 1 → "1.0", 0.25 → "0.25". */
export function formatSpeed(speed: number): string {
  const text = String(speed);
  return text.includes('.') ? text : speed.toFixed(1);
}

/** The part of the player's value the controls show; the position matters only at the end. */
export type PlayerView = Readonly<{
  playing: boolean;
  buffering: boolean;
  atEnd: boolean;
  muted: boolean;
  speed: number;
  /** From the player's first error on: the error symbol stays, whatever the player does next. */
  failed: boolean;
}>;

/** What the controls show of `value`, after a view that was `failed` already or not. */
export function playerView(value: VideoPlayerValue, failedBefore: boolean): PlayerView {
  return {
    playing: value.isPlaying,
    buffering: value.isBuffering,
    atEnd: isAtEnd(value),
    muted: value.volume === 0,
    speed: value.playbackSpeed,
    failed: failedBefore || value.errorDescription !== null,
  };
}

export function samePlayerView(a: PlayerView, b: PlayerView): boolean {
  return (
    a.playing === b.playing &&
    a.buffering === b.buffering &&
    a.atEnd === b.atEnd &&
    a.muted === b.muted &&
    a.speed === b.speed &&
    a.failed === b.failed
  );
}

/** What the page's keys do: Space or K, M and F. */
export type KeyAction = 'playPause' | 'mute' | 'fullScreen';

const KEY_ACTIONS: readonly KeyAction[] = ['playPause', 'mute', 'fullScreen'];

/** What decides whether the page's keys reach an overlay instance. */
export type KeyContext = Readonly<{
  layout: OverlayLayout;
  /** The layout's table, with the controls that the settings switch off left out. */
  table: LayoutTable;
  showControls: boolean;
  sheetOpen: boolean;
  /** The full-screen view is open over the instance. */
  covered: boolean;
  failed: boolean;
}>;

const NO_KEYS: ReadonlySet<KeyAction> = new Set();

/**
 * The keys that act on an instance: only the desktop layout's, a computer's keyboard being
 * there, while its controls are drawn, no sheet is up, nothing covers it and it has not failed;
 * and each only for a control that the layout shows.
 */
export function keysThatApply(context: KeyContext): ReadonlySet<KeyAction> {
  const { layout, table, showControls, sheetOpen, covered, failed } = context;
  if (layout !== 'desktop' || !showControls || sheetOpen || covered || failed) return NO_KEYS;
  const shown = new Set([...table.corner, ...table.topLeft, ...table.topRight, ...table.bottom]);
  return new Set(KEY_ACTIONS.filter((action) => shown.has(action)));
}

/**
 * One overlay instance's behaviour: what its controls show of the player, its controls-hidden
 * flag, its three timers, the display-tapped flag, the last volume before muting, and what each
 * tap does. The view only binds these to its controls. While the full-screen view covers it, an instance is covered:
 * its timers stop and it ignores everything, so the full-screen instance alone decides.
 */
export class OverlayInstanceModel {
  /** The controls-hidden flag; starts hidden. */
  readonly hidden = new ValueStream<boolean>(true, (a, b) => a === b);
  /** What the controls show of the player, followed while the instance runs. */
  readonly view: ValueStream<PlayerView>;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _toggleTimer: ReturnType<typeof setTimeout> | null = null;
  private _displayTapped = false;
  private _lastVolume: number | null = null;
  private _disposed = false;
  private _covered = false;
  /** The player's playing flag as last seen, to tell its turns. */
  private _wasPlaying = false;
  private _unlisten: (() => void) | null = null;
  /** The keyboard's focus is on one of this instance's controls (or in its sheet). */
  private _focusInside = false;
  private _sheetOpen = false;

  constructor(
    readonly controller: ControlsController,
    readonly layout: OverlayLayout,
    /** The inline view's instance, or one opened with the full-screen view. */
    readonly form: 'inline' | 'fullScreen' = 'inline',
  ) {
    this.view = new ValueStream(playerView(this._player.value, false), samePlayerView);
  }

  private get _player() {
    return this.controller.videoPlayerController;
  }

  /** Once the player has failed, no control answers any more. */
  get failed(): boolean {
    return this.view.value.failed;
  }

  get displayTapped(): boolean {
    return this._displayTapped;
  }

  /**
   * Hidden at first; shown after 200 ms and, since playback starts on its own, hidden at 3 s. The
   * full-screen view's instance starts so whatever the player does; an inline one whose player
   * stands paused already (the browser refused its start) keeps them, as after a pause, and one
   * whose player has yet to start hides them 3 s after it does.
   */
  start(): void {
    this._disposed = false;
    this._unlisten?.();
    this._followPlayer(this._player.value);
    this._wasPlaying = this._player.value.isPlaying;
    this._unlisten = this._player.valueStream.listen((value) => this._playerChanged(value));
    this.hidden.add(true);
    const { settings } = this.controller;
    if (this._wasPlaying || (this.form === 'fullScreen' && settings.autoPlay)) {
      this._startHideTimer();
    }
    if (settings.showControlsOnInitialize) {
      this._startTimer = setTimeout(() => {
        this._startTimer = null;
        this.hidden.add(false);
      }, START_DELAY_MS);
    }
  }

  private _cancelTimers(): void {
    for (const t of [this._hideTimer, this._startTimer, this._toggleTimer]) {
      if (t !== null) clearTimeout(t);
    }
    this._hideTimer = this._startTimer = this._toggleTimer = null;
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimers();
    this._unlisten?.();
    this._unlisten = null;
  }

  /**
   * Each change of the player's value refreshes what the controls show; a turn of its playing
   * flag also moves the controls. Playback stopped or started without a command of this instance: a start the browser refused
   * (autoplay with sound needs a tap there), a system pause, the end of the stream, a resume from
   * the background. Stopped is a pause: the controls show, with the centre play, and stay until
   * the next action. Started again by itself, they hide 3 s later, as after a sheet.
   */
  private _playerChanged(value: VideoPlayerValue): void {
    this._followPlayer(value);
    const playing = value.isPlaying;
    if (playing === this._wasPlaying) return;
    this._wasPlaying = playing;
    if (this._idle || this.failed) return;
    if (!playing) {
      this._cancelHideTimer();
      this._show();
    } else if (this._hideTimer === null && !this._sheetOpen) {
      this._startHideTimer();
    }
  }

  private _followPlayer(value: VideoPlayerValue): void {
    this.view.add(playerView(value, this.view.value.failed));
  }

  /** The full-screen view has opened over this instance. */
  cover(): void {
    this._covered = true;
    this._cancelTimers();
  }

  /**
   * The full-screen view over this instance has closed. Left by its control, the toggle timer
   * of that control runs here, where it outlives the full-screen instance; left by the back
   * action, the controls stay as they were.
   */
  uncover(byControl: boolean): void {
    if (!this._covered) return;
    this._covered = false;
    if (byControl) {
      this._hideNow();
      this._startToggleTimer();
    }
  }

  get covered(): boolean {
    return this._covered;
  }

  private get _idle(): boolean {
    return this._disposed || this._covered;
  }

  private _startToggleTimer(): void {
    if (this._toggleTimer !== null) clearTimeout(this._toggleTimer);
    this._toggleTimer = null;
    if (this._idle) return;
    this._toggleTimer = setTimeout(() => {
      this._toggleTimer = null;
      this.showAndRestart();
    }, FULL_SCREEN_TOGGLE_MS);
  }

  private _cancelHideTimer(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  private _startHideTimer(): void {
    this._cancelHideTimer();
    // The controls stay while the keyboard is on one of them.
    if (this._idle || this._focusInside) return;
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      this.hidden.add(true);
    }, HIDE_AFTER_MS);
  }

  private _show(): void {
    this.hidden.add(false);
  }

  private _hideNow(): void {
    this.hidden.add(true);
  }

  showAndRestart(): void {
    if (this._idle || this.failed) return;
    this._cancelHideTimer();
    this._show();
    this._startHideTimer();
    if (this.layout !== 'ios') this._displayTapped = true;
  }

  /** A tap on the view where no control is hit, or where hidden controls let it through. */
  tapView(): void {
    if (this.hidden.value) this.tapWhileHidden();
    else this.tapPicture();
  }

  /** A tap anywhere on the view while the controls are hidden only shows them. */
  tapWhileHidden(): void {
    this.showAndRestart();
  }

  /**
   * Runs a control's action, unless the controls are hidden: then it only shows them (a
   * keyboard or a screen reader can reach a control that a finger cannot).
   */
  control(action: () => void): void {
    if (this.hidden.value) this.tapWhileHidden();
    else action();
  }

  /**
   * The keyboard's focus came onto one of the controls: they show, and stay while it is there,
   * so the focus can be seen and the first Enter or Space acts.
   */
  focusEntered(): void {
    if (this._idle || this.failed) return;
    this._focusInside = true;
    this.showAndRestart();
  }

  /** The keyboard's focus went elsewhere: while playing, the controls hide 3 s later. */
  focusLeft(): void {
    if (!this._focusInside) return;
    this._focusInside = false;
    if (this._idle || this._sheetOpen) return;
    if (this._player.value.isPlaying) this._startHideTimer();
  }

  /** Only a mouse pointer counts: a finger touching the screen is not a hover. */
  pointerMoved(pointerType: string): void {
    if (pointerType === 'mouse') this.showAndRestart();
  }

  /** A tap on the picture (not on a bar or button) while the controls are shown. */
  tapPicture(): void {
    if (this._idle || this.failed) return;
    const playing = this._player.value.isPlaying;
    if (this.layout === 'ios') {
      if (playing) this.showAndRestart();
      else {
        this._cancelHideTimer();
        this._show();
      }
      return;
    }
    if (playing) {
      if (this._displayTapped) this._hideNow();
      else this.showAndRestart();
    } else {
      this.playPause();
      this._hideNow();
    }
  }

  playPause(): void {
    if (this._idle || this.failed) return;
    const player = this._player;
    const value = player.value;
    if (value.isPlaying) {
      this._show();
      this._cancelHideTimer();
      void player.pause();
      return;
    }
    this.showAndRestart();
    if (value.isInitialized) {
      if (isAtEnd(value)) void player.seekTo(0).then(() => player.play());
      else void player.play();
    } else {
      void player.initialize().then(() => player.play());
    }
  }

  mute(): void {
    if (this._idle || this.failed) return;
    this.showAndRestart();
    const player = this._player;
    const volume = player.value.volume;
    if (volume === 0) {
      void player.setVolume(this._lastVolume ?? 0.5);
    } else {
      this._lastVolume = volume;
      void player.setVolume(0);
    }
  }

  /**
   * The full-screen control pressed. After an error it is all that is left (to leave full
   * screen): no hidden state stands before it then.
   */
  fullScreenControl(): void {
    if (this.failed) this.toggleFullScreen();
    else this.control(() => this.toggleFullScreen());
  }

  /** The full-screen control: enters from the inline view, leaves from the full-screen one. */
  toggleFullScreen(): void {
    if (this._idle) return;
    // After an error only the iOS layout still offers this control, to leave full screen.
    if (this.failed && !this.controller.isFullScreen) return;
    this._hideNow();
    this._startToggleTimer();
    this.controller.toggleFullScreen();
  }

  /** A sheet (options or speeds) opens: the controls stay while it is up. */
  sheetOpened(): void {
    this._sheetOpen = true;
    this._cancelHideTimer();
  }

  /** A sheet has closed: while playing, the controls hide 3 s later. */
  sheetClosed(): void {
    this._sheetOpen = false;
    if (this._idle) return;
    if (this._player.value.isPlaying) this._startHideTimer();
  }

  chooseSpeed(speed: number): void {
    if (this._idle || this.failed) return;
    void this._player.setPlaybackSpeed(speed);
  }
}
