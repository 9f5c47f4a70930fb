/*
 * Plays the radio tab in the engine named by the first argument, against a local broadcaster,
 * station, static server and name proxy, then prints the audio element's state, the log and the
 * page errors.
 */
import { startBroadcaster, radioHost } from '../../tools/broadcaster';
import { startStation } from '../../tools/station';
import { serveStatic } from '../harness';
import { startNameProxy, broadcasterNames } from './name_proxy';
import { launchEngine, type EngineName } from './engine';
void (async () => {
  const name = process.argv[2] as EngineName;
  const b = await startBroadcaster();
  const st = await startStation({ codec: (process.argv[3] as 'mp3') ?? 'mp3' });
  const s = await serveStatic();
  const p = await startNameProxy(broadcasterNames(b));
  p.map(`${radioHost}:8000`, st.port);
  // Any non-empty NOAUDIO turns the device off, even NOAUDIO=0.
  const e = await launchEngine(name, {
    proxy: p.url,
    audioDevice: process.env.NOAUDIO ? false : true,
  });
  // Two deliberate errors, one thrown from a timer after 100 ms and one rejected at once, show in
  // the final print how the engine reports each kind.
  const page = await e.open(s.url, {
    viewport: { width: 1280, height: 800 },
    initScripts: [
      'setTimeout(function () { throw new Error("probe thrown"); }, 100); Promise.reject(new Error("probe rejected"));',
    ],
  });
  await page.click({ role: 'tab', name: 'Rádio Brisa' }, 20000);
  await new Promise((r) => setTimeout(r, 12000));
  await page.click({ role: 'button', name: 'Tocar' }, 15000);
  await new Promise((r) => setTimeout(r, 15000));
  // Prints null if the page has no audio element; err is null while playback has not failed.
  console.log(
    await page.evaluate(
      '(() => { const a = document.querySelector("audio"); return a && {paused: a.paused, t: a.currentTime, err: a.error && a.error.message, src: a.src.slice(0, 30)}; })()',
    ),
  );
  console.log(page.log, page.pageErrors);
  await page.close();
  await e.close();
  await p.close();
  await s.close();
  await st.close();
  await b.close();
})();
