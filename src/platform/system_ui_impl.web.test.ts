/**
 * @jest-environment jsdom
 */
import type { SystemUi } from './system_ui';

const BLACK = '#000000';
const INDIGO = '#3F51B5';
const LIGHT_BLUE = '#2196F3';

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
    document.head.innerHTML = '';
    document.title = '';
    ui = fresh<{ platformSystemUi: SystemUi }>('./system_ui_impl.web').platformSystemUi;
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
