// Bare pages that play the TV stream with nothing of the app around them: the baselines the TV
// benches measure the app against.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

import { root } from '../e2e/support/static_server';

const STREAM = 'https://stream.tvbrisa.com.br/tvbrisa/stream.m3u8';

/** The element's own HLS player, and nothing else. */
export const bareBuiltInPage = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>bare built-in HLS</title>
<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:250px}</style>
</head><body>
<video id="v" playsinline autoplay src=${JSON.stringify(STREAM)}></video>
<script>document.getElementById('v').play().catch(function () {});</script>
</body></html>`;

/** hls.js's full build with its defaults, served beside the page as /hls.min.js. */
export const bareHlsJsPage = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>bare hls.js</title>
<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:250px}</style>
</head><body>
<video id="v" playsinline></video>
<script src="/hls.min.js"></script>
<script>
  var video = document.getElementById('v');
  var hls = new Hls();
  hls.on(Hls.Events.MANIFEST_PARSED, function () { video.play(); });
  hls.attachMedia(video);
  hls.loadSource(${JSON.stringify(STREAM)});
</script>
</body></html>`;

/**
 * A new folder (`prefix` and a random end; a bare prefix goes to the system's temporary folder)
 * with `pages` (file name to page) and hls.min.js beside them, for a static server.
 */
export function writeBarePages(prefix: string, pages: Record<string, string>): string {
  const dir = mkdtempSync(isAbsolute(prefix) ? prefix : join(tmpdir(), prefix));
  for (const [name, page] of Object.entries(pages)) writeFileSync(join(dir, name), page);
  copyFileSync(join(root, 'node_modules', 'hls.js', 'dist', 'hls.min.js'), join(dir, 'hls.min.js'));
  return dir;
}
