/*
 * Generates the native Android and iOS projects at most once per process and hands out their files
 * as text. The readers all go through one function, which looks for a folder in the environment,
 * then in the module's own cache, and runs Expo when neither has one.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

let made: string | null = null;

/**
 * Runs `expo prebuild --no-install` on a scratch copy of the project's config (never in the
 * work tree) and returns that folder. PREBUILD_DIR reuses one made earlier in the same run.
 */
export function prebuiltProject(): string {
  if (process.env.PREBUILD_DIR && existsSync(join(process.env.PREBUILD_DIR, 'android'))) {
    return process.env.PREBUILD_DIR;
  }
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'tvbrisa-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'plugins', 'src', 'index.ts', 'tsconfig.json']) {
    if (existsSync(join(root, entry)))
      cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  // Module lookups from the scratch folder, the CLI's included, end up in the project's own
  // packages.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  execFileSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--no-install', '--clean'],
    {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  // Set after the command, which throws when it fails, so a broken folder is not reused.
  made = dir;
  return dir;
}

export function androidManifest(): string {
  return readFileSync(
    join(prebuiltProject(), 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
}

export function iosInfoPlist(): string {
  const ios = join(prebuiltProject(), 'ios');
  // The glob spares knowing the app folder's name; with no match `ls` fails and this throws.
  const out = execFileSync('sh', ['-c', 'ls */Info.plist'], { cwd: ios, encoding: 'utf8' });
  return readFileSync(join(ios, out.trim().split('\n')[0]), 'utf8');
}

export function androidFile(relative: string): string {
  return readFileSync(join(prebuiltProject(), 'android', relative), 'utf8');
}
