/*
 * Renders the whole app with both tab pages replaced by fakes that write their draws, set-ups and
 * teardowns into shared records, then presses tabs and steps a fake clock one frame at a time. The
 * order of the recorded events is what the switching tests compare, so the records are emptied
 * before each test, and the random test empties the ones it reads again for each generated case. A
 * switch takes two steps of the clock: the first brings the new page in, the second takes the old
 * one out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { statusBarColor, systemUi, setSystemUi, type SystemUi } from './platform/system_ui';

/** What the fake pages record: every set-up, drawing and teardown, in order. */
const mockEvents: string[] = [];
/**
 * Set-ups minus teardowns by page name, so the sum over all names is the number of page states
 * alive now.
 */
const mockLive = new Map<string, number>();
/**
 * States made so far by page name. The count goes into the id, so a second TV state is tv#2 and
 * cannot be mistaken for a reused tv#1.
 */
const mockMade = new Map<string, number>();

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outside names only
 * when these begin with mock. Being a function declaration, this can already be called while main
 * is loading, before the constants above have values; the page it returns reads them only once it
 * is drawn.
 */
function mockFakePage(name: string) {
  return function FakePage() {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { usePageState } = require('./page_lifetime') as typeof import('./page_lifetime');
    const state = usePageState(
      () => {
        mockMade.set(name, (mockMade.get(name) ?? 0) + 1);
        return { id: `${name}#${mockMade.get(name)}` };
      },
      (s) => {
        mockEvents.push(`setup ${s.id}`);
        // As the radio page does at every set-up.
        if (name === 'radio') systemUi.setStatusBarColor('#000000');
        mockLive.set(name, (mockLive.get(name) ?? 0) + 1);
      },
      (s) => {
        mockEvents.push(`teardown ${s.id}`);
        mockLive.set(name, (mockLive.get(name) ?? 0) - 1);
      },
    );
    // Written during the render itself, so a re-render that changes nothing still leaves a line
    // here, and the first draw comes before the set-up.
    mockEvents.push(`draw ${state.id}`);
    return <Text testID={`page-${name}`}>{state.id}</Text>;
  };
}

jest.mock('./tv/page_tv', () => ({ PageTV: mockFakePage('tv') }));
jest.mock('./radio/page_radio', () => ({ PageRadio: mockFakePage('radio') }));

// eslint-disable-next-line import/first
import { MyApp } from './main';

const FRAME = 16;
/**
 * State changes made by a frame's callback are applied when act ends, after the clock has moved.
 * The teardown that follows a switch is therefore requested too late for the same step and needs a
 * second one.
 */
const nextFrame = () => act(() => jest.advanceTimersByTime(FRAME));
const tap = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
const TV = 'TV Ao Vivo';
const RADIO = 'Rádio Brisa';

function livePages(): number {
  return Array.from(mockLive.values()).reduce((a, b) => a + b, 0);
}

beforeEach(() => {
  jest.useFakeTimers();
  mockEvents.length = 0;
  mockLive.clear();
  mockMade.clear();
});
afterEach(() => {
  jest.useRealTimers();
  setSystemUi(null);
  // The colour outlives a rendered app. Left at the radio page's black, it would show the strip at
  // the start of a later test that expects none.
  statusBarColor.add(null);
});

describe('the tab host', () => {
  it('starts on the TV tab with only the TV page, drawn in indigo on a black bar', () => {
    render(<MyApp />);
    expect(mockEvents).toEqual(['draw tv#1', 'setup tv#1']);
    expect(screen.queryByTestId('page-radio')).toBeNull();
    const label = (name: string) => screen.getByText(name, { exact: true });
    expect(label(TV)).toHaveStyle({ color: '#3F51B5', fontSize: 14 });
    expect(label(RADIO)).toHaveStyle({ color: '#FFFFFF', fontSize: 12 });
    expect(screen.getByTestId('tab-bar')).toHaveStyle({ backgroundColor: '#000000' });
    expect(screen.getByRole('tab', { name: TV })).toBeSelected();
  });

  it('sets up and draws the incoming page before tearing down the outgoing one', () => {
    render(<MyApp />);
    mockEvents.length = 0;
    tap(RADIO);
    // A tap only records the index: nothing happens before the next frame.
    expect(mockEvents).toEqual([]);
    nextFrame();
    expect(mockEvents).toEqual(['draw radio#1', 'setup radio#1']);
    nextFrame();
    expect(mockEvents).toEqual(['draw radio#1', 'setup radio#1', 'teardown tv#1']);
    expect(screen.getByRole('tab', { name: RADIO })).toBeSelected();
    expect(screen.getByText(RADIO, { exact: true })).toHaveStyle({ color: '#3F51B5' });
  });

  it('leaves the shown page untouched, not even redrawn, when its tab is tapped again', () => {
    render(<MyApp />);
    mockEvents.length = 0;
    tap(TV);
    nextFrame();
    nextFrame();
    // The host finds index 0 already shown, keeps the same showing, and hands React the very same
    // page element, so not even a draw is recorded.
    expect(mockEvents).toEqual([]);
    expect(screen.getByTestId('page-tv')).toHaveTextContent('tv#1');
  });

  it('counts two taps in one frame by the last index only', () => {
    render(<MyApp />);
    mockEvents.length = 0;
    tap(RADIO);
    // The first tap has already requested the frame, so this one just overwrites the recorded
    // index: 0, then 1, then 0 again, which the frame sees as no switch.
    tap(TV);
    nextFrame();
    nextFrame();
    expect(mockEvents).toEqual([]);
    expect(screen.getByRole('tab', { name: TV })).toBeSelected();
  });

  it('makes a fresh page state on every return to a tab', () => {
    render(<MyApp />);
    tap(RADIO);
    nextFrame();
    // Tapped one frame after the switch, while tv#1 still waits for its teardown. The return gets
    // showing number 2, not 0, so React mounts a new page beside the leaving one instead of
    // reviving it.
    tap(TV);
    nextFrame();
    nextFrame();
    expect(screen.getByTestId('page-tv')).toHaveTextContent('tv#2');
    expect(mockEvents.filter((e) => e.startsWith('setup'))).toEqual([
      'setup tv#1',
      'setup radio#1',
      'setup tv#2',
    ]);
  });

  it('gives the task switcher the title and the indigo colour', () => {
    const calls: [string, string][] = [];
    const fake: SystemUi = {
      ...systemUi,
      setTaskSwitcherEntry: (label, color) => calls.push([label, color]),
    };
    // Must come before the render, because the app sets the entry in an effect as it mounts.
    setSystemUi(fake);
    render(<MyApp />);
    expect(calls).toEqual([['TV Brisa', '#3F51B5']]);
  });
});

describe('when frames stop right after a switch', () => {
  it('still tears the outgoing page down, after a short wait', () => {
    render(<MyApp />);
    tap(RADIO);
    // The hidden tab or the app in the background: no frame after the one that switches.
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      mockEvents.length = 0;
      // The tap's own frame was requested before the spy went in, so the switch still happens; the
      // teardown's request goes to the spy and is dropped.
      nextFrame();
      expect(mockEvents).toEqual(['draw radio#1', 'setup radio#1']);
      // With no frame to come, the 100 ms timer runs the teardown alone.
      act(() => jest.advanceTimersByTime(100));
      expect(mockEvents).toEqual(['draw radio#1', 'setup radio#1', 'teardown tv#1']);
      expect(screen.queryByTestId('page-tv')).toBeNull();
      expect(livePages()).toBe(1);
      act(() => jest.advanceTimersByTime(1000));
      expect(mockEvents).toHaveLength(3);
    } finally {
      frames.mockRestore();
    }
  });
});

describe('the status bar strip', () => {
  const insets = jest.mocked(useSafeAreaInsets);
  const original = insets.getMockImplementation();
  beforeEach(() => insets.mockImplementation(() => ({ top: 24, bottom: 0, left: 0, right: 0 })));
  afterEach(() => insets.mockImplementation(original));

  it('is drawn in black over the top inset from the first radio visit on, on the TV tab too', () => {
    render(<MyApp />);
    expect(screen.queryByTestId('status-bar-strip')).toBeNull();
    tap(RADIO);
    nextFrame();
    nextFrame();
    const strip = () => screen.getByTestId('status-bar-strip');
    expect(strip()).toHaveStyle({ backgroundColor: '#000000', height: 24, top: 0 });
    tap(TV);
    nextFrame();
    nextFrame();
    expect(screen.getByTestId('page-tv')).toBeTruthy();
    expect(strip()).toHaveStyle({ backgroundColor: '#000000', height: 24, top: 0 });
  });
});

describe('random tap sequences', () => {
  it('leave exactly one page state after every settled frame, each torn down once per set-up', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.constantFrom(0, 1), { maxLength: 3 }), {
          minLength: 1,
          maxLength: 12,
        }),
        (frames) => {
          // One test runs 60 cases, so beforeEach is not enough. The made-counter runs on, which
          // keeps ids distinct within a case.
          mockEvents.length = 0;
          mockLive.clear();
          const view = render(<MyApp />);
          let shown = 0;
          for (const taps of frames) {
            for (const t of taps) tap(t === 0 ? TV : RADIO);
            // An empty list means a frame without taps and leaves the expected tab as it was; [1,
            // 0] ends on the TV tab.
            if (taps.length > 0) shown = taps[taps.length - 1];
            nextFrame();
            nextFrame();
            expect(livePages()).toBe(1);
            expect(screen.getByRole('tab', { name: shown === 0 ? TV : RADIO })).toBeSelected();
            expect(screen.queryByTestId(shown === 0 ? 'page-tv' : 'page-radio')).not.toBeNull();
          }
          // Takes down the page still shown, without which the last set-up would have no matching
          // teardown.
          view.unmount();
          const setups = mockEvents.filter((e) => e.startsWith('setup ')).map((e) => e.slice(6));
          const teardowns = mockEvents
            .filter((e) => e.startsWith('teardown '))
            .map((e) => e.slice(9));
          expect(teardowns.sort()).toEqual(setups.sort());
          expect(new Set(setups).size).toBe(setups.length);
        },
      ),
      { numRuns: 60 },
    );
  });
});
