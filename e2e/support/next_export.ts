// The web export as a later release would be: new names for the chunks whose content changed, a
// changed inline start script (so a new hash in the page's policy) and a worker made for it, so
// that a tab of the earlier release asks for names the later one no longer has.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { root } from './static_server';

const CHUNKS = join('_expo', 'static', 'js', 'web');
const HASHED = /^([a-z_]+)-([0-9a-f]{32})\.js$/;

export type NextExport = {
  /** Old chunk names to new ones (the hls.js chunk keeps its name: its content is the same). */
  renamed: Map<string, string>;
  /** Its page's marker: `<meta name="build" content="<tag>">`. */
  tag: string;
};

/** The chunk of `dir` whose name starts with `name` (page_radio, index, ...). */
export function chunkNamed(dir: string, name: string): string {
  const found = readdirSync(join(dir, CHUNKS)).find((f) => HASHED.exec(f)?.[1] === name);
  if (!found) throw new Error(`no ${name} chunk in ${dir}`);
  return `/${CHUNKS}/${found}`;
}

/** Rewrites the export in `dir`, in place, as the release after it, marked `tag`. */
export function rewriteAsNextExport(dir: string, tag: string): NextExport {
  const chunks = join(dir, CHUNKS);
  const renamed = new Map<string, string>();
  for (const file of readdirSync(chunks)) {
    const m = HASHED.exec(file);
    if (!m || m[1] === 'hls') continue;
    const hash = createHash('md5').update(`${m[2]}${tag}`).digest('hex');
    renamed.set(file, `${m[1]}-${hash}.js`);
  }
  const rename = (text: string) => {
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    return text;
  };
  for (const [from, to] of renamed) {
    writeFileSync(join(chunks, to), rename(readFileSync(join(chunks, from), 'utf8')));
    // Gone from the new export, as an export made afresh leaves it out.
    rmSync(join(chunks, from));
  }

  const index = join(dir, 'index.html');
  let page = rename(readFileSync(index, 'utf8'));
  page = page.replace(
    /<script>([\s\S]*?)<\/script>/,
    (_, body: string) => `<script>${body};void ${JSON.stringify(tag)}</script>`,
  );
  page = page.replace('</head>', `<meta name="build" content="${tag}" /></head>`);
  writeFileSync(index, page);
  execFileSync(process.execPath, ['scripts/export_web.mjs', '--sw-only', '--output-dir', dir], {
    cwd: root,
    stdio: 'pipe',
  });
  return { renamed, tag };
}
