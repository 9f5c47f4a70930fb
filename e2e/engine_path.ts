// TV_ENGINE_PATH=hls.js or built-in forces one of the web engine's two ways of playing HLS;
// unset, the app picks as it does by itself.
import type { BrowserContext } from 'playwright-core';

/** Init scripts (script texts, untouched by the test's compiler) that force one engine path. */
const forcePath: Record<string, string> = {
  'hls.js': `(function () {
    var canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type) {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  })();`,
  'built-in': `delete window.MediaSource; delete window.ManagedMediaSource; delete window.WebKitMediaSource;`,
};

export const enginePath = process.env.TV_ENGINE_PATH;
if (enginePath !== undefined && !(enginePath in forcePath)) {
  throw new Error(`TV_ENGINE_PATH must be one of ${Object.keys(forcePath).join(', ')}`);
}

/** Makes every page of `context` use the forced path, if one is asked for. */
export async function forceEnginePath(context: BrowserContext): Promise<void> {
  if (enginePath) await context.addInitScript({ content: forcePath[enginePath] });
}
