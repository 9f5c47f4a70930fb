/*
 * Checks the control endpoint's three query parsers directly, without starting a server or a
 * stream. Each test walks a table of query strings and the exact object expected, and passes the
 * query as the assertion message so that a failure names its row. The comparison is strict, so a
 * rejected query must give an error and nothing else.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { parseFaults, parseLink, parseRestart } from './control';

// An absent name and an empty one differ: the empty query asks for no change, while `tv=` is an
// unknown fault whose name is the empty string.
it('takes the faults a query names, and none of them when one name is unknown', () => {
  const cases: [string, ReturnType<typeof parseFaults>][] = [
    ['tv=stall&radio=notAudio', { tv: 'stall', radio: 'notAudio' }],
    ['radio=refused', { radio: 'refused' }],
    ['tv=none', { tv: 'none' }],
    ['', {}],
    ['tv=stall&radio=bogus', { error: 'unknown radio fault bogus' }],
    ['tv=bogus&radio=none', { error: 'unknown tv fault bogus' }],
    ['tv=', { error: 'unknown tv fault ' }],
  ];
  for (const [query, expected] of cases)
    assert.deepEqual(parseFaults(new URLSearchParams(query)), expected, query);
});

// `offAir=0` must stay 0 and not become the default 5000, and `offAir=` must fail although
// Number('') is 0.
it('takes the restart a query names: its kind, how long off the air, and whether cleanly', () => {
  const cases: [string, ReturnType<typeof parseRestart>][] = [
    ['kind=fromZero', { kind: 'fromZero', offAirMs: 5000, clean: false }],
    ['kind=jump&offAir=0&clean=1', { kind: 'jump', offAirMs: 0, clean: true }],
    ['kind=next&offAir=12000', { kind: 'next', offAirMs: 12000, clean: false }],
    ['', { error: 'kind must be one of fromZero, next, discontinuity, jump' }],
    ['kind=discontinuity&offAir=-5', { error: 'bad offAir -5' }],
    ['kind=discontinuity&offAir=', { error: 'bad offAir ' }],
  ];
  for (const [query, expected] of cases)
    assert.deepEqual(parseRestart(new URLSearchParams(query)), expected, query);
});

// A rate of 8 is the lowest accepted. With only one of the two parameters given, the error is
// about the missing one, shown as null.
it('takes the TV link a query names: a rate and a latency, or none', () => {
  const cases: [string, ReturnType<typeof parseLink>][] = [
    ['kbit=1500&latency=150', { link: { kbitPerSecond: 1500, latencyMs: 150 } }],
    ['kbit=8&latency=0', { link: { kbitPerSecond: 8, latencyMs: 0 } }],
    ['', { link: null }],
    ['latency=150', { error: 'kbit wants a whole rate of 8 kbit/s or more, got null' }],
    ['kbit=0&latency=150', { error: 'kbit wants a whole rate of 8 kbit/s or more, got 0' }],
    ['kbit=1.5&latency=150', { error: 'kbit wants a whole rate of 8 kbit/s or more, got 1.5' }],
    ['kbit=1500', { error: 'bad latency null' }],
    ['kbit=1500&latency=-1', { error: 'bad latency -1' }],
  ];
  for (const [query, expected] of cases)
    assert.deepEqual(parseLink(new URLSearchParams(query)), expected, query);
});
