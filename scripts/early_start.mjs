// The page's early start (see src/media/early_video.html.ts), as public/index.html must hold it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { format, resolveConfig } from 'prettier';
import { tsImport } from 'tsx/esm/api';

const root = resolve(import.meta.dirname, '..');
export const templatePath = join(root, 'public', 'index.html');

/** The template as it is, and as it should be: its early start written afresh, then formatted. */
export async function earlyStartTemplate() {
  const { withEarlyStart } = await tsImport('../src/media/early_video.html.ts', import.meta.url);
  const current = readFileSync(templatePath, 'utf8');
  const config = (await resolveConfig(templatePath)) ?? {};
  const wanted = await format(withEarlyStart(current), { ...config, filepath: templatePath });
  return { current, wanted };
}

/** The exported page in `dir` with the app's script tags held for the start script to load. */
export async function holdAppScriptsIn(dir) {
  const { holdAppScripts } = await tsImport('../src/media/early_video.html.ts', import.meta.url);
  const page = join(dir, 'index.html');
  writeFileSync(page, holdAppScripts(readFileSync(page, 'utf8')));
}
