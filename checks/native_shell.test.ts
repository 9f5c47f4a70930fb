/*
 * Checks the native projects that Expo generates, not the config they come from. The cases read
 * the generated Android manifest or iOS Info.plist as text and match patterns against it. The
 * first read may run the whole prebuild; later reads in the same process reuse its folder.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { androidManifest, iosInfoPlist } from './prebuild';

describe('native declarations of the shell', () => {
  it('Android can answer "can open" for https links', () => {
    const manifest = androidManifest();
    assert.match(manifest, /<queries>[\s\S]*android:scheme="https"[\s\S]*<\/queries>/);
    assert.match(manifest, /android.intent.action.VIEW/);
  });

  it('Android asks for no permission the app does not use', () => {
    const manifest = androidManifest();
    for (const p of [
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]) {
      const asked = new RegExp(`<uses-permission android:name="android.permission.${p}"/>`);
      assert.doesNotMatch(manifest, asked, p);
    }
  });

  it('Android rotates freely (full screen turns to landscape)', () => {
    assert.doesNotMatch(androidManifest(), /android:screenOrientation="portrait"/);
  });

  it('iOS allows all four orientations and carries the app name', () => {
    const plist = iosInfoPlist();
    assert.match(plist, /<string>TV Brisa<\/string>/);
    for (const o of ['Portrait', 'PortraitUpsideDown', 'LandscapeLeft', 'LandscapeRight']) {
      // The `<` closes the plist string, so `PortraitUpsideDown` alone cannot satisfy the check
      // for `Portrait`.
      assert.match(plist, new RegExp(`UIInterfaceOrientation${o}<`), o);
    }
  });
});
