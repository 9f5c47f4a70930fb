import { Linking, Platform } from 'react-native';
import * as WebBrowser from 'expo-web-browser';

import { replaceable } from './replaceable';
import type { UrlOpener } from './url_opener.types';

/**
 * Linking answers the can-open query (on Android through the https queries the manifest
 * declares). On iOS a web link opens in the Safari view presented over the app; elsewhere the
 * system picks the app that handles the link. No web view is ever embedded, so script and DOM
 * storage settings have nothing to act on; headers cannot be passed to either opener.
 */
export const platformUrlOpener: UrlOpener = {
  async canOpen(url) {
    return (await Linking.canOpenURL(url)) === true;
  },
  async open(url, settings) {
    if (Platform.OS === 'ios' && settings.inAppBrowserView) {
      await WebBrowser.openBrowserAsync(url, {
        presentationStyle: WebBrowser.WebBrowserPresentationStyle.FULL_SCREEN,
      });
      return true;
    }
    await Linking.openURL(url);
    return true;
  },
};

/** The opener the app uses; tests swap in their own with `setUrlOpener`. */
export const [urlOpener, setUrlOpener] = replaceable(platformUrlOpener);
export type { OpenSettings, UrlOpener } from './url_opener.types';
