/*
 * Hands over the browser's live location object, or null where that global is missing.
 */
import type { PageLocation } from './radio_stream_address';

export function pageLocation(): PageLocation | null {
  return typeof location === 'undefined' ? null : location;
}
