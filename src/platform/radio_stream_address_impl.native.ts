import type { PageLocation } from './radio_stream_address';

/** An app has no page: it plays the station's own address. */
export function pageLocation(): PageLocation | null {
  return null;
}
