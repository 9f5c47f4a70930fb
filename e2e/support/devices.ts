// What a viewer's Linux desktop gives a browser that the test machine may lack: an X display
// of its own (Xvfb) and an audio output device (a PulseAudio null sink). Each is started for
// one engine and stopped with it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { waitFor } from './wait';

export interface Device {
  /** What a browser's environment needs to find the device. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
const scratch = new Set<string>();
// A run that ends early (a failed start, a test that threw) leaves no server or folder behind.
process.once('exit', () => {
  for (const child of children) child.kill('SIGTERM');
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A folder of our own under the system's temporary folder, removed with the run at the latest. */
function scratchDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.add(dir);
  return {
    dir,
    remove: () => {
      scratch.delete(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Spawns a process that is stopped with the test run if nobody stops it before. */
export function spawnOwned(...args: Parameters<typeof spawn>): ChildProcess {
  const child = spawn(...args);
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

/** An Xvfb on a display number it picks itself (-displayfd), so runs side by side never clash. */
export async function startDisplay(width = 1400, height = 1000): Promise<Device> {
  const child = spawnOwned(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const display = await new Promise<string>((ok, fail) => {
    let text = '';
    child.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) ok(`:${text.trim()}`);
    });
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Xvfb ended (${code}) before it named a display`)));
  });
  return { env: { DISPLAY: display }, stop: () => stopChild(child) };
}

/**
 * A PulseAudio server of our own with one null sink as its default: its own runtime folder and
 * socket, no daemon, no autospawn, and it stays while idle. (As root, pulseaudio warns but runs
 * as a per-user server, which is what a browser expects.)
 */
export async function startAudioDevice(): Promise<Device> {
  const { dir, remove } = scratchDir('tvbrisa-pulse-');
  const socket = join(dir, 'native');
  const env = { XDG_RUNTIME_DIR: dir, HOME: dir, PULSE_SERVER: `unix:${socket}` };
  const child = spawnOwned(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--use-pid-file=no',
      '--system=false',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-null-sink sink_name=viewer',
      '--log-target=stderr',
    ],
    { stdio: 'ignore', env: { ...process.env, ...env } },
  );
  const stop = async () => {
    await stopChild(child);
    remove();
  };
  try {
    await waitFor(
      () =>
        existsSync(socket) &&
        spawnSync('pactl', ['info'], { env: { ...process.env, ...env } }).status === 0,
      10_000,
      'the PulseAudio server to take clients',
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return { env: { PULSE_SERVER: env.PULSE_SERVER }, stop };
}

/** No audio device: a PulseAudio address where nothing listens (and no server is spawned). */
export function noAudioDevice(): Device {
  const { dir, remove } = scratchDir('tvbrisa-nopulse-');
  return { env: { PULSE_SERVER: `unix:${join(dir, 'none')}` }, stop: async () => remove() };
}

/** The streams playing into the null sink now (one per element that sounds). */
export function soundingStreams(device: Device): number {
  const out = spawnSync('pactl', ['list', 'short', 'sink-inputs'], {
    env: { ...process.env, ...device.env },
    encoding: 'utf8',
  });
  return out.stdout.split('\n').filter((l) => l.trim() !== '').length;
}
