/**
 * @jest-environment jsdom
 */
import { TextDecoder, TextEncoder } from 'node:util';

import { tvStreamAddress } from '../broadcaster';
import { adoptEarlyVideo } from './early_video.web';
import { earlyStart } from './early_start.web';
import {
  APP_HOLD_MS,
  EARLY_GIVE_UP_MS,
  earlyStartConfig,
  firstDrawingHtml,
  endMarker,
  heldScriptsId,
  holdAppScripts,
  startMarker,
  withEarlyStart,
} from './early_video.html';
import type { VideoEngine, VideoEngineReport } from './video_engine.types';

/**
 * Only the type comes in here; the engine module itself is loaded inside the test that compares
 * engines, in a registry of its own.
 */
type Engines = typeof import('./video_engine.web');

// Jest resolves the phones' twins first; the web engine takes the web's.
jest.mock('./early_video', () => jest.requireActual('./early_video.web'));

// What the start script's URL needs, as a browser has it.
Object.assign(globalThis, { TextEncoder, TextDecoder });

/** The page's early start as the browser meets it: the first drawing, then the start script. */
function loadPage(): void {
  // `holdAppScripts` looks for script tags followed by `</body>` and throws without them, so the
  // markup gets that closing tag for the call and loses it again before it becomes the body's
  // content. Setting `innerHTML` replaces the previous page, which lets a test load a second one.
  document.body.innerHTML = holdAppScripts(
    `${firstDrawingHtml()}\n${appScriptTags}\n</body>`,
  ).replace('</body>', '');
  // Called directly with the config object, not as inlined text. The drawing, the root and the
  // player area must be in the document by now, as `earlyStart` returns without doing anything
  // when one of them is missing.
  earlyStart(earlyStartConfig());
}

/** The script tags Expo's export ends the page with. */
const appScriptTags = [
  '<script src="/_expo/static/js/web/entry-0123.js" defer></script>',
  '<script src="/_expo/static/js/web/index-4567.js" defer></script>',
].join('\n');

/** The app's scripts the page has let load so far, in their order. */
const loadedScripts = () =>
  Array.from(document.body.querySelectorAll('script'), (s) => ({
    src: s.getAttribute('src'),
    async: s.async,
  }));

/**
 * A function, so that each `play()` gets a new rejected promise just as a handler is attached to
 * it. The name `NotAllowedError` matters: `earlyStart` sets `refused` for that name and no other.
 */
const refusal = () => Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
let play: jest.Mock;
/**
 * Every video element created during a test, in order of creation. Engines may add their own, so a
 * test that also runs engines takes the last entry right after `loadPage` to get that page's
 * element.
 */
let made: HTMLVideoElement[];
/** What the first drawing drew into its canvas: jsdom has no 2D drawing of its own. */
let drawImage: jest.Mock;

beforeEach(() => {
  // Fake timers must be in place before `loadPage`, which starts the hold timer and the give-up
  // timer. Promises still settle by themselves, so `flush` works without moving the clock.
  jest.useFakeTimers();
  made = [];
  // The real method is taken before the spy replaces it; calling `document.createElement` inside
  // the spy would recurse without end.
  const create = Document.prototype.createElement;
  jest.spyOn(Document.prototype, 'createElement').mockImplementation(function (
    this: Document,
    ...args: Parameters<Document['createElement']>
  ) {
    const element = create.apply(this, args);
    if (element instanceof HTMLVideoElement) made.push(element);
    return element;
  });
  // Any non-empty answer sends `earlyStart` down the path where the element plays HLS itself. With
  // an empty string it releases the scripts and returns before it opens the stream.
  jest.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
  play = jest.fn(() => Promise.resolve());
  jest.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  jest.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  drawImage = jest.fn();
  jest
    .spyOn(HTMLCanvasElement.prototype, 'getContext')
    .mockImplementation(() => ({ drawImage }) as unknown as CanvasRenderingContext2D);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  // The window is shared by the tests of this file, so a start that nobody adopted is cleared here
  // and cannot be handed to the next test.
  (window as unknown as Record<string, unknown>).__tvBrisaEarlyVideo = undefined;
});

/**
 * Lets pending promise callbacks and mutation observers run, both of which are microtasks. Five
 * turns leave room for a callback that queues another; timers do not advance.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const fire = (video: HTMLVideoElement, names: readonly string[]) => {
  for (const name of names) video.dispatchEvent(new Event(name));
};
/**
 * `stop` removes `src`, while adoption leaves it in place, so the attribute tells an element that
 * was given up from one that was handed over.
 */
const stopped = (video: HTMLVideoElement) => !video.hasAttribute('src');

describe('the element started by the page', () => {
  it('goes to the first player of the stream only; later ones get none', () => {
    loadPage();
    const early = made[0];
    expect(early.getAttribute('src')).toBe(tvStreamAddress);
    expect(play).toHaveBeenCalledTimes(1);
    expect(adoptEarlyVideo(tvStreamAddress)?.video).toBe(early);
    expect(adoptEarlyVideo(tvStreamAddress)).toBeNull();
  });

  // Asking for another address uses the start up as well: the second call, with the right address,
  // finds nothing.
  it('is stopped, not handed over, when the first player wants another address', () => {
    loadPage();
    expect(adoptEarlyVideo('https://example.com/other.m3u8')).toBeNull();
    expect(stopped(made[0])).toBe(true);
    expect(adoptEarlyVideo(tvStreamAddress)).toBeNull();
  });

  // Each row gives a name, the events fired before adoption, whether `play()` is refused, and the
  // state expected from them. In "paused again", `loadedmetadata` makes it ready, `playing` sets
  // playing and `pause` clears that, leaving ready true and playing false.
  it.each([
    ['nothing yet', [], false, { ready: false, playing: false, failed: false }],
    ['ready', ['loadedmetadata', 'canplay'], false, { ready: true, playing: false, failed: false }],
    [
      'playing',
      ['loadedmetadata', 'canplay', 'playing'],
      false,
      { ready: true, playing: true, failed: false },
    ],
    [
      'paused again',
      ['loadedmetadata', 'playing', 'pause'],
      false,
      { ready: true, playing: false, failed: false },
    ],
    [
      'stalled',
      ['loadedmetadata', 'waiting'],
      false,
      { ready: true, playing: false, failed: false },
    ],
    ['failed', ['error'], false, { ready: false, playing: false, failed: true }],
    [
      'refused',
      ['loadedmetadata', 'canplay'],
      true,
      { ready: true, playing: false, failed: false },
    ],
  ] as const)(
    'reached %s: reports to its engine what a fresh engine would',
    async (_name, events, refused, reached) => {
      if (refused) play.mockImplementation(refusal);
      let engines!: Engines;
      // Each row gets a fresh copy of the engine module, so no module state passes between rows.
      // Its copy of the adoption code is also separate from the one imported above; the two meet
      // in the start kept on the window. The callback runs synchronously, so `engines` is set when
      // this returns.
      jest.isolateModules(() => {
        engines = jest.requireActual<Engines>('./video_engine.web');
      });

      // Runs an engine through one fixed sequence and returns its reports. `after` holds the
      // events to fire once `create` has finished: the full list for a fresh engine, and none for
      // an adopted element, whose events came earlier.
      const run = async (engine: VideoEngine, after: readonly string[]) => {
        const reports: VideoEngineReport[] = [];
        await engine.create((r) => reports.push(r));
        fire(engine.surface as HTMLVideoElement, after);
        engine.play();
        await flush();
        engine.dispose();
        return reports;
      };

      // Without an early start, the same events come after the engine's own opening.
      const fresh = await run(engines.createVideoEngine(tvStreamAddress, {}), events);

      loadPage();
      // An `error` fired on the video also reaches the window's capturing listener, but that one
      // stops the start for script elements alone. The failed element therefore stays available
      // for adoption.
      fire(made[made.length - 1], events);
      await flush();
      expect(adoptEarlyVideo(tvStreamAddress)?.reached).toEqual({ ...reached, refused });

      // The adoption just above used up the first page's start, so the engine needs a second page
      // with the same events.
      loadPage();
      const early = made[made.length - 1];
      fire(early, events);
      await flush();
      const engine = engines.createVideoEngine(tvStreamAddress, {});
      // The engine has the early element as its surface as soon as it is constructed, before
      // `create` is called.
      expect(engine.surface).toBe(early);
      expect(await run(engine, [])).toEqual(fresh);
      expect(adoptEarlyVideo(tvStreamAddress)).toBeNull();
    },
  );
});

describe('the element started by the page, when the app does not come', () => {
  it('stops as soon as a script of the page fails to load', () => {
    loadPage();
    const script = document.createElement('script');
    document.body.appendChild(script);
    // This event does not bubble. It still reaches `earlyStart` because its window listener is
    // registered for the capture phase, and because the script is attached to the document.
    script.dispatchEvent(new Event('error'));
    expect(stopped(made[0])).toBe(true);
    expect(adoptEarlyVideo(tvStreamAddress)).toBeNull();
  });

  it('stops once nobody has taken it in time, and not once it was taken', () => {
    loadPage();
    jest.advanceTimersByTime(EARLY_GIVE_UP_MS);
    expect(stopped(made[0])).toBe(true);
    expect(adoptEarlyVideo(tvStreamAddress)).toBeNull();

    loadPage();
    const taken = adoptEarlyVideo(tvStreamAddress)!;
    // Adoption cleared the give-up timer, so letting the full 20 seconds pass leaves the taken
    // element with its `src`.
    jest.advanceTimersByTime(EARLY_GIVE_UP_MS);
    expect(stopped(taken.video)).toBe(false);
  });

  it('hands the first drawing over once the app has drawn its tab bar', async () => {
    loadPage();
    const root = document.getElementById('root')!;
    // A child without the tab bar is not enough: the observer reacts to it, finds no match for the
    // tab bar's selector and leaves the drawing. The bar added next sits one level deeper, which
    // the observer's `subtree` option covers.
    root.appendChild(document.createElement('div'));
    await flush();
    expect(document.getElementById('first-drawing')).not.toBeNull();
    const bar = document.createElement('div');
    bar.setAttribute('data-testid', 'tab-bar');
    root.firstElementChild!.appendChild(bar);
    await flush();
    expect(document.getElementById('first-drawing')).toBeNull();
  });
});

describe("the first drawing's picture", () => {
  const drawing = () => document.getElementById('first-drawing');
  // Null in two cases: the drawing is gone, or the video is waiting in an area that does not have
  // the playing class yet.
  const pictureOf = () => drawing()?.querySelector('.fd-playing video') ?? null;
  /** The element as the browser leaves it once it has its first frame and plays, or is refused. */
  const framed = (video: HTMLVideoElement, paused: boolean) => {
    // Both properties are read-only getters on the prototype, so own properties shadow them.
    // `showPicture` needs `paused` false and `readyState` at least 2, and reads them when
    // `loadeddata` arrives. They are configurable so that they can be defined again.
    Object.defineProperty(video, 'paused', { value: paused, configurable: true });
    Object.defineProperty(video, 'readyState', { value: 2, configurable: true });
    fire(video, ['loadeddata']);
  };
  const drawTabBar = async () => {
    const bar = document.createElement('div');
    bar.setAttribute('data-testid', 'tab-bar');
    document.getElementById('root')!.appendChild(bar);
    await flush();
  };

  // Callbacks of the resize observers created in a test. The fake class reports nothing by itself,
  // so the test decides when a size arrives. Without such a class `earlyStart` would remove the
  // drawing as soon as the element was taken.
  let sized: ((entries: { contentRect: { width: number; height: number } }[]) => void)[];
  beforeEach(() => {
    sized = [];
    (window as unknown as Record<string, unknown>).ResizeObserver = class {
      constructor(callback: (typeof sized)[number]) {
        sized.push(callback);
      }
      observe() {}
      disconnect() {}
    };
  });
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).ResizeObserver;
  });

  it.each([
    ['plays its first frame', false, false, true],
    ['has a frame but stands paused', true, false, false],
    ['was refused', true, true, false],
  ])('shows the element when it %s', async (_name, paused, refused, shown) => {
    if (refused) play.mockImplementation(refusal);
    loadPage();
    await flush();
    framed(made[0], paused);
    expect(pictureOf()).toBe(shown ? made[0] : null);
    expect(made[0].controls).toBe(false);
  });

  it('goes back to the loading state when the stream is given up', async () => {
    loadPage();
    framed(made[0], false);
    // The app has not drawn anything yet, so giving up takes the video out of the page and leaves
    // the drawing in its loading state. After the app's tab bar, the same step would remove the
    // drawing instead.
    jest.advanceTimersByTime(EARLY_GIVE_UP_MS);
    expect(pictureOf()).toBeNull();
    expect(made[0].isConnected).toBe(false);
    expect(drawing()?.querySelector('.fd-playing')).toBeNull();
  });

  it("stays over the app's drawing until the overlay shows the element at its size", async () => {
    loadPage();
    framed(made[0], false);
    const { video } = adoptEarlyVideo(tvStreamAddress)!;
    await drawTabBar();
    expect(pictureOf()).toBe(video);
    expect(drawing()!.style.pointerEvents).toBe('none');

    const host = document.createElement('div');
    document.getElementById('root')!.appendChild(host);
    // Appending the video here moves it out of the drawing's box. The observer on the box finds it
    // empty and puts a canvas with the current frame in its place.
    host.appendChild(video);
    await flush();
    // Still there, holding the last frame, while the overlay has not laid its picture out.
    expect(drawing()?.querySelector('canvas')).not.toBeNull();
    expect(drawImage).toHaveBeenCalledWith(video, 0, 0);
    // A size of 0 by 0 means the overlay has no layout yet, so the drawing stays; 390 by 219
    // passes the check for both sides above zero and removes it.
    sized[0]([{ contentRect: { width: 0, height: 0 } }]);
    expect(drawing()).not.toBeNull();
    sized[0]([{ contentRect: { width: 390, height: 219 } }]);
    expect(drawing()).toBeNull();
    expect(video.parentElement).toBe(host);
    expect(stopped(video)).toBe(false);
  });

  it.each(['pause', 'error', 'emptied'])(
    "goes once the element stops (%s) after the app's tab bar, leaving it in the page",
    async (name) => {
      loadPage();
      framed(made[0], false);
      // Adoption ends the recording of events but not the listeners that hide the picture, so the
      // drawing still reacts to the element afterwards.
      adoptEarlyVideo(tvStreamAddress);
      await drawTabBar();
      fire(made[0], [name]);
      expect(drawing()).toBeNull();
      expect(made[0].isConnected).toBe(true);
    },
  );

  it('waits in the player area, drawing nothing, until it plays', async () => {
    loadPage();
    const area = drawing()!.querySelector('.fd-area')!;
    expect(area.querySelector('video')).toBe(made[0]);
    expect(pictureOf()).toBeNull();
    framed(made[0], false);
    expect(pictureOf()).toBe(made[0]);
  });

  it('is never shown once the app has drawn its tab bar first, and waits out of sight, paused', async () => {
    loadPage();
    const pause = jest.mocked(HTMLMediaElement.prototype.pause);
    // The picture has not been shown, so the drawing goes at once and the video moves into a
    // hidden container. Nobody has adopted it, which is why it is paused there. The frame that
    // arrives next changes nothing, because the drawing is no longer connected.
    await drawTabBar();
    expect(drawing()).toBeNull();
    framed(made[0], false);
    // Out of the page it would be paused; the app's player view takes it from there.
    expect(made[0].isConnected).toBe(true);
    expect(made[0].parentElement!.hidden).toBe(true);
    // Unseen, it must not be heard: its engine plays it once the app's view shows it.
    expect(pause.mock.contexts).toContain(made[0]);
  });
});

describe("the app's script", () => {
  const inOrder = [
    { src: '/_expo/static/js/web/entry-0123.js', async: false },
    { src: '/_expo/static/js/web/index-4567.js', async: false },
  ];

  it('is held in a template by the export, in its order, and the page must have one', () => {
    const page = `<body>\n<div id="root"></div>\n    ${appScriptTags}\n</body>\n</html>`;
    const held = holdAppScripts(page);
    const template = /<template id="([^"]+)">([\s\S]*?)<\/template>\n<\/body>/.exec(held);
    expect(template?.[1]).toBe(heldScriptsId);
    // The template holds the tags trimmed, while the pattern also consumes the indentation before
    // them and the line break after them.
    expect(template?.[2]).toBe(appScriptTags);
    expect(held.startsWith('<body>\n<div id="root"></div>\n')).toBe(true);
    expect(() => holdAppScripts('<body><div id="root"></div></body>')).toThrow();
  });

  it("is preceded by the TV host's preconnect, first in the page's head", () => {
    const page = [
      '<html lang="pt-BR">',
      '  <head>',
      '    <meta charset="utf-8" />',
      '    <title>TV Brisa</title>',
      '  </head>',
      `  <body>${startMarker}<div id="root"></div>${endMarker}</body>`,
      '</html>',
    ].join('\n');
    // The preconnect goes right after the charset tag, ahead of the title. The two spaces that end
    // the expected head are the indentation of `</head>`.
    const written = withEarlyStart(page, 'void 0;');
    const head = written.slice(0, written.indexOf('</head>'));
    expect(head).toBe(
      [
        '<html lang="pt-BR">',
        '  <head>',
        '    <meta charset="utf-8" />',
        '    <link rel="preconnect" href="https://stream.tvbrisa.com.br" crossorigin />',
        '    <title>TV Brisa</title>',
        '  ',
      ].join('\n'),
    );
    expect(written.match(/rel="preconnect"/g)).toHaveLength(1);
    expect(() => withEarlyStart(page.replace('<meta charset="utf-8" />', ''), '')).toThrow();
  });

  /** The first frame the element presents, where the browser reports presented frames. */
  let presented: (() => void)[];
  beforeEach(() => {
    presented = [];
    // Defined on the prototype before any page loads, as `earlyStart` checks for the method when
    // it places the picture. The callbacks are collected and not run, so a test chooses the moment
    // a frame counts as presented.
    Object.defineProperty(HTMLVideoElement.prototype, 'requestVideoFrameCallback', {
      configurable: true,
      value: (callback: () => void) => presented.push(callback),
    });
  });
  afterEach(() => {
    delete (HTMLVideoElement.prototype as unknown as Record<string, unknown>)
      .requestVideoFrameCallback;
  });
  const playsFirstFrame = (video: HTMLVideoElement) => {
    Object.defineProperty(video, 'paused', { value: false, configurable: true });
    Object.defineProperty(video, 'readyState', { value: 2, configurable: true });
    fire(video, ['loadeddata']);
  };

  // Each row is one event that should let the scripts load, applied to the second page of the test
  // below.
  it.each<[string, (video: HTMLVideoElement) => void | Promise<void>]>([
    [
      'the first frame is on the screen',
      (v) => (playsFirstFrame(v), presented.forEach((f) => f())),
    ],
    ['the element fails', (v) => fire(v, ['error'])],
    ['the stream ends', (v) => fire(v, ['ended'])],
    [
      'the viewer touches the page',
      () => void document.getElementById('first-drawing')!.dispatchEvent(new Event('pointerdown')),
    ],
    [
      'the viewer presses a key',
      () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' })),
    ],
    ['the hold runs out', () => void jest.advanceTimersByTime(APP_HOLD_MS)],
    [
      'a script of the page fails',
      () => {
        const script = document.createElement('script');
        document.head.appendChild(script);
        script.dispatchEvent(new Event('error'));
      },
    ],
  ])('loads once %s, and only once', async (_name, happen) => {
    loadPage();
    await flush();
    playsFirstFrame(made[0]);
    // At 2,999 of the 3,000 milliseconds, with the picture playing but its frame not yet reported
    // as presented, nothing has loaded. A decoded frame alone does not release the scripts.
    jest.advanceTimersByTime(APP_HOLD_MS - 1);
    expect(loadedScripts()).toEqual([]);
    expect(presented).toHaveLength(1);
    // Emptied so that the row that presents a frame runs the second page's callback and not the
    // first one's.
    presented = [];
    loadPage();
    await flush();
    expect(loadedScripts()).toEqual([]);
    await happen(made[1]);
    await flush();
    expect(loadedScripts()).toEqual(inOrder);
    expect(document.getElementById(heldScriptsId)).toBeNull();
    // Further triggers after the release must not add the tags again: the release happens once,
    // and the template is already gone.
    jest.advanceTimersByTime(APP_HOLD_MS);
    fire(made[1], ['error']);
    expect(loadedScripts()).toEqual(inOrder);
  });

  it.each([
    [
      'the element does not play HLS itself',
      () => jest.mocked(HTMLMediaElement.prototype.canPlayType).mockReturnValue(''),
    ],
    ['the browser refuses to play without a tap', () => play.mockImplementation(refusal)],
  ])('loads at once when %s', async (_name, arrange) => {
    arrange();
    loadPage();
    await flush();
    expect(loadedScripts()).toEqual(inOrder);
  });

  it('waits for the rest of the page when it is let load before the page is parsed', async () => {
    // jsdom's document finished parsing long ago, so the loading state is simulated. The state has
    // to change before `DOMContentLoaded` is dispatched; otherwise the release would see `loading`
    // again and go on waiting.
    const parsing = jest.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    play.mockImplementation(refusal);
    loadPage();
    await flush();
    expect(loadedScripts()).toEqual([]);
    parsing.mockReturnValue('interactive');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(loadedScripts()).toEqual(inOrder);
  });

  it('waits for two animation frames after the picture where frames are not reported', async () => {
    delete (HTMLVideoElement.prototype as unknown as Record<string, unknown>)
      .requestVideoFrameCallback;
    // Running the first callback requests the second, which lands in this same array. The scripts
    // load when the second one runs.
    const frames: FrameRequestCallback[] = [];
    jest.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
    loadPage();
    playsFirstFrame(made[0]);
    frames.shift()!(0);
    expect(loadedScripts()).toEqual([]);
    frames.shift()!(0);
    expect(loadedScripts()).toEqual(inOrder);
  });

  it("presses the tab tapped in the first drawing once the app's tab bar is drawn", async () => {
    loadPage();
    const items = document.querySelectorAll<HTMLElement>('#first-drawing .fd-item');
    // The click starts on the icon inside the item, as a real tap may, and `closest` finds the
    // item from there. Its index among its siblings, 1, is the tab to press later.
    items[1].querySelector('svg')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(loadedScripts()).toEqual(inOrder);

    const bar = document.createElement('div');
    bar.setAttribute('data-testid', 'tab-bar');
    const pressed: string[] = [];
    for (const index of [0, 1]) {
      const tab = document.createElement('div');
      tab.setAttribute('data-testid', `tab-${index}`);
      tab.addEventListener('click', () => pressed.push(tab.dataset.testid!));
      bar.appendChild(tab);
    }
    document.getElementById('root')!.appendChild(bar);
    await flush();
    expect(pressed).toEqual(['tab-1']);
  });

  it('presses nothing when the tapped tab is the one already shown', async () => {
    loadPage();
    const items = document.querySelectorAll<HTMLElement>('#first-drawing .fd-item');
    // Index 0 is the tab the app starts on, so no tab is looked up for pressing and the drawing is
    // handed over directly.
    items[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const bar = document.createElement('div');
    bar.setAttribute('data-testid', 'tab-bar');
    const tab = document.createElement('div');
    tab.setAttribute('data-testid', 'tab-0');
    tab.setAttribute('aria-selected', 'true');
    const pressed = jest.fn();
    tab.addEventListener('click', pressed);
    bar.appendChild(tab);
    document.getElementById('root')!.appendChild(bar);
    await flush();
    expect(pressed).not.toHaveBeenCalled();
  });
});

describe("the first drawing's tabs", () => {
  const drawing = () => document.getElementById('first-drawing');
  const items = () => Array.from(drawing()!.querySelectorAll<HTMLElement>('.fd-item'));
  /** Which tab the drawing shows: the selected item, and the page on the screen. */
  const shown = () => ({
    selected: items().map((item) => item.classList.contains('fd-selected')),
    showing: ['tv', 'radio'].filter((key) => drawing()!.classList.contains(`fd-on-${key}`)),
  });
  // The address belongs to the shared window, so it is put back for the next test.
  afterEach(() => history.replaceState(null, '', '/'));

  it('a tap on the radio tab selects it at once and stops the TV; the address stays', () => {
    history.replaceState(null, '', '/?from=station');
    loadPage();
    expect(shown()).toEqual({ selected: [true, false], showing: ['tv'] });
    items()[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(shown()).toEqual({ selected: [false, true], showing: ['radio'] });
    expect(stopped(made[0])).toBe(true);
    expect(adoptEarlyVideo(tvStreamAddress)).toBeNull();

    // Going back to the first tab changes what the drawing shows but does not start the stream
    // again; that is left to the app.
    items()[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(shown()).toEqual({ selected: [true, false], showing: ['tv'] });
    expect(location.search).toBe('?from=station');
  });

  it('stays over the app, which starts on the TV, until the app shows the tab tapped here', async () => {
    loadPage();
    items()[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const bar = document.createElement('div');
    bar.setAttribute('data-testid', 'tab-bar');
    const tabs = [0, 1].map((index) => {
      const tab = document.createElement('div');
      tab.setAttribute('data-testid', `tab-${index}`);
      tab.setAttribute('aria-selected', String(index === 0));
      bar.appendChild(tab);
      return tab;
    });
    const pressed = jest.fn();
    tabs[1].addEventListener('click', pressed);
    document.getElementById('root')!.appendChild(bar);
    await flush();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(drawing()).not.toBeNull();
    // This change wakes the observer while the tapped tab is still unselected. The drawing stays,
    // and the tab is not clicked a second time. The clock has not moved, so the later removal
    // comes from `aria-selected` and not from the hold running out.
    tabs[0].setAttribute('aria-selected', 'false');
    await flush();
    expect(drawing()).not.toBeNull();
    tabs[1].setAttribute('aria-selected', 'true');
    await flush();
    expect(drawing()).toBeNull();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it.each(['?tab=radio', '?tab=tv', '/radio'])(
    'starts on the TV tab and starts the TV whatever the address (%s)',
    (address) => {
      // Query-only addresses get a leading slash, so `?tab=radio` becomes `/?tab=radio`, while
      // `/radio` is used as it is.
      history.replaceState(null, '', address.startsWith('/') ? address : `/${address}`);
      loadPage();
      expect(shown()).toEqual({ selected: [true, false], showing: ['tv'] });
      expect(play).toHaveBeenCalledTimes(1);
      expect(loadedScripts()).toEqual([]);
    },
  );
});
