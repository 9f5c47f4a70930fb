/*
 * Pins down which layout each platform and browser gets, and which bottom controls are left once a
 * setting is off. Both functions under test take everything as arguments, so no case has to fake
 * the platform or the navigator. The browser cases depend on the order of the checks in
 * `layoutFor`, because many user agents match more than one of its patterns.
 */
import { layoutFor, layoutTable, type OverlayLayout } from './layout';

/**
 * Several strings overlap on purpose of the checks: the iPhone and iPad ones also contain "Mac OS
 * X", the Android ones "Linux", and the KaiOS one "Android".
 */
const UA = {
  androidPhone:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  androidTablet:
    'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  chromeOs:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  kaiOs:
    'Mozilla/5.0 (Mobile; LYF/F300B/LYF-F300B-001-01-15-130718-i;Android; rv:48.0) Gecko/48.0 Firefox/48.0 KAIOS/2.5',
  unknown: 'SomeTV/1.0 (SmartTV; Tizen 6.0)',
  empty: '',
};

describe('the layout for the platform', () => {
  // No browser is passed here, so 'windows' falls through to the phone layout, although a Windows
  // browser gets the desktop one.
  it.each<[string, string, OverlayLayout]>([
    ['Android', 'android', 'phone'],
    ['iOS', 'ios', 'ios'],
    ['an unknown native platform', 'windows', 'phone'],
  ])('native %s', (_name, os, layout) => {
    expect(layoutFor(os)).toBe(layout);
  });

  // The same Mac user agent gives 'ios' with 5 touch points and 'desktop' with 0, since more than
  // one is needed. Touch counts only together with "Macintosh", so Windows with 10 stays
  // 'desktop'. The 'Android' hint is checked before the Linux pattern, which is why it wins over a
  // Linux user agent.
  it.each<[string, string, number, string | undefined, OverlayLayout]>([
    ['an Android phone', UA.androidPhone, 5, undefined, 'phone'],
    ['an Android tablet', UA.androidTablet, 5, 'Android', 'phone'],
    ['an iPhone', UA.iPhone, 5, undefined, 'ios'],
    ['an iPad', UA.iPad, 5, undefined, 'ios'],
    ['an iPad asking for the desktop page', UA.mac, 5, undefined, 'ios'],
    ['a Mac', UA.mac, 0, undefined, 'desktop'],
    ['a Mac with client hints', UA.mac, 0, 'macOS', 'desktop'],
    ['Windows', UA.windows, 0, 'Windows', 'desktop'],
    ['Windows with a touch screen', UA.windows, 10, undefined, 'desktop'],
    ['Linux', UA.linux, 0, 'Linux', 'desktop'],
    ['a Linux user agent on an Android device (client hints)', UA.linux, 5, 'Android', 'phone'],
    ['Chrome OS', UA.chromeOs, 0, 'Chrome OS', 'desktop'],
    ['KaiOS (Android in its user agent)', UA.kaiOs, 0, undefined, 'phone'],
    ['an unknown system', UA.unknown, 0, undefined, 'phone'],
    ['no user agent at all', UA.empty, 0, undefined, 'phone'],
  ])('in the browser of %s', (_name, userAgent, maxTouchPoints, uaPlatform, layout) => {
    expect(layoutFor('web', { userAgent, maxTouchPoints, uaPlatform })).toBe(layout);
  });

  // Each row below switches off at most one of these, so a changed list can be put down to that
  // flag.
  const ALL_ON = { showOptions: true, allowMuting: true, allowFullScreen: true, isLive: true };
  // 'playPause' and 'gap' have no flag and stay wherever the layout has them. The phone's bottom
  // bar starts as live, gap, fullScreen, so without full screen live and gap remain. The iOS row
  // lacks 'mute' because that layout keeps it at the top right.
  it.each<[string, Partial<typeof ALL_ON>, OverlayLayout, string[]]>([
    ['every control', {}, 'desktop', ['playPause', 'mute', 'live', 'gap', 'options', 'fullScreen']],
    [
      'no options button',
      { showOptions: false },
      'desktop',
      ['playPause', 'mute', 'live', 'gap', 'fullScreen'],
    ],
    [
      'no mute control',
      { allowMuting: false },
      'desktop',
      ['playPause', 'live', 'gap', 'options', 'fullScreen'],
    ],
    ['no full-screen control', { allowFullScreen: false }, 'phone', ['live', 'gap']],
    ['no "LIVE" (not a live stream)', { isLive: false }, 'ios', ['playPause', 'gap']],
  ])('the settings take out controls: %s', (_name, off, layout, bottom) => {
    // `toEqual` compares contents and order; `toBe` would fail, as filtering builds a new array.
    expect(layoutTable(layout, { ...ALL_ON, ...off }).bottom).toEqual(bottom);
  });
});
