/*
 * Prints how the browser engine named by the first argument rates six audio and video types, asked
 * from inside a page it opens through the name proxy.
 */
import { serveStatic } from '../harness';
import { startNameProxy } from './name_proxy';
import { launchEngine, type EngineName } from './engine';
void (async () => {
  const s = await serveStatic();
  const p = await startNameProxy({});
  const e = await launchEngine(process.argv[2] as EngineName, { proxy: p.url });
  const page = await e.open(s.url + '/x');
  const types = [
    'audio/aac',
    'audio/mpeg',
    'audio/mp4; codecs="mp4a.40.2"',
    'video/mp4; codecs="avc1.42E01E,mp4a.40.2"',
    'audio/mp4; codecs="mp3"',
    'audio/mp4; codecs="mp4a.69"',
  ];
  // JSON carries the quotes inside the codecs strings intact; the typeof guards give false, not a
  // ReferenceError, where an engine lacks a constructor.
  console.log(
    await page.evaluate(
      `(${JSON.stringify(types)}).map(t => [t, typeof ManagedMediaSource !== 'undefined' && ManagedMediaSource.isTypeSupported(t), typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(t), new Audio().canPlayType(t)])`,
    ),
  );
  await page.close();
  await e.close();
  await p.close();
  await s.close();
})();
