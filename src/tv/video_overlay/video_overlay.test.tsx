/*
 * Renders the video overlay with React Native Testing Library and checks it against a fake player
 * and a fake system UI, which note down each command they get. A test mounts the overlay, moves
 * Jest's fake clock, presses or taps, then reads the recorded commands, the player's value or the
 * style of the control bar. The player, controller and system UI in use are module variables:
 * beforeEach renews the player and system UI, and mounting builds the controller over that player,
 * so start values have to be set on the player first. Some tests skip rendering and drive
 * OverlayInstanceModel directly, to check its timers and focus rules alone.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { debugLog } from '../../platform/debug_log';
import { ValueStream } from '../../platform/value_stream';
import { allOrientations, setSystemUi, type SystemUi } from '../../platform/system_ui';
import {
  uninitializedVideoValue,
  type VideoPlayerController,
  type VideoPlayerValue,
} from '../../media/video_player';
import { appTheme, ThemeContext } from '../../theme';
import { ControlsController, VideoOverlay } from './index';
import { liveControlsSettings, type ControlsSettings } from './controls_controller';
import type { OverlayLayout } from './layout';
import { OverlayInstanceModel } from './overlay_model';

/** A value stream that counts its followers, to tell one left behind. */
class CountedStream<T> extends ValueStream<T> {
  count = 0;
  listen(onChange: (value: T) => void): () => void {
    const stop = super.listen(onChange);
    this.count++;
    // A stop function may be called twice, and the second call must not count again: with two
    // followers, stopping one of them twice would otherwise read 0 while the other still listens.
    let stopped = false;
    return () => {
      if (!stopped) this.count--;
      stopped = true;
      stop();
    };
  }
}

/** A player that records every command and answers it at once, as a ready live stream would. */
class FakePlayer implements VideoPlayerController {
  /**
   * Ready from the start, so the controls can be drawn without waiting for initialize. The
   * infinite duration also means that seekTo has no upper bound until a test sets a finite one.
   */
  readonly valueStream = new CountedStream<VideoPlayerValue>({
    ...uninitializedVideoValue,
    isInitialized: true,
    size: { width: 1280, height: 720 },
    // A live stream has no end.
    duration: Infinity,
  });
  /**
   * Kept in the order of the calls. Tests empty it with `length = 0`, so that a later toEqual sees
   * just the commands of the step under test and not those given while the controller started.
   */
  readonly calls: string[] = [];

  get value(): VideoPlayerValue {
    return this.valueStream.value;
  }
  /**
   * Lays the patch over the current value and sends a new object to the followers. Nothing is
   * added to calls, so a test can use it for a change that comes from the player itself and still
   * prove that the overlay gave no command.
   */
  set(patch: Partial<VideoPlayerValue>): void {
    this.valueStream.add({ ...this.value, ...patch });
  }
  get listenerCount(): number {
    return this.valueStream.count;
  }
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    this.set({ isInitialized: true });
  }
  /**
   * There is no await in the body, so the call is recorded and the new value sent before the
   * promise is returned. The tests that drive a model without rendering rely on this when they
   * read isPlaying straight after playPause.
   */
  async play(): Promise<void> {
    this.calls.push('play');
    this.set({ isPlaying: true });
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.set({ isPlaying: false });
  }
  /**
   * Records the position as asked for but stores it clamped: with a duration of 60000,
   * seekTo(70000) is noted as 'seekTo 70000' and leaves position at 60000, and a negative position
   * becomes 0.
   */
  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo ${positionMs}`);
    this.set({ position: Math.max(0, Math.min(positionMs, this.value.duration)) });
  }
  /**
   * As with seeking, the record keeps the raw number and the value is held within 0 to 1:
   * setVolume(1.4) is noted as 1.4 and stored as 1.
   */
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this.set({ volume: Math.max(0, Math.min(1, volume)) });
  }
  async setPlaybackSpeed(speed: number): Promise<void> {
    // Written as a negated test so that NaN is refused along with zero and negative speeds. It
    // comes before the push, so a refused speed rejects the promise and leaves neither a record
    // nor a changed value.
    if (!(speed > 0)) throw new RangeError('speed');
    this.calls.push(`setPlaybackSpeed ${speed}`);
    this.set({ playbackSpeed: speed });
  }
  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping ${looping}`);
    this.set({ isLooping: looping });
  }
  /**
   * Only recorded: the stream stays usable and its followers stay counted, so listenerCount still
   * tells whether the overlay itself stopped listening.
   */
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

/**
 * Turns each call into one string holding its name and arguments, all in a single list. One
 * toEqual can then check the arguments and also the order between different kinds of call, such as
 * the bars before the orientations.
 */
class FakeSystemUi implements SystemUi {
  readonly calls: string[] = [];
  setStatusBarColor(color: string) {
    this.calls.push(`statusBarColor ${color}`);
  }
  setSystemBarsVisible(top: boolean, bottom: boolean) {
    this.calls.push(`bars ${top} ${bottom}`);
  }
  /**
   * The names are joined in the order given, so the same orientations in another order would not
   * match LANDSCAPE or ALL_FOUR.
   */
  setAllowedOrientations(orientations: readonly string[]) {
    this.calls.push(`orientations ${orientations.join(',')}`);
  }
  setKeepScreenOn(on: boolean) {
    this.calls.push(`keepScreenOn ${on}`);
  }
  setTaskSwitcherEntry(label: string, color: string) {
    this.calls.push(`taskSwitcher ${label} ${color}`);
  }
}

type IconName = keyof typeof MaterialIcons.glyphMap;
/**
 * An icon font draws each symbol as a character. Turning the icon's code point into that character
 * lets a test find a drawn icon by its text.
 */
const glyph = (name: IconName) => String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));

const LAYOUTS: readonly OverlayLayout[] = ['phone', 'ios', 'desktop'];
/**
 * This list and the next must agree with the counts in the first test's table: phone has no Mute
 * button and ios no More options button, so a test pressing one there would find nothing.
 */
const WITH_MUTE: readonly OverlayLayout[] = ['ios', 'desktop'];
const WITH_OPTIONS: readonly OverlayLayout[] = ['phone', 'desktop'];
const LANDSCAPE = 'orientations landscapeLeft,landscapeRight';
const ALL_FOUR = `orientations ${allOrientations.join(',')}`;

let player: FakePlayer;
let controller: ControlsController;
let ui: FakeSystemUi;

/**
 * Lets pending promise callbacks run and their state changes render, without moving the fake
 * clock. Needed after a press whose command is asynchronous.
 */
const flush = () => act(async () => {});
/**
 * Runs the timers that fall due inside act, so that what they change is rendered before the next
 * expectation reads it.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Throws when there is no such button or more than one, so it also checks that the label is
 * unique. Where the inline and the full-screen view both have the button, tests pick one out of
 * buttons() instead.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Gives an empty array rather than throwing, so a test can ask for a count of 0. The last entry
 * belongs to the newest view.
 */
const buttons = (label: string) => screen.queryAllByRole('button', { name: label });
/** The centre button, which a screen reader is not told of where a bar has play/pause too. */
const centreButton = () =>
  screen.getByTestId('overlay-centre-button', { includeHiddenElements: true });

/** The shown/hidden state, read off the bar: hidden controls let every tap through. */
function controlsShown(): boolean {
  // While full screen is open there are two bars, the inline one first, so the last is the one the
  // user sees. Flattening merges a list of styles, so pointerEvents is found whichever of them
  // sets it.
  const bars = screen.getAllByTestId('overlay-controls');
  const style = StyleSheet.flatten(bars[bars.length - 1].props.style);
  return style.pointerEvents !== 'none';
}

/** A tap on the picture of the newest instance (the full-screen one while it is open). */
function tapPicture(): void {
  const pictures = screen.getAllByTestId('overlay-picture');
  fireEvent.press(pictures[pictures.length - 1]);
}

/**
 * Awaiting started inside act lets the controller's first commands, 'setLooping false' and 'play',
 * finish before anything is drawn. No fake time passes here, so the first advance of the caller
 * counts from the overlay's start.
 */
async function mount(layout: OverlayLayout) {
  controller = new ControlsController(player);
  await act(() => controller.started);
  const view = render(
    <ThemeContext.Provider value={appTheme}>
      <VideoOverlay controller={controller} layout={layout} />
    </ThemeContext.Provider>,
  );
  await flush();
  return view;
}

/** Mounted, with the start timer run: the controls are shown, the hide timer 2.8 s away. */
async function mountShown(layout: OverlayLayout) {
  const view = await mount(layout);
  await advance(200);
  // Checks the precondition here, so that a fault in the first showing is reported as such and not
  // as a failure of whatever the calling test does next.
  expect(controlsShown()).toBe(true);
  return view;
}

beforeEach(() => {
  // Comes before any controller or overlay exists, since a timer started on the real clock would
  // not answer to advance.
  jest.useFakeTimers();
  player = new FakePlayer();
  ui = new FakeSystemUi();
  setSystemUi(ui);
  debugLog.clear();
});
// The clock and the system UI are global, so both are put back; otherwise a later user would still
// reach this test's fake.
afterEach(() => {
  jest.useRealTimers();
  setSystemUi(null);
});

describe('the controls of each layout', () => {
  // A count of 0 means the button must be absent. The single Pause is the centre button on phone
  // and the bar's own button on ios and desktop; it reads Pause because the controller has started
  // playback. Playback speed is 0 throughout because it is an entry of the options sheet, which is
  // closed here.
  it.each<[OverlayLayout, Record<string, number>, boolean]>([
    [
      'phone',
      { 'More options': 1, 'Enter full screen': 1, Mute: 0, Pause: 1, 'Playback speed': 0 },
      true,
    ],
    [
      'ios',
      { 'More options': 0, 'Enter full screen': 1, Mute: 1, Pause: 1, 'Playback speed': 0 },
      false,
    ],
    [
      'desktop',
      { 'More options': 1, 'Enter full screen': 1, Mute: 1, Pause: 1, 'Playback speed': 0 },
      true,
    ],
  ])('%s layout: %j, dimming %s', async (layout, counts, dimming) => {
    await mountShown(layout);
    for (const [label, count] of Object.entries(counts)) {
      // The label is compared along with the count, so that a failure names the button concerned.
      expect([label, buttons(label).length]).toEqual([label, count]);
    }
    expect(screen.getAllByText('LIVE')).toHaveLength(1);
    expect(screen.queryAllByTestId('overlay-dimming')).toHaveLength(dimming ? 1 : 0);
    // The live layout: no progress bar, position, skip or speed button in the bars.
    expect(screen.queryByRole('adjustable')).toBeNull();
    expect(screen.queryByText(/\d:\d\d/)).toBeNull();
  });

  it.each<[OverlayLayout, boolean]>([
    ['phone', true],
    ['ios', false],
    ['desktop', false],
  ])('%s layout: the centre button is the announced play/pause: %s', async (layout, announced) => {
    await mountShown(layout);
    const centre = centreButton();
    // Compares the element itself, not just the label: on ios and desktop a Pause button is found
    // too, but it is the bar's. There the centre button has to carry aria-hidden, and a missing
    // prop counts as announced.
    expect(screen.queryAllByRole('button', { name: 'Pause' }).includes(centre)).toBe(announced);
    expect(centre.props['aria-hidden'] ?? false).toBe(!announced);
  });

  it.each<[OverlayLayout, number]>([
    ['phone', 72],
    ['desktop', 72],
    ['ios', 30],
  ])('%s layout: the bottom bar is %d high', async (layout, height) => {
    await mountShown(layout);
    const bar = screen.getByTestId('overlay-controls');
    // On ios the height belongs to a separate bottom bar set 5 in from the edges, not to the
    // overlay-controls element, so that layout is measured on another element.
    if (layout === 'ios') {
      expect(screen.getByText('LIVE')).toHaveStyle({ fontSize: 12 });
      expect(screen.getByTestId('overlay-ios-bottom')).toHaveStyle({ height, bottom: 5, left: 5 });
      // The top bar's symbols are 16 in size.
      const fullScreen = screen.getByRole('button', { name: 'Enter full screen' });
      expect(within(fullScreen).getByText(glyph('fullscreen'))).toHaveStyle({ fontSize: 16 });
    } else {
      expect(bar).toHaveStyle({ height });
    }
  });

  it.each<[OverlayLayout, IconName]>([
    ['phone', 'more-vert'],
    ['desktop', 'settings'],
  ])('%s layout: the options button is drawn as %s', async (layout, name) => {
    await mountShown(layout);
    const button = screen.getByRole('button', { name: 'More options' });
    expect(within(button).getByText(glyph(name))).toBeTruthy();
  });

  it.each(LAYOUTS)(
    '%s layout: the centre button shows a replay arrow at the end',
    async (layout) => {
      // Needs a finite duration, since a position cannot reach the end of an infinite one. It is
      // set before mounting, so the overlay starts with it.
      player.set({ duration: 60_000 });
      await mountShown(layout);
      await act(async () => {
        await player.pause();
        player.set({ position: 60_000 });
      });
      const replays = buttons('Replay');
      // The number of Replay buttons is left open because a layout may announce one in its bar, at
      // the centre, or both; the first one found is pressed.
      expect(replays.length).toBeGreaterThan(0);
      player.calls.length = 0;
      fireEvent.press(replays[0]);
      await flush();
      // The order matters: playing before seeking would start from the end of the stream.
      expect(player.calls).toEqual(['seekTo 0', 'play']);
    },
  );

  it.each(LAYOUTS)(
    '%s layout: a spinner takes the centre button’s place while buffering',
    async (layout) => {
      await mountShown(layout);
      await act(async () => player.set({ isBuffering: true }));
      expect(screen.getByTestId('overlay-buffering')).toBeTruthy();
      expect(screen.queryByTestId('overlay-centre')).toBeNull();
      // Shows that buffering replaces the centre button alone and the rest of the controls stay.
      expect(buttons('Enter full screen')).toHaveLength(1);
      await act(async () => player.set({ isBuffering: false }));
      expect(screen.queryByTestId('overlay-buffering')).toBeNull();
    },
  );
});

describe('showing and hiding', () => {
  it.each(LAYOUTS)(
    '%s layout: hidden at first, shown at 200 ms, hidden 3 s after the start',
    async (layout) => {
      await mount(layout);
      expect(controlsShown()).toBe(false);
      // Each limit is tested 1 ms before and exactly on it: 199 + 1 = 200 shows the controls, and
      // a further 2799 + 1 brings the total to 3000, where they hide. The 3 s therefore run from
      // the start and not from the showing.
      await advance(199);
      expect(controlsShown()).toBe(false);
      await advance(1);
      expect(controlsShown()).toBe(true);
      await advance(2799);
      expect(controlsShown()).toBe(true);
      await advance(1);
      expect(controlsShown()).toBe(false);
    },
  );

  it.each(LAYOUTS)(
    '%s layout: a tap on hidden controls only shows them, for another 3 s',
    async (layout) => {
      await mount(layout);
      // Passes both the showing at 200 ms and the hiding at 3000 ms in one step, which leaves
      // hidden controls to tap on.
      await advance(3000);
      expect(controlsShown()).toBe(false);
      player.calls.length = 0;
      // A tap where the full-screen control is drawn: hidden controls let it through.
      tapPicture();
      await flush();
      expect(controlsShown()).toBe(true);
      expect(controller.isFullScreen).toBe(false);
      expect(player.calls).toEqual([]);
      await advance(2999);
      expect(controlsShown()).toBe(true);
      await advance(1);
      expect(controlsShown()).toBe(false);
    },
  );

  it.each(LAYOUTS)(
    '%s layout: a mouse moving over the view shows the controls, a finger does not',
    async (layout) => {
      await mount(layout);
      await advance(3000);
      const overlay = screen.getByTestId('video-overlay');
      // A finger sends pointerMove as well, so the pointer type is what tells the two apart. The
      // touch comes first, while the controls are still hidden; after the mouse event it would
      // prove nothing.
      fireEvent(overlay, 'pointerMove', { nativeEvent: { pointerType: 'touch' } });
      expect(controlsShown()).toBe(false);
      fireEvent(overlay, 'pointerMove', { nativeEvent: { pointerType: 'mouse' } });
      expect(controlsShown()).toBe(true);
      await advance(3000);
      expect(controlsShown()).toBe(false);
    },
  );

  it.each(LAYOUTS)(
    '%s layout: unmounting cancels every timer and stops listening',
    async (layout) => {
      const view = await mount(layout);
      // Without this check, an overlay that had not listened at all would also pass the
      // expectation of 0 below.
      expect(player.listenerCount).toBeGreaterThan(0);
      view.unmount();
      expect(player.listenerCount).toBe(0);
    },
  );

  it.each(LAYOUTS)(
    '%s layout: a hidden control reached without a finger (keyboard, screen reader) only shows the controls',
    async (layout) => {
      controller = new ControlsController(player);
      await act(() => controller.started);
      // No view is needed, because control is the gate a button's action goes through. No time has
      // passed since start, so the controls are still hidden: the first call drops its action and
      // shows them, and the second, finding them shown, runs its own, which leaves just 'second'
      // in the list.
      const model = new OverlayInstanceModel(controller, layout);
      model.start();
      const used: string[] = [];
      model.control(() => used.push('first'));
      expect(used).toEqual([]);
      expect(model.hidden.value).toBe(false);
      model.control(() => used.push('second'));
      expect(used).toEqual(['second']);
      model.dispose();
    },
  );

  // Each row brings the instance to a different state before it is disposed, with different timers
  // possibly waiting. The parameter is called act_ so as not to hide the imported act, which the
  // body uses.
  it.each<[string, (m: OverlayInstanceModel) => void]>([
    ['just started', () => undefined],
    ['after the full-screen control', (m) => m.toggleFullScreen()],
    ['after a tap on hidden controls', (m) => m.tapWhileHidden()],
  ])('a disposed instance changes nothing afterwards: %s', async (_name, act_) => {
    controller = new ControlsController(player);
    await act(() => controller.started);
    const model = new OverlayInstanceModel(controller, 'phone');
    model.start();
    act_(model);
    // Listening starts after the action and full screen is read after it too, so changes made by
    // the action itself do not count, only those that come later. The 10 s are well past the 200
    // ms, 300 ms and 3 s delays used by the overlay.
    const seen: boolean[] = [];
    model.hidden.listen(() => seen.push(model.hidden.value));
    const fullScreen = controller.isFullScreen;
    model.dispose();
    jest.advanceTimersByTime(10_000);
    expect(seen).toEqual([]);
    expect(controller.isFullScreen).toBe(fullScreen);
  });
});

describe('a tap on the picture while the controls are shown', () => {
  it.each(['phone', 'desktop'] as const)(
    '%s layout, playing: the first tap restarts the timer, the next hides at once',
    async (layout) => {
      await mountShown(layout);
      // At this point 2200 ms have passed and the old timer has 800 ms left. Controls still shown
      // 2999 ms after the tap prove that the tap started a new 3 s. The second tap is checked
      // without moving the clock, so hiding cannot be the timer's work.
      await advance(2000);
      tapPicture();
      await advance(2999);
      expect(controlsShown()).toBe(true);
      tapPicture();
      expect(controlsShown()).toBe(false);
      expect(player.calls).not.toContain('pause');
    },
  );

  it.each(['phone', 'desktop'] as const)(
    '%s layout, paused: a tap plays and hides the controls at once',
    async (layout) => {
      await mountShown(layout);
      // Paused through the player and not by a button, after which the record is emptied; the
      // 'play' expected below can then come only from the tap.
      await act(async () => {
        await player.pause();
      });
      player.calls.length = 0;
      tapPicture();
      await flush();
      expect(player.calls).toEqual(['play']);
      expect(controlsShown()).toBe(false);
    },
  );

  it('ios layout, playing: every tap restarts the timer', async () => {
    await mountShown('ios');
    // Three rounds of 2 s make 6 s, twice the hiding delay, so a tap that failed to restart the
    // timer would show up as hidden controls within the loop.
    for (let i = 0; i < 3; i++) {
      await advance(2000);
      tapPicture();
      expect(controlsShown()).toBe(true);
    }
    await advance(3000);
    expect(controlsShown()).toBe(false);
  });

  it('ios layout, paused: a tap shows the controls until the next action', async () => {
    await mountShown('ios');
    await act(async () => {
      await player.pause();
    });
    player.calls.length = 0;
    tapPicture();
    // Long enough for a hide timer to have run out, had the tap started one. The empty record
    // below shows that, unlike on phone and desktop, the tap does not resume playback.
    await advance(10_000);
    expect(controlsShown()).toBe(true);
    expect(player.calls).toEqual([]);
  });
});

describe('play/pause', () => {
  it.each(LAYOUTS)(
    '%s layout: pausing keeps the controls, playing hides them 3 s later',
    async (layout) => {
      await mountShown(layout);
      player.calls.length = 0;
      // The bar's control where there is one, else the centre button.
      fireEvent.press(buttons('Pause').at(-1)!);
      await flush();
      expect(player.calls).toEqual(['pause']);
      // Over three times the hiding delay, to show that pausing stops the countdown and does not
      // merely restart it.
      await advance(10_000);
      expect(controlsShown()).toBe(true);
      expect(buttons('Play').length).toBeGreaterThan(0);
      fireEvent.press(buttons('Play').at(-1)!);
      await flush();
      // The record was not emptied in between, so both commands appear, once each.
      expect(player.calls).toEqual(['pause', 'play']);
      await advance(2999);
      expect(controlsShown()).toBe(true);
      await advance(1);
      expect(controlsShown()).toBe(false);
    },
  );

  it('the iOS centre button shows exactly while paused', async () => {
    await mountShown('ios');
    // A search by props also returns the components that pass the testID on, not just the native
    // view. The one with a visible prop gives the answer; if none had it, the result would be
    // undefined and both toBe checks would fail.
    const centreVisible = () =>
      screen
        .UNSAFE_getAllByProps({ testID: 'overlay-centre' })
        .find((n) => n.props.visible !== undefined)?.props.visible;
    expect(centreVisible()).toBe(false);
    await act(async () => {
      await player.pause();
    });
    expect(centreVisible()).toBe(true);
    // A pause keeps the controls; the mouse gives them their 3 s again, after which they hide.
    fireEvent(screen.getByTestId('video-overlay'), 'pointerMove', {
      nativeEvent: { pointerType: 'mouse' },
    });
    await advance(3000);
    expect(controlsShown()).toBe(false);
    expect(centreVisible()).toBe(true);
    // Visible, but hidden controls do not answer: the tap only shows them.
    player.calls.length = 0;
    fireEvent.press(centreButton());
    tapPicture();
    await flush();
    expect(player.calls).toEqual([]);
    expect(controlsShown()).toBe(true);
  });
});

describe('playback stopped or started without the overlay', () => {
  /** The browser refusing to start with sound: the play turns back at once. */
  const refuseStarts = () => {
    // An assignment on the instance hides the class's method. Both values are sent one after the
    // other, so followers see playback begin and end within a single call.
    player.play = async () => {
      player.calls.push('play');
      player.set({ isPlaying: true });
      player.set({ isPlaying: false });
    };
  };
  const allowStarts = () => {
    // The class's method works through `this`, which is the player again when it is called as
    // player.play().
    player.play = FakePlayer.prototype.play;
  };

  it.each(LAYOUTS)(
    '%s layout: a start refused before the overlay is drawn keeps the controls, and one tap on the centre plays',
    async (layout) => {
      // Has to come before mounting, because the controller gives its first play while it starts.
      refuseStarts();
      await mountShown(layout);
      expect(player.value.isPlaying).toBe(false);
      await advance(10_000);
      expect(controlsShown()).toBe(true);
      allowStarts();
      player.calls.length = 0;
      fireEvent.press(centreButton());
      await flush();
      expect(player.calls).toEqual(['play']);
      expect(player.value.isPlaying).toBe(true);
      await advance(3000);
      expect(controlsShown()).toBe(false);
    },
  );

  // 100 ms lies before the first showing at 200 ms, and 3500 ms after the hiding at 3000 ms, so
  // the stop has to show the controls from both kinds of hidden state.
  it.each<[OverlayLayout, number]>([
    ['phone', 100],
    ['ios', 100],
    ['desktop', 100],
    ['phone', 3500],
    ['ios', 3500],
  ])(
    '%s layout: a stop %d ms in that the overlay did not ask for shows the controls until the next action',
    async (layout, at) => {
      await mount(layout);
      await advance(at);
      await act(async () => player.set({ isPlaying: false }));
      expect(controlsShown()).toBe(true);
      await advance(10_000);
      expect(controlsShown()).toBe(true);
      expect(buttons('Play').length).toBeGreaterThan(0);
      // These are the controller's own starting commands. The stop came through set and left no
      // record, and the overlay must not answer it with a play or a pause.
      expect(player.calls).toEqual(['setLooping false', 'play']);
    },
  );

  it.each(LAYOUTS)(
    '%s layout: playback that starts again by itself hides the controls 3 s later',
    async (layout) => {
      await mountShown(layout);
      await act(async () => player.set({ isPlaying: false }));
      await advance(5000);
      await act(async () => player.set({ isPlaying: true }));
      // The 3 s count from the moment playback resumes: the 5 s spent stopped have used up none of
      // them.
      await advance(2999);
      expect(controlsShown()).toBe(true);
      await advance(1);
      expect(controlsShown()).toBe(false);
    },
  );

  it('a start that comes late, after the overlay is drawn, hides the controls 3 s after it', async () => {
    // Records the command but leaves isPlaying false, so the overlay is drawn over a player that
    // has been told to play and has not begun.
    player.play = async () => {
      player.calls.push('play');
    };
    await mount('phone');
    await advance(1000);
    await act(async () => player.set({ isPlaying: true }));
    // Counted from the late start at 1000 ms. A countdown from mounting would have hidden the
    // controls at 3000 ms, inside this wait.
    await advance(2999);
    expect(controlsShown()).toBe(true);
    await advance(1);
    expect(controlsShown()).toBe(false);
  });

  it('a stop while a sheet is open leaves the sheet to decide', async () => {
    await mountShown('desktop');
    press('More options');
    // Taken alone, the stop would hold the controls and the start would set off their 3 s. With
    // the sheet open neither decides anything, and the countdown begins when Cancel closes it.
    await act(async () => player.set({ isPlaying: false }));
    await act(async () => player.set({ isPlaying: true }));
    await advance(10_000);
    expect(controlsShown()).toBe(true);
    press('Cancel');
    await advance(3000);
    expect(controlsShown()).toBe(false);
  });
});

describe("the keyboard's focus", () => {
  // Starts an instance without drawing it, which is why these tests may move the clock outside
  // act. The caller has to dispose it.
  const model = async (layout: OverlayLayout) => {
    controller = new ControlsController(player);
    await act(() => controller.started);
    const m = new OverlayInstanceModel(controller, layout);
    m.start();
    return m;
  };

  it.each(LAYOUTS)(
    '%s layout: focus coming onto a hidden control shows them, they stay, and the first press acts',
    async (layout) => {
      const m = await model(layout);
      jest.advanceTimersByTime(3000);
      expect(m.hidden.value).toBe(true);
      m.focusEntered();
      expect(m.hidden.value).toBe(false);
      jest.advanceTimersByTime(10_000);
      expect(m.hidden.value).toBe(false);
      // The focus has already shown the controls, so control runs the action at once; without
      // focusEntered this first press would have been spent on showing them.
      const used: string[] = [];
      m.control(() => used.push('pressed'));
      expect(used).toEqual(['pressed']);
      // Play/pause with the focus on it: the controls still stay.
      m.playPause();
      // The second call leaves the player playing, the state in which the controls would hide
      // after 3 s if the focus were not holding them.
      m.playPause();
      jest.advanceTimersByTime(10_000);
      expect(m.hidden.value).toBe(false);
      m.focusLeft();
      // Only when the focus leaves does the countdown begin, and it gets the full 3 s however long
      // the focus stayed.
      jest.advanceTimersByTime(2999);
      expect(m.hidden.value).toBe(false);
      jest.advanceTimersByTime(1);
      expect(m.hidden.value).toBe(true);
      m.dispose();
    },
  );

  it('focus leaving while paused keeps the controls; after an error focus shows nothing', async () => {
    const m = await model('desktop');
    m.focusEntered();
    m.playPause();
    expect(player.value.isPlaying).toBe(false);
    m.focusLeft();
    jest.advanceTimersByTime(10_000);
    expect(m.hidden.value).toBe(false);
    m.dispose();

    // The helper makes a new controller but keeps the player, so this instance follows the same
    // stream. The 3 s let its controls hide first, so that a showing caused by the focus would be
    // noticed.
    const failed = await model('desktop');
    jest.advanceTimersByTime(3000);
    player.set({ errorDescription: 'gone', isPlaying: false });
    failed.focusEntered();
    expect(failed.hidden.value).toBe(true);
    failed.dispose();
  });
});

describe('mute', () => {
  it.each(WITH_MUTE)(
    '%s layout: mute then unmute restores the volume set before',
    async (layout) => {
      await mountShown(layout);
      // Sets a volume other than the 0.5 used when none is remembered, so the value after unmuting
      // shows which of the two was taken: 0.8, then 0, then 0.8 again.
      await act(async () => {
        await player.setVolume(0.8);
      });
      press('Mute');
      await flush();
      expect(player.value.volume).toBe(0);
      press('Unmute');
      await flush();
      expect(player.value.volume).toBe(0.8);
      expect(buttons('Mute')).toHaveLength(1);
    },
  );

  it.each(WITH_MUTE)('%s layout: unmuting in the full-screen view sets 0.5', async (layout) => {
    await mountShown(layout);
    press('Mute');
    await flush();
    press('Enter full screen');
    await advance(300);
    expect(screen.getByTestId('full-screen-view')).toBeTruthy();
    const unmute = buttons('Unmute');
    // The inline overlay stays mounted underneath and shows the same player's volume, so both have
    // an Unmute button; index 1 is the full-screen one. That instance did not do the muting and
    // has no earlier volume to go back to, hence 0.5.
    expect(unmute).toHaveLength(2);
    fireEvent.press(unmute[1]);
    await flush();
    expect(player.value.volume).toBe(0.5);
  });

  it.each(WITH_MUTE)(
    '%s layout: unmuting a stream muted elsewhere also sets 0.5',
    async (layout) => {
      // Volume 0 is set before the overlay exists, so no Mute press has given it a volume to
      // remember.
      await act(async () => {
        await player.setVolume(0);
      });
      await mountShown(layout);
      press('Unmute');
      await flush();
      expect(player.value.volume).toBe(0.5);
    },
  );
});

describe('the options sheet and the speed chooser', () => {
  // Returns the labels of all the selected buttons and not just the first, so comparing with a
  // one-item list also proves that no second speed is marked.
  const chosen = () =>
    screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.selected)
      .map((b) => b.props.accessibilityLabel);

  it.each(WITH_OPTIONS)('%s layout: marks 1.0, then 1.5 after choosing it', async (layout) => {
    await mountShown(layout);
    press('More options');
    expect(screen.getByText('Playback speed')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    press('Playback speed');
    // The chooser replaces the options sheet, whose Cancel is therefore gone.
    expect(screen.queryByText('Cancel')).toBeNull();
    expect(
      ['0.25', '0.5', '0.75', '1.0', '1.25', '1.5', '1.75', '2.0'].map((s) => buttons(s).length),
    ).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    expect(chosen()).toEqual(['1.0']);
    const check = screen.getByTestId('speed-check');
    // The icon's size may sit in a prop or in its style, depending on how the icon is rendered;
    // the prop is read first and the style stands in for it.
    expect(check.props.size ?? StyleSheet.flatten(check.props.style).fontSize).toBe(20);
    expect(StyleSheet.flatten(check.props.style).color).toBe(appTheme.primary);
    press('1.5');
    await flush();
    expect(player.calls).toContain('setPlaybackSpeed 1.5');
    expect(screen.queryByTestId('speed-check')).toBeNull();
    // Choosing a speed closed the chooser, so it is opened afresh to show that the mark follows
    // the speed now set on the player.
    press('More options');
    press('Playback speed');
    expect(chosen()).toEqual(['1.5']);
  });

  it.each(WITH_OPTIONS)(
    '%s layout: the controls stay while a sheet is up and hide 3 s after it closes',
    async (layout) => {
      await mountShown(layout);
      press('More options');
      await advance(10_000);
      expect(controlsShown()).toBe(true);
      press('Cancel');
      await advance(2999);
      expect(controlsShown()).toBe(true);
      await advance(1);
      expect(controlsShown()).toBe(false);
    },
  );

  it.each(WITH_OPTIONS)('%s layout: dismissing the chooser changes nothing', async (layout) => {
    await mountShown(layout);
    press('More options');
    press('Playback speed');
    act(() => {
      const sheets = screen.UNSAFE_getAllByType(Modal);
      // The newest Modal is the chooser. React Native calls onRequestClose for the system back
      // action, so calling it by hand stands for dismissing without a choice.
      sheets[sheets.length - 1].props.onRequestClose();
    });
    expect(player.calls.filter((c) => c.startsWith('setPlaybackSpeed'))).toEqual([]);
    expect(screen.queryByText('0.25')).toBeNull();
  });
});

describe('full screen', () => {
  it.each(LAYOUTS)('%s layout: entering and leaving by the control', async (layout) => {
    await mountShown(layout);
    ui.calls.length = 0;
    press('Enter full screen');
    expect(controller.isFullScreen).toBe(true);
    // The orientation follows the picture: 1280 by 720 is wider than tall, so landscape. The exact
    // list also fixes the order of the calls.
    expect(ui.calls).toEqual(['bars false false', LANDSCAPE, 'keepScreenOn true']);
    expect(screen.getByTestId('full-screen-view')).toBeTruthy();
    expect(buttons('Exit full screen')).toHaveLength(1);
    // Both views show the one player, which keeps playing.
    expect(player.calls).not.toContain('pause');
    // The new instance starts like a new overlay: shown at 200 ms, hidden 3 s after.
    await advance(200);
    expect(controlsShown()).toBe(true);
    await advance(2800);
    expect(controlsShown()).toBe(false);
    // The controls have just hidden, and hidden ones do not act, so they are brought back before
    // the exit button is pressed.
    tapPicture();
    ui.calls.length = 0;
    press('Exit full screen');
    expect(screen.queryByTestId('full-screen-view')).toBeNull();
    expect(controller.isFullScreen).toBe(false);
    expect(ui.calls).toEqual(['keepScreenOn false', 'bars true true', ALL_FOUR]);
  });

  it.each(LAYOUTS)(
    '%s layout: opened while paused, the view starts like a new overlay all the same',
    async (layout) => {
      await mountShown(layout);
      await act(async () => player.set({ isPlaying: false }));
      press('Enter full screen');
      await advance(200);
      // Inline, a stop like this one would hold the controls. The full-screen instance begins with
      // its own timers, so they still show at 200 ms and hide at 3000 ms with the player stopped
      // throughout.
      expect(controlsShown()).toBe(true);
      await advance(2800);
      expect(controlsShown()).toBe(false);
      expect(player.value.isPlaying).toBe(false);
    },
  );

  it.each(LAYOUTS)('%s layout: the back action leaves too', async (layout) => {
    await mountShown(layout);
    press('Enter full screen');
    ui.calls.length = 0;
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByTestId('full-screen-view')).toBeNull();
    expect(controller.isFullScreen).toBe(false);
    // The same calls as when leaving by the button: both ways out have to give back the bars, the
    // orientations and the screen's sleep.
    expect(ui.calls).toEqual(['keepScreenOn false', 'bars true true', ALL_FOUR]);
  });

  // Width is compared with height: taller than wide gives portrait, while equal sides leave all
  // four orientations open. A size of 0 by 0 counts as equal, so a picture whose size is not known
  // locks nothing.
  it.each<[string, { width: number; height: number }, string]>([
    ['a tall picture', { width: 720, height: 1280 }, 'orientations portraitUp,portraitDown'],
    ['a square picture', { width: 500, height: 500 }, ALL_FOUR],
    ['no picture size', { width: 0, height: 0 }, ALL_FOUR],
  ])('%s limits the orientations to %s', async (_name, size, orientations) => {
    player.set({ size });
    await mountShown('phone');
    ui.calls.length = 0;
    press('Enter full screen');
    expect(ui.calls).toContain(orientations);
  });

  it.each(['phone', 'desktop'] as const)(
    '%s layout: the bottom bar grows in full screen',
    async (layout) => {
      await mountShown(layout);
      press('Enter full screen');
      await advance(300);
      const bars = screen.getAllByTestId('overlay-controls');
      // Index 0 is the inline bar and 1 the full-screen one. Both layouts have 72 inline, so phone
      // grows by 10 and desktop by 20.
      expect(bars[1]).toHaveStyle({ height: layout === 'phone' ? 82 : 92 });
    },
  );
});

describe('full screen over the inline overlay, which stays mounted', () => {
  it.each(LAYOUTS)(
    '%s layout: a tap 3.1 s after entering keeps the full-screen controls for 3 s',
    async (layout) => {
      await mountShown(layout);
      press('Enter full screen');
      // The new view has shown its controls at 200 ms and hidden them at 3000 ms. Two instances
      // are now alive with timers of their own, and the inline one's must not cut short the 3 s
      // that the tap gives the full-screen one.
      await advance(3100);
      expect(controlsShown()).toBe(false);
      tapPicture();
      await advance(2999);
      expect(controlsShown()).toBe(true);
      await advance(1);
      expect(controlsShown()).toBe(false);
    },
  );

  it.each(WITH_OPTIONS)(
    '%s layout: a sheet opened in full screen keeps the controls behind it',
    async (layout) => {
      await mountShown(layout);
      press('Enter full screen');
      await advance(200);
      // Both views may offer this button, so the last one, belonging to the full-screen view, is
      // taken.
      fireEvent.press(buttons('More options').at(-1)!);
      await advance(10_000);
      expect(controlsShown()).toBe(true);
    },
  );

  it.each(LAYOUTS)(
    '%s layout: after leaving by the control the inline controls show at 300 ms, hide 3 s later',
    async (layout) => {
      await mountShown(layout);
      press('Enter full screen');
      await advance(5_000);
      tapPicture();
      press('Exit full screen');
      expect(screen.queryByTestId('full-screen-view')).toBeNull();
      // The full-screen bar is gone, so controlsShown now reads the inline one. Its controls come
      // back 299 + 1 = 300 ms after leaving and hide a further 2999 + 1 = 3000 ms later.
      expect(controlsShown()).toBe(false);
      await advance(299);
      expect(controlsShown()).toBe(false);
      await advance(1);
      expect(controlsShown()).toBe(true);
      await advance(2999);
      expect(controlsShown()).toBe(true);
      await advance(1);
      expect(controlsShown()).toBe(false);
    },
  );

  it.each(LAYOUTS)(
    '%s layout: after the back action the inline controls stay as they were, hidden',
    async (layout) => {
      await mountShown(layout);
      press('Enter full screen');
      await advance(1_000);
      act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      // No toggle timer of the control's runs on here.
      await advance(300);
      expect(controlsShown()).toBe(false);
      // Together with the 300 ms above this makes 5 s after leaving, past the moment at which
      // leaving by the button would have shown the controls and hidden them again. The tap that
      // follows proves they are merely hidden and still answer.
      await advance(4_700);
      expect(controlsShown()).toBe(false);
      tapPicture();
      expect(controlsShown()).toBe(true);
    },
  );

  it('hides the system bars again once the full-screen view is presented', async () => {
    await mountShown('phone');
    ui.calls.length = 0;
    press('Enter full screen');
    // What Android's modal does when it shows: the main window's bars, copied once.
    act(() => screen.UNSAFE_getByType(Modal).props.onShow?.());
    // The last entry repeats the first because hiding the bars is asked for again on show. If the
    // modal had no onShow, the optional call would do nothing and this entry would be missing.
    expect(ui.calls).toEqual([
      'bars false false',
      LANDSCAPE,
      'keepScreenOn true',
      'bars false false',
    ]);
  });
});

describe('the settings that switch controls', () => {
  const base = liveControlsSettings;
  it.each<[string, Partial<ControlsSettings>, OverlayLayout, string[]]>([
    ['no options button', { showOptions: false }, 'desktop', ['More options']],
    ['no mute control', { allowMuting: false }, 'ios', ['Mute']],
    ['no full-screen control', { allowFullScreen: false }, 'phone', ['Enter full screen']],
    [
      'no controls at all',
      { showControls: false },
      'desktop',
      ['Pause', 'Mute', 'More options', 'Enter full screen'],
    ],
  ])('%s', async (_name, change, layout, gone) => {
    // Builds its own controller because mount passes no settings. Each row changes one setting and
    // keeps the other live ones.
    controller = new ControlsController(player, { ...base, ...change });
    await act(() => controller.started);
    render(
      <ThemeContext.Provider value={appTheme}>
        <VideoOverlay controller={controller} layout={layout} />
      </ThemeContext.Provider>,
    );
    await advance(200);
    for (const label of gone) expect([label, buttons(label).length]).toEqual([label, 0]);
    // The LIVE label goes only when showControls is false; in the other rows that setting is
    // absent from the change and the label must stay.
    expect(screen.queryAllByText('LIVE')).toHaveLength(change.showControls === false ? 0 : 1);
  });
});

describe('after a playback error', () => {
  // Holds both labels of the buttons that change with state, so the check does not depend on
  // whether the player was playing, muted or in full screen when it failed.
  const CONTROLS = [
    'Play',
    'Pause',
    'Replay',
    'Mute',
    'Unmute',
    'Enter full screen',
    'Exit full screen',
    'More options',
  ];
  // Sends the three fields as one value, so followers do not see a stopped player without its
  // error in between. It goes through set, so it leaves no record.
  const fail = () =>
    act(async () =>
      player.set({ isInitialized: false, isPlaying: false, errorDescription: 'segment 404' }),
    );

  it.each<[OverlayLayout, IconName]>([
    ['phone', 'error'],
    ['ios', 'error-outline'],
    ['desktop', 'error'],
  ])('%s layout: one %s symbol replaces every control, for good', async (layout, name) => {
    await mountShown(layout);
    await fail();
    const symbol = screen.getByTestId('overlay-error');
    expect(symbol).toHaveTextContent(glyph(name));
    expect(StyleSheet.flatten(symbol.props.style)).toMatchObject({
      color: '#FFFFFF',
      fontSize: 42,
    });
    for (const label of CONTROLS) expect([label, buttons(label).length]).toEqual([label, 0]);
    expect(screen.queryByText('LIVE')).toBeNull();
    expect(screen.queryByTestId('overlay-picture')).toBeNull();
    player.calls.length = 0;
    fireEvent(screen.getByTestId('video-overlay'), 'pointerMove', {
      nativeEvent: { pointerType: 'mouse' },
    });
    // Even a player that came back does not bring the controls back.
    await act(async () => player.set({ errorDescription: null, isInitialized: true }));
    expect(screen.getByTestId('overlay-error')).toBeTruthy();
    await advance(10_000);
    // Covers the mouse move, the player's recovery and 10 s of timers: none of them may lead to a
    // command. The debug log was emptied in beforeEach, so it must also have stayed empty for the
    // whole test.
    expect(player.calls).toEqual([]);
    expect(debugLog.entries()).toEqual([]);
  });

  it.each<[OverlayLayout, number]>([
    ['phone', 0],
    ['desktop', 0],
    // No system back action leaves an iOS full-screen modal: the exit control stays.
    ['ios', 1],
  ])(
    '%s layout: in full screen the back action still works, %d exit controls',
    async (layout, exits) => {
      await mountShown(layout);
      press('Enter full screen');
      await fail();
      // The inline overlay follows the same player and fails with it, so each of the two views
      // draws its own symbol.
      expect(screen.getAllByTestId('overlay-error')).toHaveLength(2);
      expect(buttons('Exit full screen')).toHaveLength(exits);
      // The exit button is left out because its count differs by layout and has just been checked.
      for (const label of CONTROLS.filter((l) => l !== 'Exit full screen')) {
        expect([label, buttons(label).length]).toEqual([label, 0]);
      }
      ui.calls.length = 0;
      act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      expect(screen.queryByTestId('full-screen-view')).toBeNull();
      expect(ui.calls).toEqual(['keepScreenOn false', 'bars true true', ALL_FOUR]);
      expect(debugLog.entries()).toEqual([]);
    },
  );

  it('ios layout: the exit control leaves a failed full screen, hidden controls or not', async () => {
    await mountShown('ios');
    press('Enter full screen');
    await fail();
    // Past the time at which the controls would hide. The single press below must leave at once
    // and not be spent on showing them.
    await advance(10_000);
    ui.calls.length = 0;
    press('Exit full screen');
    expect(screen.queryByTestId('full-screen-view')).toBeNull();
    expect(controller.isFullScreen).toBe(false);
    expect(ui.calls).toEqual(['keepScreenOn false', 'bars true true', ALL_FOUR]);
    // The one left is the inline overlay's: leaving full screen does not clear the error, and
    // inline there is nothing to exit.
    expect(screen.getAllByTestId('overlay-error')).toHaveLength(1);
    expect(buttons('Exit full screen')).toHaveLength(0);
  });
});
