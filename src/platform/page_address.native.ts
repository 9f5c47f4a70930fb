import type { PageAddress } from './page_address.types';

export type { PageAddress };

/** An app has no address: every start opens as it was built to. */
export const pageAddress: PageAddress = {
  query: () => null,
  setQuery: () => undefined,
};
