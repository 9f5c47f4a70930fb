/*
 * Checks the arithmetic of `linkPlan` from a table of arguments and expected shares, with no
 * server or timer involved.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { linkPlan, type LinkShare } from './link';

// 400 kbit/s is 50,000 bytes a second, so 1000 per 20 ms tick; the first share waits out the
// latency plus one tick: 150 + 20 = 170.
it("plans a body's shares: after the latency, a tick's worth of the rate at a time", () => {
  const cases: [string, Parameters<typeof linkPlan>, LinkShare[]][] = [
    ['no body', [{ kbitPerSecond: 400, latencyMs: 150 }, 0], []],
    [
      '400 kbit/s: 1000 bytes a tick, the last share short',
      [{ kbitPerSecond: 400, latencyMs: 150 }, 2500],
      [
        { atMs: 170, from: 0, to: 1000 },
        { atMs: 190, from: 1000, to: 2000 },
        { atMs: 210, from: 2000, to: 2500 },
      ],
    ],
    [
      'the slowest rate, no latency',
      [{ kbitPerSecond: 8, latencyMs: 0 }, 40],
      [
        { atMs: 20, from: 0, to: 20 },
        { atMs: 40, from: 20, to: 40 },
      ],
    ],
  ];
  // The first mismatch throws, so later cases don't run; `name` tells which one failed.
  for (const [name, args, expected] of cases) assert.deepEqual(linkPlan(...args), expected, name);
});
