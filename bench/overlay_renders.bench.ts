// Renders of the TV tab during 10 s of steady live playback with the overlay's controls hidden,
// for each layout of the overlay:
//  - component renders outside the overlay (goal 0);
//  - renders of the overlay per second (goal at most 2, the player's position updates).
// Baseline in the same run: the same counter over 3 s of a mouse moving across the overlay,
// which must show renders, or the counter is not counting.
// Counts come from React's own commit reports (the DevTools hook) in a development export made
// into a temporary folder. Prints the figures; exits 0 whenever it ran, whatever they are.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support/chromium';
import { openApp } from '../e2e/support/app';
import { root, serveStatic } from '../e2e/support/static_server';
import { waitFor } from '../e2e/support/wait';
import { startBroadcaster } from '../tools/broadcaster';

const STEADY_MS = Number(process.env.STEADY_MS ?? 10_000);
const BASELINE_MS = 3_000;

const DEVICES = {
  phone:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  desktop:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
} as const;

/**
 * A stand-in for the DevTools hook: on each commit it walks the fiber tree and counts the
 * components that rendered in it (a fiber object not seen in the previous commit that either
 * mounted or did work), split into inside and outside the overlay.
 */
const RENDER_PROBE = `(() => {
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const nameOf = (type) => {
    if (!type) return '';
    if (typeof type === 'function') return type.displayName || type.name || '';
    return type.displayName || (type.render && (type.render.displayName || type.render.name)) ||
      (type.type && (type.type.displayName || type.type.name)) || '';
  };
  const state = { counting: false, commits: 0, outside: 0, inside: 0, instances: 0, outsideNames: {}, insideNames: {} };
  let previous = new Set();
  const walk = (rootFiber) => {
    const seen = new Set();
    const stack = [[rootFiber, false]];
    while (stack.length) {
      const [fiber, insideOverlay] = stack.pop();
      seen.add(fiber);
      const name = COMPONENT_TAGS.has(fiber.tag) ? nameOf(fiber.type) : '';
      const inside = insideOverlay || name === 'VideoOverlay';
      if (state.counting && COMPONENT_TAGS.has(fiber.tag) && !previous.has(fiber) &&
          (fiber.alternate === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
        if (inside) {
          state.inside++;
          state.insideNames[name] = (state.insideNames[name] || 0) + 1;
          if (name === 'OverlayInstance') state.instances++;
        } else {
          state.outside++;
          state.outsideNames[name] = (state.outsideNames[name] || 0) + 1;
        }
      }
      if (fiber.sibling) stack.push([fiber.sibling, insideOverlay]);
      if (fiber.child) stack.push([fiber.child, inside]);
    }
    previous = seen;
  };
  let nextId = 1;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) { const id = nextId++; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot(_id, root) { if (state.counting) state.commits++; walk(root.current); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    setStrictMode() {},
    checkDCE() {},
    on() {}, off() {}, emit() {}, sub() { return () => {}; },
  };
  window.__renders = {
    start() {
      Object.assign(state, { counting: true, commits: 0, outside: 0, inside: 0, instances: 0, outsideNames: {}, insideNames: {} });
    },
    stop() { state.counting = false; return JSON.parse(JSON.stringify(state)); },
  };
})()`;

type Counts = {
  commits: number;
  outside: number;
  inside: number;
  instances: number;
  outsideNames: Record<string, number>;
  insideNames: Record<string, number>;
};

const barOpacity = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('[data-testid="overlay-controls"]');
    return bar ? parseFloat(getComputedStyle(bar).opacity) : -1;
  });

async function measure(page: Page, ms: number, during?: () => Promise<void>): Promise<Counts> {
  await page.evaluate('window.__renders.start()');
  const end = Date.now() + ms;
  if (during) {
    while (Date.now() < end) await during();
  } else {
    await page.waitForTimeout(ms);
  }
  return (await page.evaluate('window.__renders.stop()')) as Counts;
}

const perSecond = (n: number, ms: number) => ((n * 1000) / ms).toFixed(2);

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'overlay-renders-'));
  try {
    console.log(`Development web export into ${out} ...`);
    execFileSync(
      join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--dev', '--no-minify', '--output-dir', out],
      {
        cwd: root,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: 'ignore',
      },
    );
    const broadcaster = await startBroadcaster();
    const server = await serveStatic(out);
    const browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
    try {
      console.log(
        '\nlayout   | outside renders (goal 0) | overlay renders/s (goal <= 2) | instance renders/s | commits/s | baseline: overlay renders/s with the mouse moving',
      );
      for (const [layout, userAgent] of Object.entries(DEVICES)) {
        const app = await openApp(browser, 'about:blank', { userAgent });
        const { page } = app;
        await page.addInitScript({ content: RENDER_PROBE });
        // A development export reloads the page when a split chunk arrives without a bundler to
        // talk to; the background chunks (the radio page, the modal views) are not what this
        // measures, so they are refused from the first load on.
        await app.context.route(/page_radio|modal_view/, (route) => route.abort());
        await page.goto(server.url);
        await page.getByTestId('video-overlay').first().waitFor({ timeout: 30_000 });
        // The controls show by themselves at first; steady means after they have hidden again.
        await waitFor(async () => (await barOpacity(page)) === 1, 10_000, 'the controls to show');
        await waitFor(
          async () =>
            ((await page.evaluate(() => {
              const v = document.querySelector('video');
              return v ? !v.paused && v.currentTime > 0 : false;
            })) as boolean) && (await barOpacity(page)) === 0,
          15_000,
          'steady playback with the controls hidden',
        );
        // Let the last fades end.
        await page.waitForTimeout(1_000);
        const steady = await measure(page, STEADY_MS);

        const box = await page.getByTestId('video-overlay').first().boundingBox();
        let step = 0;
        const baseline = await measure(page, BASELINE_MS, async () => {
          if (!box) return;
          step++;
          await page.mouse.move(box.x + 20 + (step % 20) * 10, box.y + box.height / 2);
          await page.waitForTimeout(50);
        });
        console.log(
          `${layout.padEnd(8)} | ${String(steady.outside).padEnd(24)} | ${perSecond(steady.inside, STEADY_MS).padEnd(29)} | ${perSecond(steady.instances, STEADY_MS).padEnd(18)} | ${perSecond(steady.commits, STEADY_MS).padEnd(9)} | ${perSecond(baseline.inside, BASELINE_MS)} (instance ${perSecond(baseline.instances, BASELINE_MS)}, outside ${baseline.outside})`,
        );
        if (steady.inside > 0) {
          console.log(`  inside the overlay: ${JSON.stringify(steady.insideNames)}`);
        }
        if (steady.outside > 0)
          console.log(`  outside the overlay: ${JSON.stringify(steady.outsideNames)}`);
        await app.context.close();
      }
    } finally {
      await browser.close();
      await server.close();
      await broadcaster.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
