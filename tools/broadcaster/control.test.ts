import assert from 'node:assert/strict';
import { it } from 'node:test';

import { parseFaults } from './control';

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
