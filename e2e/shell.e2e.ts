/*
 * Drives the served app in Chromium and reads back what the page shows: roles, selection, colours,
 * title, focus and the debug log. The tests share one server and one browser in which outside
 * names do not resolve, so most of them check that a tab's page is there, not that it plays. Two
 * tests hold back or abort the app's scripts, to compare the drawing the page carries before the
 * app runs with what the app then shows. The last test runs scripts/run_app.mjs as a child process
 * and starts a second browser with the host rules it prints, where the TV must play.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { appDist, root, serveStatic, type StaticServer } from './support/static_server';
import { assertSameDrawing, saveScreenshot, withApp } from './support/app';
import { launchBrowser } from './support/chromium';
import { waitFor } from './support/wait';

/**
 * Computed styles give colours in rgb form, so this is the same colour as the theme colour #3F51B5
 * expected at the start: 3F is 63, 51 is 81, B5 is 181.
 */
const INDIGO = 'rgb(63, 81, 181)';
const WHITE = 'rgb(255, 255, 255)';

describe('the tab host in Chromium', () => {
  let server: StaticServer;
  let browser: Browser;

  before(async () => {
    server = await serveStatic();
    // Every outside name is refused: the shell must come up without the network.
    browser = await launchBrowser({ hostResolverRules: 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' });
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('starts on the TV tab, switches to the radio and back, and keeps the title', () =>
    withApp(browser, server.url, async (app) => {
      const { page } = app;
      const tv = page.getByRole('tab', { name: 'TV Ao Vivo' });
      const radio = page.getByRole('tab', { name: 'Rádio Brisa' });
      await tv.waitFor();
      assert.equal(await page.title(), 'TV Brisa');
      assert.equal(
        await page.locator('meta[name="theme-color"]').getAttribute('content'),
        '#3F51B5',
      );

      // Both helpers read the computed style of the last text block in the tab, so the checks hold
      // whichever rule set the colour or the size.
      const colourOf = (tab: typeof tv) =>
        tab
          .locator('div[dir="auto"]')
          .last()
          .evaluate((el) => getComputedStyle(el).color);
      const sizeOf = (tab: typeof tv) =>
        tab
          .locator('div[dir="auto"]')
          .last()
          .evaluate((el) => getComputedStyle(el).fontSize);
      assert.equal(await colourOf(tv), INDIGO);
      assert.equal(await colourOf(radio), WHITE);
      assert.equal(await sizeOf(tv), '14px');
      assert.equal(await sizeOf(radio), '12px');
      const barColour = await page
        .getByRole('tablist')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(barColour, 'rgb(0, 0, 0)');
      assert.equal(await page.getByTestId('page-tv').count(), 1);
      assert.equal(await page.getByTestId('page-radio').count(), 0);
      await saveScreenshot(page, 'shell-tv');

      await radio.click();
      await page.getByTestId('page-radio').waitFor();
      // The page of the tab left behind may go a moment after the new one appears, so its absence
      // is waited for, not read at once.
      await page.waitForFunction(() => !document.querySelector('[data-testid="page-tv"]'));
      assert.equal(await colourOf(radio), INDIGO);
      assert.equal(await colourOf(tv), WHITE);

      // The radio root's empty title leaves the tab's; the theme colour is the status bar's black.
      assert.equal(await page.title(), 'TV Brisa');
      await page.waitForFunction(
        () =>
          document.querySelector('meta[name="theme-color"]')?.getAttribute('content') === '#000000',
      );

      await tv.click();
      await page.getByTestId('page-tv').waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-testid="page-radio"]'));
      assert.equal(await page.title(), 'TV Brisa');
      // Black is expected here and not the indigo of the first start: the visit to the radio
      // changed the colour, and going back to the TV leaves it so.
      assert.equal(
        await page.locator('meta[name="theme-color"]').getAttribute('content'),
        '#000000',
      );
      // A single tag shows that the colour was changed in place, not by adding a second tag beside
      // the first.
      assert.equal(await page.locator('meta[name="theme-color"]').count(), 1);
    }));

  it('is a tab list of Portuguese tabs, big enough to tap and worked by the keyboard', () =>
    withApp(browser, server.url, async (app) => {
      const { page } = app;
      const tablist = page.locator('[role="tablist"]');
      await tablist.waitFor();
      const tabs = tablist.locator('[role="tab"]');
      assert.equal(await tabs.count(), 2);
      // The attributes come back as strings in document order, TV first, so a selected radio reads
      // 'false', 'true'.
      const selected = () =>
        tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-selected')));
      assert.deepEqual(await selected(), ['true', 'false']);
      assert.equal(await page.locator('html').getAttribute('lang'), 'pt-BR');
      for (const name of ['TV Ao Vivo', 'Rádio Brisa']) {
        const label = tablist.getByText(name, { exact: true });
        // The language is inherited in HTML, so the nearest ancestor that sets one counts, the
        // label itself included.
        assert.equal(
          await label.evaluate((el) => el.closest('[lang]')?.getAttribute('lang')),
          'pt-BR',
        );
      }
      for (const box of await tabs.evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()),
      )) {
        assert.ok(box.width >= 44 && box.height >= 44, `tab of ${box.width} by ${box.height}`);
      }

      // Tab through the page until the radio tab has the focus, then Enter; back with Space.
      const focusedTab = () =>
        page.evaluate(() =>
          document.activeElement?.getAttribute('role') === 'tab'
            ? document.activeElement.getAttribute('aria-label')
            : null,
        );
      const tabTo = async (name: string) => {
        // The focus is looked at before each press, so none is sent when the tab already has it.
        // The limit of 200 turns a tab that cannot be reached into a failed assertion instead of
        // an endless loop.
        for (let i = 0; i < 200 && (await focusedTab()) !== name; i++)
          await page.keyboard.press('Tab');
        assert.equal(await focusedTab(), name);
      };
      await tabTo('Rádio Brisa');
      await page.keyboard.press('Enter');
      await page.getByTestId('page-radio').waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-testid="page-tv"]'));
      assert.deepEqual(await selected(), ['false', 'true']);

      // One step back from the radio tab must land on the TV tab, so the unselected tab has to
      // stay in the tab order.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedTab(), 'TV Ao Vivo');
      // Space scrolls a page by default. An unchanged position after the press shows that the tab
      // took the key for itself.
      const scrollBefore = await page.evaluate(() => window.scrollY);
      await page.keyboard.press(' ');
      await page.getByTestId('page-tv').waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-testid="page-radio"]'));
      assert.deepEqual(await selected(), ['true', 'false']);
      assert.equal(await page.evaluate(() => window.scrollY), scrollBefore);
    }));

  it('logs a promise rejection nobody waits for as one unhandled error and keeps running', () =>
    withApp(browser, server.url, async (app) => {
      const { page } = app;
      await page.getByRole('tab', { name: 'TV Ao Vivo' }).waitFor();
      // The braces and void matter: evaluate waits for a promise it is given back, and the
      // rejection would then fail this call instead of going unhandled in the page.
      await page.evaluate(() => {
        void Promise.reject(new Error('nobody waits for this'));
      });
      // The TV page, with every outside name refused, logs its own failed start: leave it aside.
      const ours = () => app.unhandled().filter((e) => e.includes('nobody waits for this'));
      await waitFor(() => ours().length > 0, 10_000, 'the entry in the debug log');
      // The wait above ends with the first entry. This pause gives a duplicate time to arrive
      // before the entries are counted.
      await page.waitForTimeout(300);
      const entries = ours();
      assert.equal(entries.length, 1, entries.join('\n---\n'));
      assert.match(entries[0], /^Unhandled error: nobody waits for this\n/);
      assert.match(entries[0], /at /, 'the entry carries a stack trace');

      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByTestId('page-radio').waitFor();
    }));

  it('logs a refused contact link once, with its stack, and keeps running', async () => {
    const contact = 'https://api.whatsapp.com/send?phone=5511900000000';
    await withApp(browser, server.url, async (app) => {
      const { page } = app;
      // The browser's answer to the can-open query rests on the link parsing: make the contact
      // link alone unparsable, and record what the app hands to window.open.
      // Given as text: the test's own transpiled functions carry helpers the page does not have.
      await app.context.addInitScript(`{
        const NativeURL = window.URL;
        window.URL = class extends NativeURL {
          constructor(url, base) {
            if (base === undefined && String(url) === ${JSON.stringify(contact)}) {
              throw new TypeError('Invalid URL');
            }
            super(url, base);
          }
        };
        window.opened = [];
        window.open = (url) => {
          window.opened.push(String(url));
          return null;
        };
      }`);
      // An init script runs only in documents loaded after it was added, so the page already open
      // has to be loaded again to get the two replacements.
      await page.reload();
      const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      const refusals = () => app.unhandled().filter((e) => e.includes('Could not launch'));

      await page.getByRole('link', { name: 'WhatsApp', exact: true }).click();
      await waitFor(() => refusals().length > 0, 10_000, 'the refusal in the debug log');
      await page.waitForTimeout(300);
      const entries = refusals();
      assert.equal(entries.length, 1, entries.join('\n---\n'));
      assert.match(
        entries[0],
        new RegExp(`^Unhandled error: Could not launch ${escape(contact)}\n`),
      );
      assert.match(entries[0], /\n\s*at /, 'the entry carries a stack trace');
      // The refused address never reached window.open: the refusal came before any attempt to open
      // it.
      assert.deepEqual(await opened(), []);

      // The app goes on: another tile opens, and the tabs still switch.
      await page.getByRole('link', { name: 'Instagram', exact: true }).click();
      // The replaced window.open only records the address and returns null, so this tile opens no
      // real tab and the test stays on its page.
      await page.waitForFunction(
        () => (window as unknown as { opened: string[] }).opened.length === 1,
      );
      assert.deepEqual(await opened(), ['https://www.instagram.com/tvbrisa']);
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByTestId('page-radio').waitFor();
      assert.equal(refusals().length, 1);
    });
  });

  // The selected state of every tab, read in one go inside the page so that a switch cannot fall
  // between two reads.
  const tabSelected = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[role="tab"]'), (t) => t.getAttribute('aria-selected')),
    );

  // The address asks for the radio in its query, and the TV must open all the same, at the first
  // load as after the reload.
  it('starts on the TV tab at every start: a reload on the radio opens the TV again', () =>
    withApp(browser, `${server.url}/?tab=radio`, async ({ page }) => {
      await page.getByTestId('page-tv').waitFor();
      assert.deepEqual(await tabSelected(page), ['true', 'false']);
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByTestId('page-radio').waitFor();
      const address = page.url();
      await page.reload();
      await page.getByTestId('page-tv').waitFor();
      assert.deepEqual(await tabSelected(page), ['true', 'false']);
      assert.equal(page.url(), address, 'the tabs leave the address alone');
    }));

  it('names a tab panel, which the tabs control, inside the main landmark', () =>
    withApp(browser, server.url, async ({ page }) => {
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByTestId('page-radio').waitFor();
      // Everything is gathered in a single evaluate, so the panel, its label and the tabs belong
      // to the same moment. Both tabs must point at the one panel, the unselected one too. Without
      // a panel, a tab that lacks the attribute compares null with undefined and still reads
      // 'other'.
      const structure = () =>
        page.evaluate(() => {
          const panel = document.querySelector('[role="tabpanel"]');
          return {
            mains: document.querySelectorAll('[role="main"], main').length,
            panelInMain: !!panel?.closest('[role="main"]'),
            pageInPanel: !!panel?.querySelector('[data-testid^="page-"]'),
            labelledBy: document.getElementById(panel?.getAttribute('aria-labelledby') ?? '')
              ?.textContent,
            controls: Array.from(document.querySelectorAll('[role="tab"]'), (t) =>
              t.getAttribute('aria-controls') === panel?.id ? 'the panel' : 'other',
            ),
          };
        });
      assert.deepEqual(await structure(), {
        mains: 1,
        panelInMain: true,
        pageInPanel: true,
        labelledBy: 'Rádio Brisa',
        controls: ['the panel', 'the panel'],
      });
      await page.getByRole('tab', { name: 'TV Ao Vivo' }).click();
      await page.getByTestId('page-tv').waitFor();
      // The panel takes its name from the selected tab, so the name has to follow the switch.
      assert.equal((await structure()).labelledBy, 'TV Ao Vivo');
    }));

  /** The app's scripts held back until the promise settles: the page's own drawing stays. */
  const holdApp = (held: Promise<void>) => async (route: Route) => {
    // Every route given this handler waits on the same promise, so one release lets all held
    // scripts go. A route whose page has closed meanwhile rejects on continue, which must not fail
    // the test.
    await held;
    await route.continue().catch(() => undefined);
  };

  it('answers a tab tapped in the first drawing in the tap itself, and covers the app until it shows that tab', async () => {
    // The promise runs its executor at once, so release is the real resolver before anything can
    // call it. The empty function only gives the variable a value and a type until then.
    let release = () => undefined as void;
    const held = new Promise<void>((ok) => (release = ok));
    // Read right after the drawing's own listener, in the same task as the tap: before any frame.
    const readOnTap = `window.addEventListener('click', function () {
      var drawing = document.getElementById('first-drawing');
      if (!drawing) return;
      var shown = function (c) { var e = drawing.querySelector(c); return !!e && e.checkVisibility(); };
      window.__onTap = {
        selected: Array.from(drawing.querySelectorAll('.fd-item'), function (i) { return i.classList.contains('fd-selected'); }),
        radioPage: shown('.fd-artwork'),
        tvPage: shown('.fd-loading'),
      };
    });
    // The app starts on the TV: its TV page must never be seen without the drawing over it.
    new MutationObserver(function () {
      var tv = document.querySelector('[data-testid="page-tv"]');
      if (tv && tv.checkVisibility() && !document.getElementById('first-drawing')) window.__tvSeen = true;
    }).observe(document, { childList: true, subtree: true, attributes: true });`;
    // The navigation is waited for only up to its commit: with the app's scripts held back, the
    // page's load event would not come.
    await withApp(
      browser,
      server.url,
      {
        noUnhandled: true,
        waitUntil: 'commit',
        beforeLoad: async ({ context, page }) => {
          await context.addInitScript({ content: readOnTap });
          await page.route('**/_expo/static/js/**', holdApp(held));
        },
      },
      async ({ page }) => {
        await page.locator('#first-drawing .fd-item').nth(1).click();
        // None of the held scripts has run yet, so the drawing alone must have moved the selection
        // to the second item and exchanged the TV's loading view for the radio's artwork.
        assert.deepEqual(await page.evaluate('window.__onTap'), {
          selected: [false, true],
          radioPage: true,
          tvPage: false,
        });
        release();
        await page.getByTestId('page-radio').waitFor({ timeout: 20_000 });
        // Detached means taken out of the document, not merely hidden, so nothing of the drawing
        // is left over the app.
        await page.locator('#first-drawing').waitFor({ state: 'detached' });
        assert.deepEqual(await tabSelected(page), ['false', 'true']);
        // The observer sets the flag only when it sees the TV page uncovered. Comparing with true
        // turns a flag that was never set into a plain false.
        assert.equal(await page.evaluate('window.__tvSeen === true'), false, 'the TV page seen');
        await waitFor(
          async () => (await page.locator('video').count()) === 0,
          5_000,
          'the TV page to be torn down',
        );
        assert.equal(new URL(page.url()).search, '');
      },
    );
  });

  it("draws the radio's loading page in the first drawing as the app draws it while the radio's code loads", async () => {
    // The spinners of the two pages would be caught at different angles. Stopping both and
    // dropping their transform makes the pictures comparable.
    const still = `.fd-spinner, [data-testid="radio-loading-spinner"] {
      animation: none !important; transform: none !important; }`;
    // The two regions meet at y 790 and together cover 390 by 844 pixels without a gap.
    const regions = [
      { x: 0, y: 0, width: 390, height: 790 },
      { x: 0, y: 790, width: 390, height: 54 },
    ];
    await withApp(
      browser,
      server.url,
      {
        waitUntil: 'commit',
        pageErrorsExpected: true,
        // With every app script aborted, the first drawing stays in this page for the whole
        // comparison. The script errors this brings are therefore expected.
        beforeLoad: ({ page }) => page.route('**/_expo/static/js/**', (r) => r.abort()),
      },
      async (bare) => {
        await bare.page.locator('#first-drawing .fd-item').nth(1).click();
        await bare.page.locator('#first-drawing .fd-artwork').waitFor();
        await bare.page.addStyleTag({ content: still });
        let release = () => undefined as void;
        const held = new Promise<void>((ok) => (release = ok));
        // Opened inside the first call, so that both pages are alive when they are compared.
        await withApp(
          browser,
          server.url,
          {
            // Only the radio page's own script is held. The rest of the app starts normally and
            // stays in its loading state once the radio tab is chosen.
            beforeLoad: ({ page }) => page.route(/\/page_radio-[0-9a-f]+\.js$/, holdApp(held)),
          },
          async (app) => {
            await app.page.getByRole('tab', { name: 'Rádio Brisa' }).click();
            await app.page.getByTestId('radio-artwork-place').waitFor();
            await app.page.addStyleTag({ content: still });
            // The app must have removed its copy of the first drawing, or the comparison would set
            // that drawing against itself.
            assert.equal(await app.page.locator('#first-drawing').count(), 0);
            await assertSameDrawing(bare.page, app.page, regions);
            // The artwork's place is where the radio page then draws its artwork (the texts under
            // it, in the system's font, may move it by a pixel or two elsewhere).
            const place = await app.page.getByTestId('radio-artwork-place').boundingBox();
            // The placeholder has been measured by now. Once the script is let go, the real page
            // takes its place.
            release();
            const artwork = app.page.getByTestId('radio-artwork');
            await artwork.waitFor();
            const drawn = await artwork.boundingBox();
            assert.ok(place && drawn);
            // The largest of the four differences decides: 1 px in x and 2 px in height give 2 and
            // pass, 3 px in any one of them fails.
            const off = Math.max(
              ...(['x', 'y', 'width', 'height'] as const).map((k) => Math.abs(place[k] - drawn[k])),
            );
            assert.ok(off <= 2, `the artwork drawn ${off} px from its place`);
          },
        );
      },
    );
  });

  it('npm run app: --help prints its options and starts nothing; headless, it says how to look and how to stop', async () => {
    // Starts the script with an empty DISPLAY, so that it finds no screen, and collects both
    // output streams in one string. The exit is taken from 'close', not 'exit', because 'close'
    // comes after the streams have ended and the output is then complete.
    const run = (args: string[], env: Record<string, string> = {}) => {
      const child = spawn(process.execPath, ['scripts/run_app.mjs', ...args], {
        cwd: root,
        env: { ...process.env, DISPLAY: '', ...env },
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d));
      child.stderr.on('data', (d: Buffer) => (out += d));
      const exited = new Promise<number | null>((ok) => child.on('close', (code) => ok(code)));
      return { child, output: () => out, exited };
    };
    const help = run(['--help']);
    assert.equal(await help.exited, 0);
    for (const option of ['--once', '--dist DIR', '--help']) {
      // Each option has to begin a line of the help, after an indent of two spaces. A mention
      // within a sentence would not do.
      assert.match(help.output(), new RegExp(`\\n  ${option.replace('-', '\\-')}`), option);
    }
    assert.doesNotMatch(help.output(), /Broadcaster:|Exporting/);

    const wrong = run(['--nonsense']);
    assert.equal(await wrong.exited, 2);
    assert.match(wrong.output(), /Unknown option --nonsense/);

    // A copy of the export, newer than the sources, so that nothing is exported again.
    const dist = mkdtempSync(join(tmpdir(), 'tvbrisa-run-app-'));
    // cpSync gives the copies new modification times unless told to preserve the old ones, and
    // that is what makes this copy newer than the sources.
    cpSync(appDist(), dist, { recursive: true });
    const served = run(['--dist', dist]);
    try {
      await waitFor(() => /Ctrl-C/.test(served.output()), 90_000, 'the headless run to settle');
      const out = served.output();
      const url = /App:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      const rules = /--host-resolver-rules='([^']+)'/.exec(out)?.[1];
      assert.ok(url && rules, out);
      // The rules and the address must stand together on one line, as a command that can be copied
      // whole.
      assert.match(out, new RegExp(`--host-resolver-rules='[^']+' ${url}`));
      assert.match(out, /Ctrl-C stops/);
      // What it says works: a Chromium of one's own with those rules plays the TV.
      const own = await launchBrowser({ hostResolverRules: rules });
      try {
        await withApp(own, url, async ({ page }) => {
          // A page without its video yet counts as 0, so the wait goes on until the element exists
          // and its clock has passed half a second.
          const played = () =>
            page.evaluate(
              () => document.querySelector<HTMLVideoElement>('#root video')?.currentTime ?? 0,
            );
          await waitFor(async () => (await played()) > 0.5, 20_000, 'the TV to play');
        });
      } finally {
        await own.close();
      }
      // SIGINT is the signal Ctrl-C sends in a terminal. Exit status 0 shows that the script
      // handled it, since a process killed by the signal would report null here.
      served.child.kill('SIGINT');
      assert.equal(await served.exited, 0);
    } finally {
      // After a failure above, the script may still be serving from the copied folder, so it is
      // ended before the folder is removed. For a child that has already exited this does nothing.
      served.child.kill('SIGKILL');
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

/**
 * Makes a text match itself inside a regular expression: "send?phone" becomes "send\?phone". Left
 * as it is, the question mark would make the d optional, and the pattern would not match the
 * address. Within this module it takes the place of the global function of the same name.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
