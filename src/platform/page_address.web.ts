import type { PageAddress } from './page_address.types';

export type { PageAddress };

/**
 * The page's own address. Changed with `history.replaceState`, keeping the history entry's
 * state (the back action's marks): a reload opens what the address says, and the browser's back
 * button still leaves the page.
 */
export const pageAddress: PageAddress = {
  query(name) {
    if (typeof location === 'undefined') return null;
    return new URLSearchParams(location.search).get(name);
  },
  setQuery(name, value) {
    if (typeof location === 'undefined') return;
    const url = new URL(location.href);
    if (url.searchParams.get(name) === value) return;
    if (value === null) url.searchParams.delete(name);
    else url.searchParams.set(name, value);
    try {
      history.replaceState(history.state, '', url.href);
    } catch {
      // A page that may not change its address (a sandboxed frame) keeps the one it has.
    }
  },
};
