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

/** One control of a bar, or 'gap': the free width between the controls around it. */
export type ControlSlot = 'playPause' | 'mute' | 'live' | 'options' | 'fullScreen' | 'gap';

/**
 * What each layout shows and where: the one source the layout components draw from. Each list
 * runs left to right; an empty list is a place the layout leaves empty.
 */
export type LayoutTable = Readonly<{
  /** The top right corner of the view, over the picture (no bar). */
  corner: readonly ControlSlot[];
  /** The top bar's left and right ends. */
  topLeft: readonly ControlSlot[];
  topRight: readonly ControlSlot[];
  bottom: readonly ControlSlot[];
  /** 'withControls': shown exactly while the controls are; 'whilePaused': while not playing. */
  centrePlay: 'withControls' | 'whilePaused';
  dimming: boolean;
  /** The options button's symbol. */
  optionsSymbol: 'more-vert' | 'settings';
  /** The symbol that replaces every control after a playback error. */
  errorSymbol: 'error' | 'error-outline';
  /** In full screen after an error: the exit control stays (no system back action there). */
  exitAfterError: boolean;
  /** The bars' height in portrait and landscape, and what full screen adds to it. */
  bar: Readonly<{ portrait: number; landscape: number; fullScreenExtra: number }>;
}>;

const table: Record<OverlayLayout, LayoutTable> = {
  phone: {
    corner: ['options'],
    topLeft: [],
    topRight: [],
    bottom: ['live', 'gap', 'fullScreen'],
    centrePlay: 'withControls',
    dimming: true,
    optionsSymbol: 'more-vert',
    errorSymbol: 'error',
    exitAfterError: false,
    bar: { portrait: 72, landscape: 72, fullScreenExtra: 10 },
  },
  ios: {
    corner: [],
    topLeft: ['fullScreen'],
    topRight: ['mute'],
    bottom: ['playPause', 'gap', 'live'],
    centrePlay: 'whilePaused',
    dimming: false,
    optionsSymbol: 'more-vert',
    errorSymbol: 'error-outline',
    exitAfterError: true,
    bar: { portrait: 30, landscape: 47, fullScreenExtra: 0 },
  },
  desktop: {
    corner: [],
    topLeft: [],
    topRight: [],
    bottom: ['playPause', 'mute', 'live', 'gap', 'options', 'fullScreen'],
    centrePlay: 'withControls',
    dimming: true,
    optionsSymbol: 'settings',
    errorSymbol: 'error',
    exitAfterError: false,
    bar: { portrait: 72, landscape: 72, fullScreenExtra: 20 },
  },
};

/** The settings that switch controls on and off (the controls controller's). */
export type ControlFlags = Readonly<{
  showOptions: boolean;
  allowMuting: boolean;
  allowFullScreen: boolean;
  isLive: boolean;
}>;

const offBy = (flags: ControlFlags): Readonly<Record<ControlSlot, boolean>> => ({
  playPause: true,
  gap: true,
  options: flags.showOptions,
  mute: flags.allowMuting,
  fullScreen: flags.allowFullScreen,
  live: flags.isLive,
});

/** The layout's table with the controls that the settings switch off taken out. */
export function layoutTable(layout: OverlayLayout, flags?: ControlFlags): LayoutTable {
  const base = table[layout];
  if (!flags) return base;
  const on = offBy(flags);
  const keep = (slots: readonly ControlSlot[]) => slots.filter((s) => on[s]);
  return {
    ...base,
    corner: keep(base.corner),
    topLeft: keep(base.topLeft),
    topRight: keep(base.topRight),
    bottom: keep(base.bottom),
  };
}

export function barHeight(table: LayoutTable, landscape: boolean, fullScreen: boolean): number {
  const { portrait, landscape: wide, fullScreenExtra } = table.bar;
  return (landscape ? wide : portrait) + (fullScreen ? fullScreenExtra : 0);
}
