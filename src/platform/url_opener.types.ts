/** Settings sent with every open request. */
export type OpenSettings = {
  /** Ask for the in-app browser view (the Safari view on iOS). */
  inAppBrowserView: boolean;
  /** Ask for an in-app web view. */
  inAppWebView: boolean;
  enableJavaScript: boolean;
  enableDomStorage: boolean;
  /** iOS universal links only. */
  universalLinksOnly: boolean;
  headers: Readonly<Record<string, string>>;
};

/** The system's URL opener: a can-open query and an open request. */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string, settings: OpenSettings): Promise<boolean>;
}
