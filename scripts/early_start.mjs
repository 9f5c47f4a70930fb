// The page's early start, written into the exported page between its markers: the app's first
// drawing, the start script (src/media/early_start.web.ts) inlined as `(earlyStart)(config)`,
// and the app's script tags held in a template for that script to load.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import ts from 'typescript';
import { tsImport } from 'tsx/esm/api';

const root = resolve(import.meta.dirname, '..');
const startSource = join(root, 'src', 'media', 'early_start.web.ts');

/**
 * The start function as it is written. It is compiled on its own, as plain TypeScript without a
 * bundler's helpers (tsx would wrap its inner functions in a helper of its module), since its text
 * goes into the page alone.
 */
async function earlyStartFunction() {
  const { outputText } = ts.transpileModule(readFileSync(startSource, 'utf8'), {
    compilerOptions: {
      target: ts.ScriptTarget.ES2020,
      module: ts.ModuleKind.ESNext,
      removeComments: true,
    },
    fileName: startSource,
  });
  const url = `data:text/javascript;base64,${Buffer.from(outputText).toString('base64')}`;
  const { earlyStart } = await import(url);
  return earlyStart;
}

/** The start script as the page runs it: the function, called with its config. */
export async function earlyStartScript() {
  const { earlyStartConfig } = await tsImport('../src/media/early_video.html.ts', import.meta.url);
  // Nothing in the config may close the script element.
  const config = JSON.stringify(earlyStartConfig()).replace(/</g, '\\u003c');
  return `(${await earlyStartFunction()})(${config});`;
}

/** The exported page in `dir` with its early start in place and the app's script tags held. */
export async function writeEarlyStart(dir) {
  const { withEarlyStart, holdAppScripts } = await tsImport(
    '../src/media/early_video.html.ts',
    import.meta.url,
  );
  const page = join(dir, 'index.html');
  const html = withEarlyStart(readFileSync(page, 'utf8'), await earlyStartScript());
  writeFileSync(page, holdAppScripts(html));
}
