// TV_ENGINE_PATH=hls.js or built-in forces one of the web engine's two ways of playing HLS;
// unset, the app picks as it does by itself. Tests that cover both paths force each in turn.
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
