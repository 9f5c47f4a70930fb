/*
 * Returns the browser's live location object, not a copy, or null without that global.
 */
import type { PageLocation } from './page_location.types';

export type { PageLocation };

export function pageLocation(): PageLocation | null {
  return typeof location === 'undefined' ? null : location;
}
