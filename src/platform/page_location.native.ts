import type { PageLocation } from './page_location.types';

export type { PageLocation };

/** An app has no page. */
export function pageLocation(): PageLocation | null {
  return null;
}
