/**
 * @jest-environment jsdom
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { SystemUi } from './system_ui.types';
import { platformSystemUi } from './system_ui.web';

// The bare `activateKeepAwakeAsync` mock returns undefined, and `setKeepScreenOn(true)` calls
// `.then` on the result, so each test has to give it a promise first.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));

/**
 * Lets pending promise callbacks run by yielding five microtask turns; no timers are involved.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the screen wake lock on the web', () => {
  it('releases a lock that the browser grants only after it was let go', async () => {
    let grant: () => void = () => undefined;
    jest.mocked(activateKeepAwakeAsync).mockReturnValue(new Promise((r) => (grant = r)));
    platformSystemUi.setKeepScreenOn(true);
    platformSystemUi.setKeepScreenOn(false);
    // `setKeepScreenOn(false)` has already released once by itself. Clearing that call leaves only
    // the release made when the late grant arrives, so the expected count is 1.
    jest.mocked(deactivateKeepAwake).mockClear();
    grant();
    await flush();
    expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
  });

  it('keeps a lock granted while it is still wanted', async () => {
    let grant: () => void = () => undefined;
    jest.mocked(activateKeepAwakeAsync).mockReturnValue(new Promise((r) => (grant = r)));
    jest.mocked(deactivateKeepAwake).mockClear();
    platformSystemUi.setKeepScreenOn(true);
    grant();
    await flush();
    expect(deactivateKeepAwake).not.toHaveBeenCalled();
    // The wanted flag lives in the module and this instance is shared between tests, so it is put
    // back to false.
    platformSystemUi.setKeepScreenOn(false);
  });
});

const BLACK = '#000000';
const INDIGO = '#3F51B5';
const LIGHT_BLUE = '#2196F3';

/**
 * Loads a module in its own registry, so its module-level state starts anew: here, no status-bar
 * colour has been asked for yet. The callback runs synchronously, so `loaded` is set before the
 * return.
 */
function fresh<T>(path: string): T {
  let loaded!: T;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require(path) as T;
  });
  return loaded;
}

describe('the web twin', () => {
  let ui: SystemUi;
  const themeColor = () =>
    document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

  beforeEach(() => {
    // A fresh module still sees the same jsdom document, so the meta tag and title of the previous
    // test have to go too.
    document.head.innerHTML = '';
    document.title = '';
    ui = fresh<{ platformSystemUi: SystemUi }>('./system_ui.web').platformSystemUi;
  });

  it("keeps the app's title through the radio root's empty one", () => {
    ui.setTaskSwitcherEntry('TV Brisa', INDIGO);
    expect(document.title).toBe('TV Brisa');
    expect(themeColor()).toBe(INDIGO);
    ui.setStatusBarColor(BLACK);
    ui.setTaskSwitcherEntry('', LIGHT_BLUE);
    ui.setTaskSwitcherEntry('', LIGHT_BLUE);
    expect(document.title).toBe('TV Brisa');
  });

  // In the last row the colour goes indigo, light blue, black, and the final radio entry leaves it
  // black.
  it.each([
    ['before the entry', ['status', 'app', 'radio']],
    ['after the entry', ['app', 'status', 'radio']],
    ['between radio builds', ['app', 'radio', 'status', 'radio']],
  ])('turns the theme colour black from the first status-bar request on (%s)', (_when, steps) => {
    for (const step of steps) {
      if (step === 'status') ui.setStatusBarColor(BLACK);
      else if (step === 'app') ui.setTaskSwitcherEntry('TV Brisa', INDIGO);
      else ui.setTaskSwitcherEntry('', LIGHT_BLUE);
    }
    expect(themeColor()).toBe(BLACK);
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });
});

describe('the allowed orientations on the web', () => {
  const lock = jest.fn<Promise<void>, [string]>();
  const unlock = jest.fn();
  beforeAll(() => {
    // `setAllowedOrientations` returns early without `screen.orientation`, so this stub is what
    // lets the calls reach `lock` and `unlock`.
    Object.defineProperty(screen, 'orientation', {
      configurable: true,
      value: { type: 'portrait-primary', lock, unlock },
    });
  });
  beforeEach(() => {
    lock.mockReset().mockResolvedValue(undefined);
    unlock.mockReset();
  });

  it.each([
    ['the two landscape ones', ['landscapeLeft', 'landscapeRight'], 'lock landscape'],
    ['the two portrait ones', ['portraitUp', 'portraitDown'], 'lock portrait'],
    ['all four', ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], 'unlock'],
  ] as const)('%s', (_name, orientations, expected) => {
    platformSystemUi.setAllowedOrientations(orientations);
    // Joining both mocks' calls in one list also proves that the other one was not called.
    const asked = [
      ...lock.mock.calls.map(([type]) => `lock ${type}`),
      ...unlock.mock.calls.map(() => 'unlock'),
    ];
    expect(asked).toEqual([expected]);
  });

  // A rejected promise is swallowed by the `.catch` on the lock's result, a synchronous throw by
  // the surrounding `try`; each row covers one path.
  it.each([
    ['answers with a refusal', () => Promise.reject(new DOMException('no', 'NotSupportedError'))],
    [
      'throws',
      () => {
        throw new DOMException('no', 'SecurityError');
      },
    ],
  ])('ignores a browser that %s', async (_name, refuse) => {
    lock.mockImplementation(refuse);
    expect(() =>
      platformSystemUi.setAllowedOrientations(['landscapeLeft', 'landscapeRight']),
    ).not.toThrow();
    await flush();
  });
});
