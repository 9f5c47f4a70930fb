/**
 * @jest-environment jsdom
 */
import { act } from 'react';
import { Text } from 'react-native';

import { createRoot } from './dom_test_root.web';
import { SafeAreaProvider, useSafeAreaInsets } from './safe_area.web';

// Drawn with react-native-web's View, as the web build draws it.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

/**
 * The insets the browser gives env(safe-area-inset-*), as the probe's computed padding (the test's
 * DOM knows no env() values).
 */
let insets = { paddingTop: '0px', paddingBottom: '0px', paddingLeft: '0px', paddingRight: '0px' };
const probes = () =>
  Array.from(document.body.children).filter(
    (e) =>
      e instanceof HTMLElement && e.style.position === 'fixed' && e.style.visibility === 'hidden',
  ) as HTMLElement[];

const renders: string[] = [];
function Insets() {
  const { top, bottom, left, right } = useSafeAreaInsets();
  renders.push(`${top} ${bottom} ${left} ${right}`);
  return <Text testID="insets">{`${top} ${bottom} ${left} ${right}`}</Text>;
}

beforeEach(() => {
  renders.length = 0;
  insets = { paddingTop: '47px', paddingBottom: '34px', paddingLeft: '0px', paddingRight: '0px' };
  const real = window.getComputedStyle.bind(window);
  jest
    .spyOn(window, 'getComputedStyle')
    .mockImplementation((el) =>
      probes().includes(el as HTMLElement) ? (insets as CSSStyleDeclaration) : real(el),
    );
});
afterEach(() => jest.restoreAllMocks());

describe('the web safe-area provider', () => {
  it('draws its children once the insets are read, again when they change, and cleans up', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(
        <SafeAreaProvider>
          <Insets />
        </SafeAreaProvider>,
      ),
    );
    // Never drawn with made-up insets: the first render holds nothing until they are read.
    expect(renders).toEqual(['47 34 0 0']);
    const text = () => host.querySelector('[data-testid="insets"]')?.textContent;

    // One probe, invisible and out of the way, easing its padding so that a change ends in an event.
    expect(probes()).toHaveLength(1);
    const probe = probes()[0];
    expect(probe.style).toMatchObject({
      position: 'fixed',
      visibility: 'hidden',
      zIndex: '-1',
      transitionProperty: 'padding',
      transitionDuration: '0.05s',
    });

    // A rotation: the padding eases to the new insets.
    insets = {
      paddingTop: '0px',
      paddingBottom: '21px',
      paddingLeft: '47px',
      paddingRight: '47px',
    };
    await act(async () => probe.dispatchEvent(new Event('transitionend')));
    expect(text()).toBe('0 21 47 47');

    await act(async () => root.unmount());
    expect(probes()).toHaveLength(0);
    host.remove();
  });

  it('wraps its children in one view that fills its parent, as the library does', async () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(<SafeAreaProvider>{null}</SafeAreaProvider>));
    const web = jest.requireActual<typeof import('react-native')>('react-native-web');
    const theirs = document.createElement('div');
    const other = createRoot(theirs);
    const styles = web.StyleSheet.create({ fill: { flex: 1 } });
    await act(async () => other.render(<web.View style={styles.fill} />));
    expect(host.innerHTML).toBe(theirs.innerHTML);
    await act(async () => {
      root.unmount();
      other.unmount();
    });
  });
});
