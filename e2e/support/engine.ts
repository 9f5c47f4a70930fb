// One small driver for the three browser engines the e2e tests run in: Chromium (Playwright),
// Firefox ESR (WebDriver BiDi) and WebKitGTK (classic WebDriver). A test drives a page through
// this alone, so one table of cases runs in every engine.

import { waitFor } from './wait';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export const engineNames: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

/** What a test points at: a test id, or a role with its accessible name (exact). */
export type Target = { testId: string } | { role: string; name: string };

export type Viewport = { width: number; height: number };

export type Box = { x: number; y: number; width: number; height: number };

export type OpenOptions = {
  viewport?: Viewport;
  /** The browser's user agent, e.g. a phone's (the overlay's layout follows it). */
  userAgent?: string;
  /** A touch screen: `tap` then touches as a finger does. */
  touch?: boolean;
  /** Script texts run in every document of the page before its own scripts. */
  initScripts?: string[];
};

/** The engine-specific part: what each engine does its own way. */
export interface EngineBackend {
  /**
   * Evaluates a script expression in the page; a promise is awaited; the result is JSON. In
   * Chromium and Firefox this counts as a user gesture (it lets a refused start through).
   */
  evaluate(expression: string): Promise<unknown>;
  /** A real pointer moving to, or clicking at, a point of the viewport. */
  mouseMove(x: number, y: number): Promise<void>;
  mouseClick(x: number, y: number): Promise<void>;
  /** A finger's tap at a point of the viewport (a page opened with `touch`). */
  touchTap(x: number, y: number): Promise<void>;
  /** A key by its DOM name: "Escape", "Enter", "Tab", " ". */
  press(key: string): Promise<void>;
  /** A finger that comes down at a point and stays, and lifts again (WebKitGTK's only). */
  fingerDown?(x: number, y: number): Promise<void>;
  fingerUp?(): Promise<void>;
  /** The streams playing into the engine's audio device now; absent without a device of ours. */
  soundingStreams?(): number;
  close(): Promise<void>;
}

export interface EnginePage {
  readonly engine: EngineName;
  /** What the page wrote to its console (log and error), in order: the app's debug log. */
  readonly log: string[];
  /** Errors that escaped to the page (uncaught exceptions and rejections). */
  readonly pageErrors: string[];
  /** The app's unhandled-error entries. */
  unhandled(): string[];
  evaluate<T>(expression: string): Promise<T>;
  /** How many elements match now (shown or not). */
  count(target: Target): Promise<number>;
  /** Waits for the last shown match and clicks its middle with a real pointer. */
  click(target: Target, timeoutMs?: number): Promise<void>;
  /** Waits for the last shown match and taps its middle with a finger (a `touch` page). */
  tap(target: Target, timeoutMs?: number): Promise<void>;
  /** Clicks a point of the viewport (a slider's track, outside a dialog). */
  clickAt(x: number, y: number): Promise<void>;
  /** Taps a point of the viewport with a finger (a `touch` page). */
  tapAt(x: number, y: number): Promise<void>;
  /** A finger held down at a point until `fingerUp` (where the engine's driver has it). */
  fingerDown?(x: number, y: number): Promise<void>;
  fingerUp?(): Promise<void>;
  /** The box of the last shown match, in viewport pixels; null while none is shown. */
  box(target: Target): Promise<Box | null>;
  /** Moves the pointer over the last shown match (e.g. to show the video's controls). */
  hover(target: Target, timeoutMs?: number): Promise<void>;
  press(key: string): Promise<void>;
  /**
   * Whether sound reaches the engine's audio device now (a stream plays into it), or null
   * where the engine has no device of ours (Chromium, headless, plays muted).
   */
  sounding(): boolean | null;
  /** Waits until a match is shown. */
  waitFor(target: Target, timeoutMs?: number): Promise<void>;
  /** Waits until nothing matches. */
  waitGone(target: Target, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  open(url: string, options?: OpenOptions): Promise<EnginePage>;
  close(): Promise<void>;
}

const describe = (t: Target) => ('testId' in t ? `test id ${t.testId}` : `${t.role} "${t.name}"`);

/**
 * An expression that finds `target` in the page: how many match, and the middle of the last
 * one that is shown (scrolled into view first). Implicit roles are those the app's elements
 * have: buttons, links, tabs. A script text, so that no compiler helper reaches the page.
 */
function locate(target: Target): string {
  return `(function (target) {
    function roleOf(el) {
      var explicit = el.getAttribute('role');
      if (explicit) return explicit;
      var tag = el.tagName.toLowerCase();
      if (tag === 'button') return 'button';
      if (tag === 'a' && el.hasAttribute('href')) return 'link';
      return null;
    }
    function nameOf(el) {
      var label = el.getAttribute('aria-label');
      if (label !== null) return label.trim();
      var by = el.getAttribute('aria-labelledby');
      if (by) {
        var named = document.getElementById(by);
        if (named) return (named.textContent || '').trim();
      }
      return (el.textContent || '').trim();
    }
    var all = target.testId !== undefined
      ? Array.prototype.slice.call(document.querySelectorAll('[data-testid="' + target.testId + '"]'))
      : Array.prototype.slice.call(document.querySelectorAll('*')).filter(function (el) {
          return roleOf(el) === target.role && nameOf(el) === target.name;
        });
    var at = null;
    for (var i = all.length - 1; i >= 0 && at === null; i--) {
      var r = all[i].getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      all[i].scrollIntoView({ block: 'nearest', inline: 'nearest' });
      r = all[i].getBoundingClientRect();
      at = { x: r.x + r.width / 2, y: r.y + r.height / 2, box: { x: r.x, y: r.y, width: r.width, height: r.height } };
    }
    return { count: all.length, at: at };
  })(${JSON.stringify(target)})`;
}

type Located = { count: number; at: { x: number; y: number; box: Box } | null };

/** The engine-neutral page over one engine's backend and its recorded console. */
export function enginePage(
  engine: EngineName,
  backend: EngineBackend,
  log: string[],
  pageErrors: string[],
): EnginePage {
  const find = (target: Target) => backend.evaluate(locate(target)) as Promise<Located>;
  const shown = async (target: Target, timeoutMs: number) => {
    let at: Located['at'] = null;
    await waitFor(
      async () => (at = (await find(target)).at) !== null,
      timeoutMs,
      `${describe(target)} to show`,
    );
    return at as unknown as NonNullable<Located['at']>;
  };
  return {
    engine,
    log,
    pageErrors,
    unhandled: () => log.filter((l) => l.startsWith('Unhandled error: ')),
    evaluate: <T>(expression: string) => backend.evaluate(expression) as Promise<T>,
    count: async (target) => (await find(target)).count,
    async click(target, timeoutMs = 10_000) {
      const { x, y } = await shown(target, timeoutMs);
      await backend.mouseClick(x, y);
    },
    async tap(target, timeoutMs = 10_000) {
      const { x, y } = await shown(target, timeoutMs);
      await backend.touchTap(x, y);
    },
    clickAt: (x, y) => backend.mouseClick(x, y),
    tapAt: (x, y) => backend.touchTap(x, y),
    fingerDown: backend.fingerDown?.bind(backend),
    fingerUp: backend.fingerUp?.bind(backend),
    box: async (target) => (await find(target)).at?.box ?? null,
    async hover(target, timeoutMs = 10_000) {
      const { x, y } = await shown(target, timeoutMs);
      await backend.mouseMove(x, y);
      await backend.mouseMove(x + 10, y + 10);
    },
    press: (key) => backend.press(key),
    sounding: () => (backend.soundingStreams ? backend.soundingStreams() > 0 : null),
    waitFor: async (target, timeoutMs = 10_000) => void (await shown(target, timeoutMs)),
    waitGone: (target, timeoutMs = 10_000) =>
      waitFor(async () => (await find(target)).count === 0, timeoutMs, `${describe(target)} gone`),
    close: () => backend.close(),
  };
}

/** Starts one engine by name. */
export async function launchEngine(
  name: EngineName,
  options: LaunchEngineOptions,
): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return (await import('./chromium')).launchChromium(options);
    case 'firefox':
      return (await import('./firefox')).launchFirefox(options);
    case 'webkit':
      return (await import('./webkit')).launchWebKit(options);
  }
}

export type LaunchEngineOptions = {
  /** The name proxy's URL ("http://127.0.0.1:<port>"); loopback addresses never go through it. */
  proxy: string;
  /**
   * The browser's own autoplay policy (false, default): a start with sound before a gesture is
   * refused. True lets media play with sound without one.
   */
  autoplay?: boolean;
  /**
   * An audio output device, as a viewer's machine has (default true). Without one an engine
   * decodes without a place to play to (where Firefox reports errors that others do not).
   */
  audioDevice?: boolean;
};
