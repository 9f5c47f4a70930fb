import { Platform } from 'react-native';

export type OverlayLayout = 'phone' | 'ios' | 'desktop';

/** What a web page can learn about the device it runs on. */
export type BrowserInfo = Readonly<{
  userAgent: string;
  /** navigator.userAgentData.platform where the browser offers it ("Android", "macOS", ...). */
  uaPlatform?: string;
  /** navigator.maxTouchPoints: tells an iPad in desktop mode from a Mac. */
  maxTouchPoints?: number;
}>;

/**
 * The layout for the platform the app runs on: Android phones get the phone layout, iPhones and
 * iPads the iOS one, desktop systems the desktop one, anything unknown the phone layout.
 */
export function layoutFor(os: string, browser?: BrowserInfo): OverlayLayout {
  if (os === 'ios') return 'ios';
  if (os === 'android') return 'phone';
  if (os !== 'web' || !browser) return 'phone';
  const ua = browser.userAgent;
  const platform = (browser.uaPlatform ?? '').toLowerCase();
  if (/iPhone|iPad|iPod/.test(ua)) return 'ios';
  if (platform === 'android' || /Android/i.test(ua)) return 'phone';
  // iPadOS Safari asks for desktop pages with a Mac user agent; only the touch points give it away.
  if (/Macintosh/.test(ua) && (browser.maxTouchPoints ?? 0) > 1) return 'ios';
  if (platform === 'ios') return 'ios';
  // Chrome OS is a Linux too.
  if (['macos', 'windows', 'linux', 'chrome os', 'chromeos'].includes(platform)) return 'desktop';
  if (/Macintosh|Mac OS X|Windows|Linux|X11|CrOS/.test(ua)) return 'desktop';
  return 'phone';
}

/** The browser's navigator, as far as it is read here (this module is bundled for phones too). */
type BrowserNavigator = {
  userAgent?: string;
  maxTouchPoints?: number;
  userAgentData?: { platform?: string };
};

/** The layout of this device. */
export function currentLayout(): OverlayLayout {
  if (Platform.OS !== 'web') return layoutFor(Platform.OS);
  const nav = (globalThis as { navigator?: BrowserNavigator }).navigator;
  if (!nav) return 'phone';
  return layoutFor('web', {
    userAgent: nav.userAgent ?? '',
    uaPlatform: nav.userAgentData?.platform,
    maxTouchPoints: nav.maxTouchPoints,
  });
}

/** Where each control of the live layout sits; null where the layout has none. */
export type LayoutElements = Readonly<{
  live: 'bottomLeft' | 'bottomRight' | 'afterMute';
  fullScreen: 'bottomRight' | 'topLeft';
  mute: 'topRight' | 'bottomAfterPlayPause' | null;
  barPlayPause: 'bottomLeft' | null;
  options: 'topRightDots' | 'bottomGear' | null;
  /** 'withControls': shown exactly while the controls are; 'whilePaused': while not playing. */
  centrePlay: 'withControls' | 'whilePaused';
  dimming: boolean;
}>;

const elements: Record<OverlayLayout, LayoutElements> = {
  phone: {
    live: 'bottomLeft',
    fullScreen: 'bottomRight',
    mute: null,
    barPlayPause: null,
    options: 'topRightDots',
    centrePlay: 'withControls',
    dimming: true,
  },
  ios: {
    live: 'bottomRight',
    fullScreen: 'topLeft',
    mute: 'topRight',
    barPlayPause: 'bottomLeft',
    options: null,
    centrePlay: 'whilePaused',
    dimming: false,
  },
  desktop: {
    live: 'afterMute',
    fullScreen: 'bottomRight',
    mute: 'bottomAfterPlayPause',
    barPlayPause: 'bottomLeft',
    options: 'bottomGear',
    centrePlay: 'withControls',
    dimming: true,
  },
};

export function layoutElements(layout: OverlayLayout): LayoutElements {
  return elements[layout];
}
