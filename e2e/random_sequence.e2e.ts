// Seeded random use of the app on the Android layout: taps on the radio's centre control, tab
// switches, the volume dialog, the overlay's sheets, station and TV faults set and undone at
// random moments, and the page's reads of the station dropped at connect (as on a flaky
// network). After every step the app must hold what it always holds (one player at most, no
// stream of a hidden tab open, each page's controls showing what its player does). At the end,
// with the broadcaster well again, a fresh TV page, the radio tab and one tap must bring sound,
// the page reading the station itself first: nothing an earlier page went through decides the
// way a new one plays. RANDOM_SEQUENCE_SEEDS ("1-40" or "3,7,12") runs other seeds than the
// fixed ones, RANDOM_SEQUENCE_STEPS other lengths.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { RadioFault, TvFault } from '../tools/broadcaster';
import { closeLiveStack, startLiveStack, type LiveStack } from './support/live_stack';
import { devices, withApp, type AppPage } from './support/app';
import { waitFor } from './support/wait';

/**
 * Seeds whose fresh page at the end went straight to the element, on a way chosen on an earlier
 * page: 6 after the station refused and the network went away for moments, 1 and 14 after reads
 * dropped at connect.
 */
const FIXED_SEEDS = [6, 1, 14];
const STEPS = Number(process.env.RANDOM_SEQUENCE_STEPS ?? 22);
/** How long a page may take to settle after a step before what it shows must match its player. */
const SETTLE_MS = 9_000;
/** The end's one tap: sound within this long. */
const SOUND_MS = 6_000;

function seedsToRun(): number[] {
  const asked = process.env.RANDOM_SEQUENCE_SEEDS;
  if (!asked) return FIXED_SEEDS;
  return asked.split(',').flatMap((part: string): number[] => {
    const [from, to] = part.split('-').map(Number);
    if (!Number.isInteger(from) || (to !== undefined && !Number.isInteger(to))) {
      throw new Error(`RANDOM_SEQUENCE_SEEDS: "${part}" is neither a seed nor a range`);
    }
    return to === undefined ? [from] : Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** mulberry32: a small PRNG whose sequence a seed fixes. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Where = { tab: 'tv' | 'radio'; dialog: boolean; sheet: boolean; fullScreen: boolean };

/** What the page shows and plays just now, read in one go. */
type Seen = Where & {
  media: number;
  centre: string | null;
  audio: { paused: boolean } | null;
  overlay: { label: string | null; failed: boolean } | null;
  video: { paused: boolean } | null;
};

// As a string: the test runner's transpiler would wrap functions in helpers the page lacks.
const SEEN = `(() => {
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

const seen = (page: Page) => page.evaluate(SEEN) as Promise<Seen>;

/** What a step acts through. */
type Road = {
  app: AppPage;
  stack: LiveStack;
  random: () => number;
  /** The page's next read of the station fails at connect, as on a flaky network. */
  dropNextRead(): void;
};

type Step = {
  name: string;
  /** Whether the step can be taken where the app is now. */
  when: (where: Where) => boolean;
  weight: number;
  run: (road: Road) => Promise<unknown>;
};

const TAP = { timeout: 2_000 };
const STATION = 'http://radio.tvbrisa.com.br:8000';
const tapTab = (page: Page, name: string) => page.getByRole('tab', { name }).tap(TAP);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** Shows the overlay's controls with a tap on its picture, where they are hidden. */
async function showOverlayControls(page: Page): Promise<void> {
  const bar = page.getByTestId('overlay-controls').last();
  const opacity = await bar
    .evaluate((el) => parseFloat(getComputedStyle(el).opacity), undefined, TAP)
    .catch(() => 1);
  if (opacity < 0.5) await page.getByTestId('overlay-picture').last().tap(TAP);
}

const radioFault =
  (fault: RadioFault) =>
  ({ stack }: Road) =>
    stack.broadcaster.setRadioFault(fault);
const tvFault =
  (fault: TvFault) =>
  ({ stack }: Road) =>
    stack.broadcaster.setTvFault(fault);
const anywhere = () => true;
const free = (w: Where) => !w.dialog && !w.sheet && !w.fullScreen;
const onRadio = (w: Where) => free(w) && w.tab === 'radio';
const onTv = (w: Where) => free(w) && w.tab === 'tv';

const steps: Step[] = [
  { name: 'tab TV', when: free, weight: 5, run: ({ app: { page } }) => tapTab(page, 'TV Ao Vivo') },
  {
    name: 'tab radio',
    when: free,
    weight: 6,
    run: ({ app: { page } }) => tapTab(page, 'Rádio Brisa'),
  },
  {
    name: 'centre control',
    when: onRadio,
    weight: 6,
    run: ({ app: { page } }) => page.getByTestId('radio-centre-control').tap(TAP),
  },
  {
    name: 'volume dialog',
    when: onRadio,
    weight: 3,
    run: ({ app: { page } }) => button(page, 'Volume').tap(TAP),
  },
  {
    name: 'volume level',
    when: (w) => w.dialog,
    weight: 3,
    run: async ({ app: { page }, random }) => {
      const slider = page.getByTestId('radio-volume-slider');
      const box = await slider.boundingBox();
      if (box) await page.touchscreen.tap(box.x + random() * box.width, box.y + box.height / 2);
    },
  },
  {
    name: 'tap outside',
    when: (w) => w.dialog,
    weight: 2,
    run: ({ app: { page } }) => page.mouse.click(5, 5),
  },
  {
    name: 'contact',
    when: onRadio,
    weight: 1,
    run: ({ app: { page } }) => button(page, 'Contato').tap(TAP),
  },
  {
    name: 'Escape',
    when: anywhere,
    weight: 2,
    run: ({ app: { page } }) => page.keyboard.press('Escape'),
  },
  {
    name: 'options sheet',
    when: onTv,
    weight: 2,
    run: async ({ app: { page } }) => {
      await showOverlayControls(page);
      await button(page, 'More options').tap(TAP);
    },
  },
  {
    name: 'speed sheet',
    when: (w) => w.sheet,
    weight: 2,
    run: ({ app: { page } }) => button(page, 'Playback speed').tap(TAP),
  },
  {
    name: 'sheet cancelled',
    when: (w) => w.sheet,
    weight: 2,
    run: ({ app: { page } }) => page.getByTestId('sheet-backdrop').last().tap(TAP),
  },
  {
    name: 'TV pause or play',
    when: onTv,
    weight: 2,
    run: async ({ app: { page } }) => {
      await showOverlayControls(page);
      await page.getByTestId('overlay-centre-button').last().tap(TAP);
    },
  },
  {
    name: 'a while',
    when: anywhere,
    weight: 2,
    // Past the time an unplayed radio keeps its connection.
    run: ({ app: { page } }) => page.waitForTimeout(3_500),
  },
  { name: 'station stalls', when: anywhere, weight: 2, run: radioFault('stallMidStream') },
  { name: 'station closes', when: anywhere, weight: 1, run: radioFault('closeMidStream') },
  { name: 'station refuses', when: anywhere, weight: 1, run: radioFault('refused') },
  { name: 'a read dropped', when: anywhere, weight: 2, run: async (road) => road.dropNextRead() },
  { name: 'station not audio', when: anywhere, weight: 1, run: radioFault('notAudio') },
  { name: 'station back', when: anywhere, weight: 3, run: radioFault('none') },
  {
    name: 'network lost a moment',
    when: anywhere,
    weight: 1,
    run: ({ stack }) => stack.broadcaster.loseNetwork(1_500),
  },
  { name: 'TV segments missing', when: anywhere, weight: 1, run: tvFault('segment404') },
  { name: 'TV stalls', when: anywhere, weight: 1, run: tvFault('stall') },
  { name: 'TV back', when: anywhere, weight: 2, run: tvFault('none') },
];

function pick(random: () => number, where: Where): Step {
  const open = steps.filter((s) => s.when(where));
  let left = random() * open.reduce((sum, s) => sum + s.weight, 0);
  for (const step of open) {
    left -= step.weight;
    if (left < 0) return step;
  }
  return open[open.length - 1];
}

/** What is wrong with the app just now, or null: each rule holds outside a switch's frame. */
function broken(s: Seen, stack: LiveStack): string | null {
  const { tv, radio } = stack.broadcaster.counts();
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

async function holds(app: AppPage, stack: LiveStack, after: string): Promise<void> {
  let last: string | null = null;
  await waitFor(
    async () => (last = broken(await seen(app.page), stack)) === null,
    SETTLE_MS,
    'the app to settle',
  ).catch(() => {
    throw new Error(`after ${after}: ${last}`);
  });
}

/** Audio whose time moves on while unpaused, and the control showing stop. */
async function soundComes(page: Page, timeoutMs: number): Promise<void> {
  let first: number | null = null;
  await waitFor(
    async () => {
      const now = await page.evaluate(() => {
        const a = document.querySelector('audio');
        return a && !a.paused ? a.currentTime : null;
      });
      if (now === null) return false;
      first ??= now;
      return now > first + 0.3;
    },
    timeoutMs,
    'sound after the tap',
  );
  assert.equal(await page.getByTestId('radio-centre-control').getAttribute('aria-label'), 'Parar');
}

describe('random sequences on the Android layout', () => {
  let stack: LiveStack;

  before(async () => {
    stack = await startLiveStack();
  });
  after(() => closeLiveStack(stack));

  for (const seed of seedsToRun()) {
    it(`seed ${seed}: holds after every step, and a fresh page plays at the end`, async () => {
      await stack.broadcaster.setRadioFault('none');
      await stack.broadcaster.setTvFault('none');
      const random = prng(seed);
      const taken: string[] = [];
      /** The kinds of the station's requests, in order: the page's reads ('fetch'), the element's. */
      const requests: string[] = [];
      let drops = 0;
      const beforeLoad = async ({ context, page }: AppPage) => {
        // A link opened elsewhere is no part of the app.
        context.on('page', (other) => void other.close());
        page.on('request', (r) => {
          if (r.url().startsWith(STATION)) requests.push(r.resourceType());
        });
        await context.route(`${STATION}/**`, (route) => {
          if (drops > 0 && route.request().resourceType() === 'fetch') {
            drops--;
            return route.abort('connectionreset');
          }
          return route.continue();
        });
      };
      await withApp(
        stack.browser,
        stack.server.url,
        { ...devices.phone, beforeLoad },
        async (app) => {
          const { page } = app;
          const road: Road = { app, stack, random, dropNextRead: () => (drops = 1) };
          await page.getByRole('tab', { name: 'Rádio Brisa' }).waitFor();
          try {
            for (let i = 0; i < STEPS; i++) {
              const step = pick(random, await seen(page));
              taken.push(step.name);
              // A control gone by the time of the tap is a step that found nothing to do.
              await step.run(road).catch((error: unknown) => {
                if (!(error instanceof Error && error.name === 'TimeoutError')) throw error;
              });
              // Mostly at once, as fast taps are; now and then a pause.
              await page.waitForTimeout(random() < 0.6 ? 0 : Math.floor(random() * 1500));
              await holds(app, stack, step.name);
            }
            await stack.broadcaster.setRadioFault('none');
            await stack.broadcaster.setTvFault('none');
            await waitFor(() => !stack.broadcaster.networkLost(), SETTLE_MS, 'the network back');
            // The dialog, a sheet or full screen closed, as a user would, before the tab bar.
            await waitFor(
              async () => {
                const s = await seen(page);
                if (free(s)) return true;
                await page.keyboard.press('Escape');
                return false;
              },
              SETTLE_MS,
              'the modal views to close',
            );
            taken.push('end: TV, radio, one tap');
            drops = 0;
            await tapTab(page, 'TV Ao Vivo');
            await page.getByTestId('page-tv').waitFor();
            const from = requests.length;
            await tapTab(page, 'Rádio Brisa');
            await page.getByTestId('radio-centre-control').tap();
            await soundComes(page, SOUND_MS);
            await holds(app, stack, 'the end');
            // Nothing an earlier page went through decides this one's way: the page reads first.
            assert.equal(requests[from], 'fetch', "the fresh page's first request of the station");
          } catch (error) {
            const src = await page
              .evaluate(() => document.querySelector('audio')?.getAttribute('src') ?? null)
              .catch(() => null);
            throw new Error(
              `seed ${seed}, steps: ${taken.join(', ')}: ${String(error)}; audio src ${src}; ` +
                `log: ${app.log.join(' | ')}`,
            );
          }
        },
      );
    });
  }
});
