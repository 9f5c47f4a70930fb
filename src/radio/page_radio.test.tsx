/*
 * Runs the radio page against a fake engine that the test steers by hand, and reads the outcome
 * from the screen, the engine's call list and the debug log. A typical test renders the page,
 * settles the pending promises so that start-up reaches its load, sends engine reports such as
 * ready or playing, then checks the control and the calls. Engine, lock-screen and system calls
 * collect in module-level arrays, which are emptied before each test. Audio session, system UI,
 * link opener and media session are replaced through their setters; a replacement must be in place
 * before the render that uses it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { contactLink, radioStreamAddress } from '../broadcaster';
import type { PlayerState } from '../media/audio_player';
import type { AudioEngineReport, LockScreenInfo } from '../media/audio_engine.types';
import type { FakeAudioEngine } from '../media/fake_audio_engine';
import { setAudioSession, type AudioSession } from '../media/audio_session';
import { debugLog } from '../platform/debug_log';
import { setMediaSession, type MediaSessionActions } from '../media/media_session';
import { setSystemUi, systemUi, type SystemUi } from '../platform/system_ui';
import { setUrlOpener } from '../platform/url_opener';

/** Every engine the page's players get; the test sends their reports. */
const mockEngines: FakeAudioEngine[] = [];
/** What the engines were told to show on the lock screen. */
const mockLockScreens: LockScreenInfo[] = [];
// Jest lifts this call above the imports and lets the factory refer to outer variables only if
// their names begin with "mock". For the same reason the fake class is required inside the factory
// instead of imported. The arrays are touched only when an engine is created, by which time they
// exist.
jest.mock('../media/audio_engine', () => ({
  createAudioEngine: () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { FakeAudioEngine: Engine } = require('../media/fake_audio_engine');
    const engine = new Engine();
    engine.setLockScreenInfo = (info: LockScreenInfo) => mockLockScreens.push(info);
    mockEngines.push(engine);
    return engine;
  },
}));

// The platform's own session, which a test puts back, sets nothing up.
jest.mock('expo-audio', () => ({ setAudioModeAsync: async () => undefined }));

// eslint-disable-next-line import/first
import { _init, centreControlFor, PageRadio, type CentreControlKind } from './page_radio';
// eslint-disable-next-line import/first
import { createAudioPlayer } from '../media/audio_player';

/**
 * Looks up the newest engine at each call, since every player brings its own. After a second page
 * is rendered it means that page's engine; before any player exists it is undefined.
 */
const engine = () => mockEngines[mockEngines.length - 1];
/**
 * The act wrapper applies the state updates a report causes before the next assertion. With no
 * listener attached, the optional call drops the report silently.
 */
const send = (r: AudioEngineReport) => act(() => engine().report?.(r));
/** Lets pending promise continuations run. */
const settle = () =>
  act(async () => {
    // Each await gives way to one round of promise continuations, so a chain of up to about twenty
    // steps finishes here. Timers do not advance: the clock is fake. A much longer start-up chain
    // would need a higher count.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/** An audio session whose configuration the test completes by hand. */
function manualSession() {
  // Does nothing until configure has been called and put the real completion here. A test must
  // therefore settle first; finishing too early would leave the later promise pending.
  let finish: (error?: Error) => void = () => undefined;
  const configured: string[] = [];
  const session: AudioSession = {
    configure: (c) =>
      new Promise<void>((resolve, reject) => {
        configured.push(`${c.ios.mode} ${c.android.audioAttributes.contentType}`);
        finish = (error) => (error ? reject(error) : resolve());
      }),
  };
  // The arrow reads the variable when it is called. Returning the variable itself would hand out
  // the initial no-op, because configure replaces it only later.
  return { session, configured, finish: (error?: Error) => finish(error) };
}

const lines = () => debugLog.entries().map((e) => e.text);
const systemCalls: string[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the engine mock keeps pushing to these same arrays.
  mockEngines.length = 0;
  mockLockScreens.length = 0;
  systemCalls.length = 0;
  debugLog.clear();
  // Both recorded calls go into one list, so a test can check their order as well as their
  // arguments.
  const fake: SystemUi = {
    ...systemUi,
    setStatusBarColor: (c) => systemCalls.push(`status ${c}`),
    setTaskSwitcherEntry: (l, c) => systemCalls.push(`task '${l}' ${c}`),
  };
  setSystemUi(fake);
  // Configures at once, so one settle carries start-up through to the load. Tests that need a
  // pause or a failure at this point install their own session over it.
  setAudioSession({ configure: async () => undefined });
});
// The replacements are module-wide and would otherwise reach the next test.
afterEach(() => {
  jest.useRealTimers();
  setSystemUi(null);
  setAudioSession(null);
  setUrlOpener(null);
  setMediaSession(null);
});

describe('the centre control', () => {
  const state = (playing: boolean, processingState: PlayerState['processingState']) => ({
    playing,
    processingState,
  });
  // Loading and buffering outrank the playing flag: both give the spinner either way. After that
  // the flag decides, and completed gives replay only while it is still set; completed and not
  // playing gives play.
  const table: [string, PlayerState | null, CentreControlKind][] = [
    ['none received yet', null, 'play'],
    ['loading, not playing', state(false, 'loading'), 'spinner'],
    ['loading, playing', state(true, 'loading'), 'spinner'],
    ['buffering, not playing', state(false, 'buffering'), 'spinner'],
    ['buffering, playing', state(true, 'buffering'), 'spinner'],
    ['playing, idle', state(true, 'idle'), 'stop'],
    ['playing, ready', state(true, 'ready'), 'stop'],
    ['playing, completed', state(true, 'completed'), 'replay'],
    ['not playing, idle', state(false, 'idle'), 'play'],
    ['not playing, ready', state(false, 'ready'), 'play'],
    ['not playing, completed', state(false, 'completed'), 'play'],
  ];
  it.each(table)('%s -> %s', (_name, s, expected) => {
    expect(centreControlFor(s)).toBe(expected);
  });
});

describe('the radio page', () => {
  it('turns the status bar black, reports an empty title, and starts loading the stream', async () => {
    const { session, configured, finish } = manualSession();
    setAudioSession(session);
    render(<PageRadio />);
    // Checked before any promise has had its turn, so neither call waits for the audio session.
    // The root reports its title after every render, so this exact list also shows that it has
    // rendered once so far.
    expect(systemCalls).toEqual(['status #000000', "task '' #2196F3"]);
    await settle();
    expect(configured).toEqual(['spokenAudio speech']);
    // No source until the session is configured: the now-playing area is empty.
    expect(screen.getByTestId('radio-now-playing-empty')).toBeTruthy();
    expect(screen.queryByText('A BOA COMPANHIA')).toBeNull();
    // The unfinished configure holds start-up at its second await, ahead of the source.
    expect(engine().calls).toEqual([]);
    finish();
    await settle();
    expect(engine().calls[0]).toBe(`load ${radioStreamAddress} progressive`);
    // No ready report has been sent: the station appears as soon as the player has a source, not
    // when the stream can play.
    expect(screen.getByText('A BOA COMPANHIA')).toHaveStyle({ fontSize: 22, color: '#FFFFFF' });
    expect(screen.getByText('Rádio Brisa')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByTestId('radio-artwork')).toHaveStyle({ width: 200, height: 200 });
    expect(screen.getByTestId('radio-control-box')).toHaveStyle({
      backgroundColor: '#3F51B5',
      borderRadius: 50,
      marginHorizontal: 10,
    });
  });

  it('keeps the now-playing area filled and offers play when loading fails, with both lines', async () => {
    render(<PageRadio />);
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Carregando' })).toBeTruthy();
    send({ kind: 'error', error: new Error('Connection refused') });
    await settle();
    // One failure, two writers: the playback-event listener logs the first line, then the rejected
    // setAudioSource reaches the catch that logs the second.
    expect(lines()).toEqual([
      'A stream error occurred: Connection refused',
      'Error loading playlist: Connection refused',
    ]);
    expect(screen.getByText('A BOA COMPANHIA')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tocar' })).toBeTruthy();
  });

  it('writes one stream-error line for an error during playback', async () => {
    render(<PageRadio />);
    await settle();
    send({ kind: 'ready' });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Tocar' }));
    send({ kind: 'playing' });
    send({ kind: 'error', error: new Error('network') });
    await settle();
    // The load had already succeeded at ready, so setAudioSource is no longer pending and only the
    // event listener writes.
    expect(lines()).toEqual(['A stream error occurred: network']);
    expect(screen.getByRole('button', { name: 'Tocar' })).toBeTruthy();
  });

  it('drives the player: spinner, play, stop, reload, replay', async () => {
    render(<PageRadio />);
    // Before any state, and while idle, the centre offers play.
    expect(screen.getByRole('button', { name: 'Tocar' })).toBeTruthy();
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Carregando' })).toBeTruthy();
    send({ kind: 'ready' });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Tocar' }));
    expect(engine().calls).toContain('play');
    // The control turns to stop on the request itself, before the engine reports playing.
    expect(screen.getByRole('button', { name: 'Parar' })).toBeTruthy();
    send({ kind: 'playing' });
    fireEvent.press(screen.getByRole('button', { name: 'Parar' }));
    // Stop lets the stream go instead of pausing it, which is why the next play has to pass
    // through the spinner again.
    expect(engine().calls.at(-1)).toBe('unload');
    expect(screen.getByRole('button', { name: 'Tocar' })).toBeTruthy();
    // Play after a stop loads the stream again: the spinner, then stop.
    fireEvent.press(screen.getByRole('button', { name: 'Tocar' }));
    expect(screen.getByRole('progressbar', { name: 'Carregando' })).toBeTruthy();
    send({ kind: 'ready' });
    send({ kind: 'playing' });
    expect(screen.getByRole('button', { name: 'Parar' })).toBeTruthy();
    send({ kind: 'completed' });
    // Clears the earlier calls so that the comparison below sees only what replay does: back to
    // the start first, then play.
    engine().calls.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Repetir' }));
    expect(engine().calls).toEqual(['seek', 'play']);
  });

  it('offers play after the system paused it, e.g. headphones unplugged', async () => {
    render(<PageRadio />);
    await settle();
    send({ kind: 'ready' });
    fireEvent.press(screen.getByRole('button', { name: 'Tocar' }));
    send({ kind: 'playing' });
    send({ kind: 'paused', interruption: false });
    // Nobody pressed stop here; the control follows the player's state, so the engine's pause
    // report alone brings play back.
    expect(screen.getByRole('button', { name: 'Tocar' })).toBeTruthy();
  });

  it('opens the contact link by check-then-open', async () => {
    const calls: string[] = [];
    setUrlOpener({
      canOpen: async (url) => {
        calls.push(`can ${url}`);
        return true;
      },
      open: async (url) => {
        calls.push(`open ${url}`);
        return true;
      },
    });
    render(<PageRadio />);
    fireEvent.press(screen.getByRole('button', { name: 'Contato' }));
    await settle();
    // Both functions write to one list, which proves the order: the check comes first, and the
    // link opens after it answers true.
    expect(calls).toEqual([`can ${contactLink}`, `open ${contactLink}`]);
  });

  it('releases its player at teardown', async () => {
    const view = render(<PageRadio />);
    await settle();
    view.unmount();
    // No settle after the unmount: the unload has to happen during the teardown itself.
    expect(engine().calls.at(-1)).toBe('unload');
  });

  it('torn down during its start-up: nothing loads, nothing is logged', async () => {
    const { session, finish } = manualSession();
    setAudioSession(session);
    const view = render(<PageRadio />);
    await settle();
    view.unmount();
    finish();
    await settle();
    // Start-up resumes after finish with a player that is already released. Setting the source
    // then neither loads nor rejects, as a rejection would have left a playlist line. Releasing a
    // player that never loaded sends no unload either.
    expect(engine().calls).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('torn down while loading: the pending load ends with one playlist line', async () => {
    const view = render(<PageRadio />);
    await settle();
    view.unmount();
    await settle();
    // Releasing the player rejects the pending setAudioSource, which the catch logs. It is no
    // playback error, so the stream-error listener stays quiet.
    expect(lines()).toEqual(['Error loading playlist: Loading interrupted']);
  });
});

describe('the start-up routine', () => {
  // The first case throws straight from configure, the second returns a rejected promise; inside
  // the async start-up both end as a rejection of its own promise.
  it.each([
    [
      'getting the session',
      () => {
        setAudioSession({
          configure: () => {
            throw new Error('no session');
          },
        });
      },
      'no session',
    ],
    [
      'configuring it',
      () => setAudioSession({ configure: () => Promise.reject(new Error('refused mode')) }),
      'refused mode',
    ],
  ])('fails when %s, leaving no source and no line', async (_n, arrange, message) => {
    // Has to run inside the test: a session set while the table is built would be overwritten by
    // beforeEach.
    arrange();
    const player = createAudioPlayer();
    // Calls the start-up directly because the page discards its promise, so a rejection could not
    // be observed through a render. Both failures come before the guarded part and pass through
    // unlogged.
    await expect(_init(player)).rejects.toThrow(message);
    expect(player.sequenceStateStream.value).toBeNull();
    expect(lines()).toEqual([]);
  });
});

describe('the volume dialog', () => {
  it('opens at 1.0 over everything and follows the volume stream', async () => {
    render(<PageRadio />);
    await settle();
    expect(screen.queryByText('Ajustar volume')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Volume' }));
    expect(screen.getByText('Ajustar volume')).toHaveStyle({ textAlign: 'center' });
    const label = screen.getByTestId('radio-volume-label');
    expect(label).toHaveTextContent('1.0', { exact: true });
    expect(label).toHaveStyle({ fontWeight: '700', fontSize: 24 });
    // A slider move calls set-volume with the snapped value; the label follows the stream.
    fireEvent(screen.getByTestId('radio-volume-slider'), 'RNCSliderValueChange', {
      nativeEvent: { value: 0.54 },
    });
    expect(screen.getByTestId('radio-volume-label')).toHaveTextContent('0.5', { exact: true });
    // The slider reported 0.54; the engine and the label both get 0.5.
    expect(engine().calls.at(-1)).toBe('volume 0.5');
    fireEvent(screen.getByTestId('radio-volume-slider'), 'RNCSliderValueChange', {
      nativeEvent: { value: 0 },
    });
    expect(screen.getByTestId('radio-volume-label')).toHaveTextContent('0.0', { exact: true });
  });

  it('closes on a tap outside and reopens at the last value', async () => {
    render(<PageRadio />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Volume' }));
    fireEvent(screen.getByTestId('radio-volume-slider'), 'RNCSliderValueChange', {
      nativeEvent: { value: 0.3 },
    });
    // The dialog marks itself modal, so the backdrop beside it is hidden from accessibility.
    fireEvent.press(screen.getByTestId('radio-volume-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByText('Ajustar volume')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Volume' }));
    // Closing removes the dialog with its label, so 0.3 must come from the player, which outlives
    // it.
    expect(screen.getByTestId('radio-volume-label')).toHaveTextContent('0.3', { exact: true });
    // The system's back action closes it too.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // Each opening has a closed flag of its own, so the backdrop tap that ended the first dialog
    // does not block closing this one.
    expect(screen.queryByText('Ajustar volume')).toBeNull();
  });
});

describe('a tap on the centre control in the first moments', () => {
  it('on the spinner of a stream loading for nobody: play, once it is ready', async () => {
    render(<PageRadio />);
    await settle();
    fireEvent.press(screen.getByRole('progressbar', { name: 'Carregando' }));
    // The tap is remembered, not passed on: the engine hears play only once the stream is ready.
    expect(engine().calls).not.toContain('play');
    send({ kind: 'ready' });
    expect(engine().calls).toContain('play');
    send({ kind: 'playing' });
    expect(screen.getByRole('button', { name: 'Parar' })).toBeTruthy();
  });

  it('begun on play, ended after the spinner replaced it: still a play', async () => {
    render(<PageRadio />);
    const control = screen.getByTestId('radio-centre-control');
    expect(control).toHaveAccessibleName('Tocar');
    // Only the start of the touch. The settle that follows lets loading begin, so the control
    // under the finger changes from play to spinner before the press ends.
    fireEvent(control, 'pressIn');
    await settle();
    expect(screen.getByTestId('radio-centre-control')).toHaveAccessibleName('Carregando');
    fireEvent.press(screen.getByTestId('radio-centre-control'));
    send({ kind: 'ready' });
    expect(engine().calls).toContain('play');
    expect(screen.getByRole('button', { name: 'Parar' })).toBeTruthy();
  });

  it('on the spinner while playing (buffering): nothing', async () => {
    render(<PageRadio />);
    await settle();
    send({ kind: 'ready' });
    fireEvent.press(screen.getByRole('button', { name: 'Tocar' }));
    send({ kind: 'playing' });
    send({ kind: 'buffering' });
    // Drops the play from above, so the empty list below speaks for the spinner tap alone. The
    // settle before that check gives a delayed call the chance to show up.
    engine().calls.length = 0;
    fireEvent.press(screen.getByRole('progressbar', { name: 'Carregando' }));
    await settle();
    expect(engine().calls).toEqual([]);
  });
});

describe('the lock screen and media controls', () => {
  function recordingSession() {
    const calls: string[] = [];
    let actions: MediaSessionActions | null = null;
    setMediaSession({
      show: (info, a) => {
        actions = a;
        calls.push(`show ${info.title} / ${info.artist} / ${typeof info.artworkUrl}`);
      },
      setPlaying: (playing) => calls.push(playing ? 'playing' : 'not playing'),
      clear: () => calls.push('clear'),
    });
    // A getter, because the actions are null until the page has called show; use it only after a
    // render.
    return { calls, actions: () => actions! };
  }

  it('show the station, follow the playing flag, drive the player, and go with the page', async () => {
    const { calls, actions } = recordingSession();
    const view = render(<PageRadio />);
    await settle();
    // The player also moved to loading meanwhile, yet "not playing" appears once: the flag is
    // forwarded only when it differs from the last one sent. The artwork address depends on how
    // the image is packaged, so only its type is compared.
    expect(calls).toEqual(['show A BOA COMPANHIA / Rádio Brisa / string', 'not playing']);
    // A single entry, though the page has updated several times: the info is sent again only for
    // another player or other metadata.
    expect(mockLockScreens).toEqual([
      { title: 'A BOA COMPANHIA', artist: 'Rádio Brisa', artworkUrl: expect.any(String) },
    ]);
    send({ kind: 'ready' });
    act(() => actions().play());
    expect(engine().calls).toContain('play');
    expect(screen.getByRole('button', { name: 'Parar' })).toBeTruthy();
    // Pause from the lock screen is the stop control's stop: the stream is let go.
    act(() => actions().stop());
    expect(engine().calls.at(-1)).toBe('unload');
    expect(screen.getByRole('button', { name: 'Tocar' })).toBeTruthy();
    calls.length = 0;
    view.unmount();
    // The page unsubscribes from the player before clearing, so no playing flag follows the clear.
    expect(calls).toEqual(['clear']);
  });
});

describe('a fresh radio page', () => {
  it('opens the volume dialog at 1.0 after another page set 0.3', async () => {
    const first = render(<PageRadio />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Volume' }));
    fireEvent(screen.getByTestId('radio-volume-slider'), 'RNCSliderValueChange', {
      nativeEvent: { value: 0.3 },
    });
    expect(screen.getByTestId('radio-volume-label')).toHaveTextContent('0.3', { exact: true });
    // The volume goes with the first page's player; the next page creates its own, which starts at
    // 1.0.
    first.unmount();
    render(<PageRadio />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Volume' }));
    expect(screen.getByTestId('radio-volume-label')).toHaveTextContent('1.0', { exact: true });
  });
});
