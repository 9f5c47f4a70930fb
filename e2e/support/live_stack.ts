// The simulated broadcaster, the app's export and a Chromium mapped onto both, for a suite.
import { after, before, beforeEach } from 'node:test';

import type { Browser } from 'playwright-core';

import { startBroadcaster, type Broadcaster } from '../../tools/broadcaster';
import { launchBrowser, type LaunchOptions } from './chromium';
import { serveStatic, type StaticServer } from './static_server';

export type LiveStack = { broadcaster: Broadcaster; server: StaticServer; browser: Browser };

/** The simulated broadcaster, the app's web export and a Chromium mapped onto both. */
export async function startLiveStack(
  launch: Omit<LaunchOptions, 'hostResolverRules'> = {},
): Promise<LiveStack> {
  const broadcaster = await startBroadcaster();
  const server = await serveStatic();
  const browser = await launchBrowser({
    ...launch,
    hostResolverRules: broadcaster.hostResolverRules,
  });
  return { broadcaster, server, browser };
}

/** Closes whatever of a live stack was started. */
export async function closeLiveStack(stack: Partial<LiveStack>): Promise<void> {
  await stack.browser?.close();
  await stack.server?.close();
  await stack.broadcaster?.close();
}

/**
 * A suite's live stack, started before its first test and closed after its last, with the
 * broadcaster's faults cleared before each test; read its parts from inside a test or hook.
 */
export function liveSuite(launch: Omit<LaunchOptions, 'hostResolverRules'> = {}): LiveStack {
  const stack: Partial<LiveStack> = {};
  before(async () => {
    Object.assign(stack, await startLiveStack(launch));
  });
  beforeEach(async () => {
    await stack.broadcaster?.setTvFault('none');
    await stack.broadcaster?.setRadioFault('none');
  });
  after(() => closeLiveStack(stack));
  const part = <K extends keyof LiveStack>(key: K): LiveStack[K] => {
    const value = stack[key];
    if (value === undefined) throw new Error(`the live stack's ${key} is not started`);
    return value;
  };
  return {
    get broadcaster() {
      return part('broadcaster');
    },
    get server() {
      return part('server');
    },
    get browser() {
      return part('browser');
    },
  };
}
