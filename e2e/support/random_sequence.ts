// The seeded random use of the app on the Android layout, for any browser driver: the step
// table, what the app must hold after every step, and the end where a fresh page must play.
// A driver hands in a `SequencePage`; a step a seed picks is the same in every engine.
import type { Broadcaster, RadioFault, TvFault } from '../../tools/broadcaster';
import type { Box } from './engine';
import { waitFor } from './wait';

/** How long a page may take to settle after a step before what it shows must match its player. */
export const SETTLE_MS = 9_000;
/** The end's one tap: sound within this long. */
export const SOUND_MS = 6_000;
/** A step's tap waits this long for its control; one gone by then found nothing to do. */
export const TAP_MS = 2_000;

/** RANDOM_SEQUENCE_SEEDS ("1-40" or "3,7,12") runs other seeds than `fixed`. */
export function seedsToRun(fixed: readonly number[]): readonly number[] {
  const asked = process.env.RANDOM_SEQUENCE_SEEDS;
  if (!asked) return fixed;
  return asked.split(',').flatMap((part: string): number[] => {
    const [from, to] = part.split('-').map(Number);
    if (!Number.isInteger(from) || (to !== undefined && !Number.isInteger(to))) {
      throw new Error(`RANDOM_SEQUENCE_SEEDS: "${part}" is neither a seed nor a range`);
    }
    return to === undefined ? [from] : Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** RANDOM_SEQUENCE_STEPS: how many steps a seed takes before the end. */
export const stepCount = () => Number(process.env.RANDOM_SEQUENCE_STEPS ?? 22);

/** mulberry32: a small PRNG whose sequence a seed fixes. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Where = { tab: 'tv' | 'radio'; dialog: boolean; sheet: boolean; fullScreen: boolean };

/** What the page shows and plays just now, read in one go. */
export type Seen = Where & {
  media: number;
  centre: string | null;
  audio: { paused: boolean } | null;
  overlay: { label: string | null; failed: boolean } | null;
  video: { paused: boolean } | null;
};

// As a string: the test runner's transpiler would wrap functions in helpers the page lacks.
export const SEEN = `(() => {
  const q = (s) => document.querySelector(s);
  const audio = q('audio');
  const video = q('video');
  const centre = q('[data-testid="radio-centre-control"]');
  const button = Array.from(document.querySelectorAll('[data-testid="overlay-centre-button"]')).pop();
  const overlay = Array.from(document.querySelectorAll('[data-testid="overlay-picture"]')).pop();
  return {
    tab: q('[data-testid="page-radio"]') || q('[data-testid="radio-loading"]') ? 'radio' : 'tv',
    dialog: q('[data-testid="radio-volume-dialog"]') !== null,
    sheet: q('[data-testid="sheet-backdrop"]') !== null,
    fullScreen: q('[data-testid="full-screen-view"]') !== null,
    media: document.querySelectorAll('audio, video').length,
    centre: centre ? centre.getAttribute('aria-label') : null,
    audio: audio ? { paused: audio.paused } : null,
    overlay: overlay
      ? {
          label: button ? button.getAttribute('aria-label') : null,
          failed: q('[data-testid="overlay-error"]') !== null,
        }
      : null,
    video: video ? { paused: video.paused } : null,
  };
})()`;

/** The opacity of the overlay's controls bar, or null while there is none. */
const CONTROLS_OPACITY = `(() => {
  const bar = Array.from(document.querySelectorAll('[data-testid="overlay-controls"]')).pop();
  return bar ? parseFloat(getComputedStyle(bar).opacity) : null;
})()`;

/** The audio's time while it plays (else null), and what the radio's centre control shows. */
const PLAYING = `(() => {
  const a = document.querySelector('audio');
  const centre = document.querySelector('[data-testid="radio-centre-control"]');
  return {
    time: a && !a.paused ? a.currentTime : null,
    centre: centre ? centre.getAttribute('aria-label') : null,
  };
})()`;

/** What a driver gives the sequence: taps as a finger gives them, on the last shown match. */
export interface SequencePage {
  evaluate<T>(expression: string): Promise<T>;
  tapTab(name: string): Promise<void>;
  tapTestId(testId: string): Promise<void>;
  /** The last button of that exact accessible name. */
  tapButton(name: string): Promise<void>;
  tapAt(x: number, y: number): Promise<void>;
  /** A pointer's click at a point (outside a dialog). */
  clickAt(x: number, y: number): Promise<void>;
  box(testId: string): Promise<Box | null>;
  press(key: string): Promise<void>;
  /** Whether sound reaches the engine's audio device now; null where it has none of ours. */
  sounding(): boolean | null;
  /** Whether `error` is a tap that found no control to tap in time. */
  missed(error: unknown): boolean;
}

/** What a step acts through. */
export type Road = {
  page: SequencePage;
  broadcaster: Broadcaster;
  random: () => number;
};

export type Step = {
  name: string;
  /** Whether the step can be taken where the app is now. */
  when: (where: Where) => boolean;
  weight: number;
  run: (road: Road) => Promise<unknown>;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Shows the overlay's controls with a tap on its picture, where they are hidden. */
async function showOverlayControls(page: SequencePage): Promise<void> {
  const opacity = await page.evaluate<number | null>(CONTROLS_OPACITY);
  if (opacity !== null && opacity < 0.5) await page.tapTestId('overlay-picture');
}

const radioFault =
  (fault: RadioFault) =>
  ({ broadcaster }: Road) =>
    broadcaster.setRadioFault(fault);
const tvFault =
  (fault: TvFault) =>
  ({ broadcaster }: Road) =>
    broadcaster.setTvFault(fault);
const anywhere = () => true;
export const free = (w: Where) => !w.dialog && !w.sheet && !w.fullScreen;
const onRadio = (w: Where) => free(w) && w.tab === 'radio';
const onTv = (w: Where) => free(w) && w.tab === 'tv';

/**
 * The steps, in the order a seed's draws pick from. `dropRead`, where a driver can drop the
 * page's next read of the station at connect, adds that step in its place.
 */
export function sequenceSteps(dropRead?: () => void): Step[] {
  const steps: (Step | null)[] = [
    { name: 'tab TV', when: free, weight: 5, run: ({ page }) => page.tapTab('TV Ao Vivo') },
    { name: 'tab radio', when: free, weight: 6, run: ({ page }) => page.tapTab('Rádio Brisa') },
    {
      name: 'centre control',
      when: onRadio,
      weight: 6,
      run: ({ page }) => page.tapTestId('radio-centre-control'),
    },
    {
      name: 'volume dialog',
      when: onRadio,
      weight: 3,
      run: ({ page }) => page.tapButton('Volume'),
    },
    {
      name: 'volume level',
      when: (w) => w.dialog,
      weight: 3,
      run: async ({ page, random }) => {
        const box = await page.box('radio-volume-slider');
        if (box) await page.tapAt(box.x + random() * box.width, box.y + box.height / 2);
      },
    },
    {
      name: 'tap outside',
      when: (w) => w.dialog,
      weight: 2,
      run: ({ page }) => page.clickAt(5, 5),
    },
    { name: 'contact', when: onRadio, weight: 1, run: ({ page }) => page.tapButton('Contato') },
    { name: 'Escape', when: anywhere, weight: 2, run: ({ page }) => page.press('Escape') },
    {
      name: 'options sheet',
      when: onTv,
      weight: 2,
      run: async ({ page }) => {
        await showOverlayControls(page);
        await page.tapButton('More options');
      },
    },
    {
      name: 'speed sheet',
      when: (w) => w.sheet,
      weight: 2,
      run: ({ page }) => page.tapButton('Playback speed'),
    },
    {
      name: 'sheet cancelled',
      when: (w) => w.sheet,
      weight: 2,
      run: ({ page }) => page.tapTestId('sheet-backdrop'),
    },
    {
      name: 'TV pause or play',
      when: onTv,
      weight: 2,
      run: async ({ page }) => {
        await showOverlayControls(page);
        await page.tapTestId('overlay-centre-button');
      },
    },
    // Past the time an unplayed radio keeps its connection.
    { name: 'a while', when: anywhere, weight: 2, run: () => sleep(3_500) },
    { name: 'station stalls', when: anywhere, weight: 2, run: radioFault('stallMidStream') },
    { name: 'station closes', when: anywhere, weight: 1, run: radioFault('closeMidStream') },
    { name: 'station refuses', when: anywhere, weight: 1, run: radioFault('refused') },
    dropRead
      ? { name: 'a read dropped', when: anywhere, weight: 2, run: async () => dropRead() }
      : null,
    { name: 'station not audio', when: anywhere, weight: 1, run: radioFault('notAudio') },
    { name: 'station back', when: anywhere, weight: 3, run: radioFault('none') },
    {
      name: 'network lost a moment',
      when: anywhere,
      weight: 1,
      run: ({ broadcaster }) => broadcaster.loseNetwork(1_500),
    },
    { name: 'TV segments missing', when: anywhere, weight: 1, run: tvFault('segment404') },
    { name: 'TV stalls', when: anywhere, weight: 1, run: tvFault('stall') },
    { name: 'TV back', when: anywhere, weight: 2, run: tvFault('none') },
  ];
  return steps.filter((s): s is Step => s !== null);
}

function pick(steps: readonly Step[], random: () => number, where: Where): Step {
  const open = steps.filter((s) => s.when(where));
  let left = random() * open.reduce((sum, s) => sum + s.weight, 0);
  for (const step of open) {
    left -= step.weight;
    if (left < 0) return step;
  }
  return open[open.length - 1];
}

/** What is wrong with the app just now, or null: each rule holds outside a switch's frame. */
export function broken(s: Seen, broadcaster: Broadcaster): string | null {
  const { tv, radio } = broadcaster.counts();
  if (s.media > 1) return `${s.media} media elements`;
  if (s.tab === 'tv' && radio.open > 0) return `${radio.open} radio streams open on the TV tab`;
  if (s.tab === 'radio' && tv.open > 0) return `${tv.open} TV requests open on the radio tab`;
  if (s.tab === 'radio' && s.centre !== null) {
    const sounding = s.audio !== null && !s.audio.paused;
    if (s.centre === 'Parar' && !sounding) return 'the radio shows stop without playing';
    if ((s.centre === 'Tocar' || s.centre === 'Repetir') && sounding) {
      return `the radio shows ${s.centre} while playing`;
    }
  }
  if (s.tab === 'tv' && s.overlay && !s.overlay.failed && s.video && s.overlay.label) {
    const paused = s.video.paused;
    if (s.overlay.label === 'Pause' && paused) return 'the overlay shows pause over a still video';
    if (s.overlay.label === 'Play' && !paused) return 'the overlay shows play over a playing video';
  }
  return null;
}

export const seen = (page: SequencePage) => page.evaluate<Seen>(SEEN);

async function holds(road: Road, after: string): Promise<void> {
  let last: string | null = null;
  await waitFor(
    async () => (last = broken(await seen(road.page), road.broadcaster)) === null,
    SETTLE_MS,
    'the app to settle',
  ).catch(() => {
    throw new Error(`after ${after}: ${last}`);
  });
}

/** Takes `count` steps the seed picks, checking after each that the app holds. */
export async function runSteps(
  road: Road,
  steps: readonly Step[],
  count: number,
  taken: string[],
): Promise<void> {
  for (let i = 0; i < count; i++) {
    const step = pick(steps, road.random, await seen(road.page));
    taken.push(step.name);
    await step.run(road).catch((error: unknown) => {
      if (!road.page.missed(error)) throw error;
    });
    // Mostly at once, as fast taps are; now and then a pause.
    await sleep(road.random() < 0.6 ? 0 : Math.floor(road.random() * 1500));
    await holds(road, step.name);
  }
}

/**
 * Audio whose time moves on while unpaused (into the device, where there is one of ours). A
 * failure names the labels the centre control went through meanwhile.
 */
async function soundComes(page: SequencePage, timeoutMs: number): Promise<void> {
  let first: number | null = null;
  let sounding: boolean | null = null;
  const labels: (string | null)[] = [];
  await waitFor(
    async () => {
      const now = await page.evaluate<{ time: number | null; centre: string | null }>(PLAYING);
      if (labels[labels.length - 1] !== now.centre) labels.push(now.centre);
      sounding = page.sounding();
      if (now.time === null) return false;
      first ??= now.time;
      return now.time > first + 0.3 && sounding !== false;
    },
    timeoutMs,
    () =>
      `sound after the tap (the control showed ${labels.join(', then ')}; sounding ${sounding})`,
  );
}

/**
 * The end: the broadcaster well again and the modal views closed, a fresh TV page, the radio
 * tab and one tap bring sound within `SOUND_MS`, the control showing stop. `onFreshPage` runs
 * once the TV page shows, before the radio tab.
 */
export async function freshPagePlays(road: Road, onFreshPage?: () => void): Promise<void> {
  const { page, broadcaster } = road;
  await broadcaster.setRadioFault('none');
  await broadcaster.setTvFault('none');
  await waitFor(() => !broadcaster.networkLost(), SETTLE_MS, 'the network back');
  // The dialog, a sheet or full screen closed, as a user would, before the tab bar.
  await waitFor(
    async () => {
      if (free(await seen(page))) return true;
      await page.press('Escape');
      return false;
    },
    SETTLE_MS,
    'the modal views to close',
  );
  await page.tapTab('TV Ao Vivo');
  await waitFor(
    async () => await page.evaluate<boolean>(`!!document.querySelector('[data-testid="page-tv"]')`),
    SETTLE_MS,
    'the TV page',
  );
  onFreshPage?.();
  await page.tapTab('Rádio Brisa');
  await waitFor(
    async () =>
      await page.evaluate<boolean>(
        `!!document.querySelector('[data-testid="radio-centre-control"]')`,
      ),
    SETTLE_MS,
    'the radio centre control',
  );
  await page.tapTestId('radio-centre-control');
  await soundComes(page, SOUND_MS);
  const label = await page.evaluate<string | null>(
    `document.querySelector('[data-testid="radio-centre-control"]').getAttribute('aria-label')`,
  );
  if (label !== 'Parar') throw new Error(`the centre control shows ${label} while it sounds`);
  await holds(road, 'the end');
}
