/**
 * @jest-environment jsdom
 */
import { act } from 'react';
import type { ScaledSize } from 'react-native';

import { createRoot } from './dom_test_root.web';
import { useWindowDimensions } from './window_dimensions.web';

const web = jest.requireActual<typeof import('react-native')>('react-native-web');

/**
 * Both hooks measure through these getters, as jsdom has no visual viewport and lays nothing out,
 * so changing `size` is what resizes the window.
 */
let size = { width: 390, height: 844 };
beforeAll(() => {
  const root = document.documentElement;
  Object.defineProperty(root, 'clientWidth', { configurable: true, get: () => size.width });
  Object.defineProperty(root, 'clientHeight', { configurable: true, get: () => size.height });
});

/** The size each hook last drew with, first and after each resize of the window under them. */
async function follow(resizes: { width: number; height: number }[]) {
  const last: { ours?: ScaledSize; theirs?: ScaledSize } = {};
  const seen: Record<'ours' | 'theirs', ScaledSize[]> = { ours: [], theirs: [] };
  // Counts renders, which the noted sizes cannot show: a skipped drawing would leave the same last
  // size behind.
  let oursDrawn = 0;
  function Ours() {
    last.ours = useWindowDimensions();
    oursDrawn++;
    return null;
  }
  function Theirs() {
    last.theirs = web.useWindowDimensions();
    return null;
  }
  const note = () => {
    seen.ours.push(last.ours!);
    seen.theirs.push(last.theirs!);
  };
  // One root holds both hooks, so each resize event reaches them under the same `size`.
  const root = createRoot(document.createElement('div'));
  await act(async () =>
    root.render(
      <>
        <Ours />
        <Theirs />
      </>,
    ),
  );
  note();
  for (const next of resizes) {
    // Set before the event goes out, since the resize listeners measure while it is dispatched.
    size = next;
    await act(async () => window.dispatchEvent(new Event('resize')));
    note();
  }
  await act(async () => root.unmount());
  return { ...seen, oursDrawn };
}

describe('the web window size', () => {
  it('is what react-native-web reports, drawn again on every resize', async () => {
    // The second resize repeats 844 by 390 on purpose: an equal size must still draw again.
    const seen = await follow([
      { width: 844, height: 390 },
      { width: 844, height: 390 },
      { width: 390, height: 844 },
    ]);
    expect(seen.ours).toEqual(seen.theirs);
    expect(seen.ours.map((s) => s.width > s.height)).toEqual([false, true, true, false]);
    expect(seen.ours[0]).toEqual({ fontScale: 1, scale: 1, width: 390, height: 844 });
    // One first drawing plus three resizes makes 4; dropping the repeated size would give 3.
    expect(seen.oursDrawn).toBe(4);
  });
});
