import { radioStreamAddress } from '../broadcaster';
import { pageLocation, type PageLocation } from '../platform/page_location';

/** Where the HTTPS deployment (deploy/) serves the station's stream on the page's own origin. */
export const radioProxyPath = '/radio';

/**
 * The radio address for a page at `page` (null: no page, as on the phones). An HTTPS page may
 * not play the station's plain-HTTP address (mixed content), so it plays the same stream through
 * its own origin instead; every other client plays the station directly.
 */
export function radioStreamAddressFor(page: PageLocation | null): string {
  return page?.protocol === 'https:' ? `${page.origin}${radioProxyPath}` : radioStreamAddress;
}

/** The radio address for where the app runs now. */
export function radioStreamAddressHere(): string {
  return radioStreamAddressFor(pageLocation());
}
