/**
 * @jest-environment jsdom
 */
import { LEAVE_SETTLE_MS, openFullScreenHost } from './full_screen_host.web';

/** The document's full screen, as a browser grants it: later, and only on request. */
let fullscreenElement: Element | null = null;
/**
 * Replaced by each `requestFullscreen` call; a test runs it to choose when the browser grants the
 * request.
 */
let grant: () => void = () => undefined;
let visibility: DocumentVisibilityState = 'visible';
const exits: string[] = [];

/**
 * The element changes before the event goes out, because the host's handler reads
 * `document.fullscreenElement` to tell entering from leaving.
 */
const setFullScreen = (on: boolean) => {
  fullscreenElement = on ? document.documentElement : null;
  document.dispatchEvent(new Event('fullscreenchange'));
};
const setVisibility = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  // The host judges a leave by a timer, so the tests step the clock past `LEAVE_SETTLE_MS` instead
  // of waiting.
  jest.useFakeTimers();
  fullscreenElement = null;
  visibility = 'visible';
  exits.length = 0;
  Object.defineProperty(document, 'fullscreenElement', {
    configurable: true,
    get: () => fullscreenElement,
  });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  document.documentElement.requestFullscreen = () =>
    new Promise<void>((resolve) => {
      grant = () => {
        setFullScreen(true);
        resolve();
      };
    });
  document.exitFullscreen = async () => {
    exits.push('exit');
    setFullScreen(false);
  };
});
afterEach(() => jest.useRealTimers());

describe('the document full screen of the web full-screen view', () => {
  it('is left at once when it is granted only after the view has closed', async () => {
    const close = openFullScreenHost(jest.fn(), jest.fn());
    close();
    // Nothing has been granted yet, so closing finds no full screen to leave; the exit must come
    // from the request's own `then`.
    expect(exits).toEqual([]);
    grant();
    await flush();
    expect(exits).toEqual(['exit']);
    expect(fullscreenElement).toBeNull();
  });

  // Each row gives what happens right after the leave and how many back actions follow. In the
  // second, the tab is still hidden when the timer runs, so the leave does not count.
  it.each<[string, (() => void) | null, number]>([
    ['left by the viewer (Escape): the back action', null, 1],
    ['left as the tab is hidden: no back action', () => setVisibility('hidden'), 0],
  ])('%s', async (_name, alongside, backs) => {
    const onBack = jest.fn();
    const close = openFullScreenHost(onBack, jest.fn());
    grant();
    await flush();
    setFullScreen(false);
    alongside?.();
    jest.advanceTimersByTime(LEAVE_SETTLE_MS);
    expect(onBack).toHaveBeenCalledTimes(backs);
    close();
  });

  it('a tab hidden just before the browser leaves full screen is no back action either', async () => {
    const onBack = jest.fn();
    const close = openFullScreenHost(onBack, jest.fn());
    grant();
    await flush();
    setVisibility('hidden');
    setFullScreen(false);
    // The tab is visible again before the timer runs, so only the remembered time of the last
    // hiding, within 150 ms of the leave, holds the back action off.
    setVisibility('visible');
    jest.advanceTimersByTime(LEAVE_SETTLE_MS);
    expect(onBack).not.toHaveBeenCalled();
    // Closing takes the host's listeners off the shared document, so they do not answer events of
    // later tests.
    close();
  });
});
