import { urlOpener, type OpenSettings } from './platform/url_opener';

/** A web link: after its leading white space, a URI whose scheme is http or https. */
export function isWebLink(url: string): boolean {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trimStart());
  if (!match) return false;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  try {
    new URL(url.trimStart());
    return true;
  } catch {
    return false;
  }
}

/** The settings every open request carries. */
export function openSettingsFor(url: string): OpenSettings {
  return {
    inAppBrowserView: isWebLink(url),
    inAppWebView: false,
    enableJavaScript: false,
    enableDomStorage: false,
    universalLinksOnly: false,
    headers: {},
  };
}

/**
 * Check-then-open: the can-open query, and only after a yes the open request. Resolves with the
 * open request's answer; rejects with "Could not launch <url>" when the query says no, or with
 * the opener's own error.
 */
export async function checkThenOpen(url: string): Promise<boolean> {
  const canOpen = await urlOpener.canOpen(url);
  if (canOpen !== true) throw new Error(`Could not launch ${url}`);
  return (await urlOpener.open(url, openSettingsFor(url))) === true;
}

/** Direct open: the open request alone; its answer is not read, its error is not caught. */
export function openDirect(url: string): void {
  void urlOpener.open(url, openSettingsFor(url)).then(() => undefined);
}

/**
 * How the browser opens a link's address itself (a middle click, its menu): in a new browsing
 * context with no way back to ours, as the web's URL opener does.
 */
export const linkTarget = { target: '_blank', rel: 'noopener noreferrer' } as const;
