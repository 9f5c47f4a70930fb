import { replaceable } from './replaceable';
import type { UrlOpener } from './url_opener.types';

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * In a browser every link opens in a new browsing context without a way back to ours
 * (noopener): the nearest thing to handing it to the system. There is no in-app browser view,
 * no web view and no universal-link mode, so those settings have nothing to act on here.
 */
export const platformUrlOpener: UrlOpener = {
  async canOpen(url) {
    const parsed = parse(url);
    return parsed !== null && OPENABLE.has(parsed.protocol);
  },
  async open(url) {
    if (parse(url) === null) return false;
    // With noopener the browser never hands back the new window, so a started open is a yes.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

/** The opener the app uses; tests swap in their own with `setUrlOpener`. */
export const [urlOpener, setUrlOpener] = replaceable(platformUrlOpener);
export type { OpenSettings, UrlOpener } from './url_opener.types';
