#!/usr/bin/env node
// Every check of the project, in order; ends with one line "N passed, N failed".
// `node scripts/check.mjs --skip bench,native` leaves steps out while working.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const artifacts = join(root, 'artifacts');
// Reports are written here by tools that run later, so the directory has to exist before the first
// step.
mkdirSync(artifacts, { recursive: true });
const bin = (name) => join(root, 'node_modules', '.bin', name);
/**
 * The two Expo settings come after the spread, so they win over whatever the caller's environment
 * says.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const skipArg = process.argv.find((a) => a.startsWith('--skip'));
/**
 * Accepts both `--skip=bench,native` and `--skip bench,native`. Without the flag, indexOf gives -1
 * and the lookup lands on argv[0], node's own path, which matches no name tested below. Only
 * `native`, `e2e` and `bench` are looked up; other names have no effect.
 */
const skip = new Set(
  (skipArg?.includes('=')
    ? skipArg.split('=')[1]
    : (process.argv[process.argv.indexOf('--skip') + 1] ?? '')
  )
    .split(',')
    .filter(Boolean),
);

let passed = 0;
let failed = 0;
const summary = [];

/**
 * Resolves with the exit code instead of rejecting on a non-zero one, so callers must look at the
 * number. Entries in `opts` override the defaults before them.
 */
function run(cmd, args, opts = {}) {
  return new Promise((ok) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: 'inherit', ...opts });
    // A child killed by a signal closes with a null code; it becomes 1 so that it can't pass for
    // success.
    child.on('close', (code, signal) => ok(code ?? (signal ? 1 : 0)));
  });
}

/**
 * Runs one check and adds its counts to the totals. An exception becomes a single failure, so the
 * steps after it still run and the summary stays complete.
 */
async function step(name, fn) {
  const started = Date.now();
  console.log(`\n=== ${name}`);
  let result;
  try {
    result = await fn();
  } catch (err) {
    console.error(err);
    result = { passed: 0, failed: 1 };
  }
  passed += result.passed;
  failed += result.failed;
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  summary.push(`${name}: ${result.passed} passed, ${result.failed} failed (${secs} s)`);
}

/**
 * The whole command counts as one check, however many problems it prints.
 */
const single = async (cmd, args, opts) =>
  (await run(cmd, args, opts)) === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };

/**
 * Absolute paths under `dir`, sorted so the order doesn't depend on the file system. A missing
 * directory gives an empty list.
 */
function files(dir, suffix) {
  const out = [];
  const walk = (d) => {
    if (!existsSync(d)) return;
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.name === 'node_modules') continue;
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith(suffix)) out.push(p);
    }
  };
  walk(join(root, dir));
  return out.sort();
}

/** Node's test runner over `list`, counted from its TAP output. */
async function nodeTests(label, list, extra = []) {
  if (list.length === 0) return { passed: 0, failed: 0 };
  const tap = join(artifacts, `${label}.tap`);
  // A report left from an earlier run would otherwise be counted if this one died before writing
  // its own.
  rmSync(tap, { force: true });
  // Reporters and destinations pair up in order: spec goes to the terminal, TAP to the file.
  const code = await run(process.execPath, [
    '--import',
    'tsx',
    '--test',
    ...extra,
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...list,
  ]);
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  // Reads a summary line such as `# pass 12` as 12; a missing line counts as 0.
  const count = (key) => Number((text.match(new RegExp(`^# ${key} (\\d+)$`, 'm')) ?? [])[1] ?? 0);
  const result = { passed: count('pass'), failed: count('fail') + count('cancelled') };
  // A run that broke without reporting a failed test still counts as one failure.
  if (code !== 0 && result.failed === 0) result.failed = 1;
  return result;
}

await step('type check (native)', () => single(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']));
await step('type check (web)', () => single(bin('tsc'), ['--noEmit', '-p', 'tsconfig.web.json']));
await step('type check (tests, benches, tools)', () =>
  single(bin('tsc'), ['--noEmit', '-p', 'tsconfig.tests.json']),
);
await step('eslint', () => single(bin('eslint'), ['.', '--max-warnings', '0']));
await step('prettier', () => single(bin('prettier'), ['--check', '.']));

await step('jest', async () => {
  const out = join(artifacts, 'jest.json');
  rmSync(out, { force: true });
  const code = await run(bin('jest'), ['--ci', '--json', `--outputFile=${out}`]);
  if (!existsSync(out)) return { passed: 0, failed: 1 };
  const r = JSON.parse(readFileSync(out, 'utf8'));
  const failedSuites = r.numFailedTestSuites ?? 0;
  return {
    passed: r.numPassedTests,
    failed: r.numFailedTests + (r.numFailedTests === 0 && (failedSuites > 0 || code !== 0) ? 1 : 0),
  };
});

await step('node tests (tools, e2e support)', () =>
  nodeTests('tools', [...files('tools', '.test.ts'), ...files('e2e/support', '.test.ts')]),
);

if (!skip.has('native')) {
  await step('native declarations (prebuild)', () =>
    nodeTests('native', files('checks', '.test.ts')),
  );
}

await step('web export', () =>
  single(process.execPath, ['scripts/export_web.mjs', '--output-dir', 'dist/web', '--clear']),
);

if (!skip.has('e2e')) {
  // One pool of four for every engine's files, the longest first, so that none starts last and holds
  // the step up alone; the rest follow in name order.
  const longest = [
    'engines',
    'random_sequence_engines',
    'tv_faults',
    'overlay',
    'tv_field',
    'radio',
    'random_sequence',
  ];
  const rank = (f) => {
    // The leading slash makes the whole file name match, so `engines` doesn't also claim
    // `random_sequence_engines`. Ranks run from 0 for `engines` to 6, and unlisted files share 7.
    const i = longest.findIndex((name) => f.endsWith(`/${name}.e2e.ts`));
    return i < 0 ? longest.length : i;
  };
  const e2e = files('e2e', '.e2e.ts').sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  await step('end-to-end (Chromium, Firefox, WebKitGTK)', () =>
    nodeTests('e2e', e2e, ['--test-concurrency=4']),
  );
}

if (!skip.has('native')) {
  await step('android bundle', () =>
    single(bin('expo'), ['export', '--platform', 'android', '--output-dir', 'dist/android']),
  );
  await step('ios bundle', () =>
    single(bin('expo'), ['export', '--platform', 'ios', '--output-dir', 'dist/ios']),
  );
}

if (!skip.has('bench')) {
  // Each bench is awaited as its own step, so no two run at once.
  for (const b of files('bench', '.bench.ts')) {
    await step(`bench ${b.slice(root.length + 1)}`, () =>
      single(process.execPath, ['--import', 'tsx', b]),
    );
  }
}

console.log('\n' + summary.join('\n'));
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
