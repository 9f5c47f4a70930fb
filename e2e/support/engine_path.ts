// TV_ENGINE_PATH=hls.js or built-in forces one of the web engine's two ways of playing HLS;
// unset, the app picks as it does by itself. Tests that cover both paths force each in turn.
//
// TV_RECOVERY_BUDGET_MS sets how long the app's TV keeps trying a stream that stands still in
// the tests that wait for it to give up (`shortenRecovery`); unset, 12 s. The app's own budget
// is a minute, which one case per engine path keeps (e2e/tv_faults.e2e.ts). The hook is a page
// global that the web engine reads when it is created (`window.__tvRecoveryBudgetMs`).
import type { BrowserContext } from 'playwright-core';

export type EnginePath = 'hls.js' | 'built-in';

/** Init scripts (script texts, untouched by the test's compiler) that force one engine path. */
const forcePath: Record<EnginePath, string> = {
  'hls.js': `(function () {
    var canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type) {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  })();`,
  'built-in': `delete window.MediaSource; delete window.ManagedMediaSource; delete window.WebKitMediaSource;`,
};

export const enginePaths = Object.keys(forcePath) as EnginePath[];

export const enginePath = process.env.TV_ENGINE_PATH as EnginePath | undefined;
if (enginePath !== undefined && !(enginePath in forcePath)) {
  throw new Error(`TV_ENGINE_PATH must be one of ${Object.keys(forcePath).join(', ')}`);
}

/** Makes every page of `context` use `path`. */
export async function forceEngine(context: BrowserContext, path: EnginePath): Promise<void> {
  await context.addInitScript({ content: forcePath[path] });
}

/** Makes every page of `context` use the forced path, if one is asked for. */
export async function forceEnginePath(context: BrowserContext): Promise<void> {
  if (enginePath) await forceEngine(context, enginePath);
}

/** How long the app's TV keeps trying a stream that stands still, in ms. */
export const appBudgetMs = 60_000;

/** The recovery budget of the tests that wait for the TV to give up, in ms. */
export const shortBudgetMs = Number(process.env.TV_RECOVERY_BUDGET_MS ?? 12_000);
if (!(Number.isInteger(shortBudgetMs) && shortBudgetMs > 0)) {
  throw new Error('TV_RECOVERY_BUDGET_MS must be a whole number of milliseconds above 0');
}

/** Makes the TV of every page of `context` give up after `budgetMs` of standing still. */
export async function shortenRecovery(
  context: BrowserContext,
  budgetMs = shortBudgetMs,
): Promise<void> {
  await context.addInitScript({ content: `window.__tvRecoveryBudgetMs = ${budgetMs};` });
}
