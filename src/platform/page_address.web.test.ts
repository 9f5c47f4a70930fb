/**
 * @jest-environment jsdom
 */
import { TextDecoder, TextEncoder } from 'node:util';

import { pageAddress } from './page_address.web';

// What the URL classes need, as a browser has it.
Object.assign(globalThis, { TextEncoder, TextDecoder });

// The address and the history state outlive a test, so each one ends on a bare '/' with null
// state.
afterEach(() => history.replaceState(null, '', '/'));

describe("the page's address", () => {
  it('reads a value of its query, sets and takes it out in place, keeping the rest', () => {
    // The state, the other parameter and the hash are there so that losing one of them in setQuery
    // fails a check below.
    history.replaceState({ mark: 2 }, '', '/?utm_source=station#top');
    // Replacing leaves this count alone; a pushState in setQuery would raise it.
    const entries = history.length;
    expect(pageAddress.query('tab')).toBeNull();
    pageAddress.setQuery('tab', 'radio');
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(
      '/?utm_source=station&tab=radio#top',
    );
    expect(pageAddress.query('tab')).toBe('radio');
    pageAddress.setQuery('tab', null);
    expect(location.search).toBe('?utm_source=station');
    expect(history.state).toEqual({ mark: 2 });
    expect(history.length).toBe(entries);
  });
});
