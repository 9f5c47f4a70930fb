/*
 * Checks the generated Android and iOS configuration as plain text, using regular expressions and
 * a small dictionary extractor instead of an XML parser. The tests pin down which host may use
 * cleartext, that no microphone access is declared, and that audio may run in the background. On
 * iOS, nested settings are reached by feeding one extracted dictionary back into the extractor,
 * which keeps each match inside its own section.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { androidFile, androidManifest, iosInfoPlist } from './prebuild';

const RADIO_HOST = 'radio.tvbrisa.com.br';

/** The <dict> that follows `<key>name</key>` in a plist, as text (one level deep is enough). */
function plistDict(plist: string, name: string): string {
  const start = plist.indexOf(`<key>${name}</key>`);
  assert.ok(start >= 0, `${name} is in the plist`);
  const open = plist.indexOf('<dict>', start);
  let depth = 0;
  // Depth counts open dictionaries, so nested ones don't end the slice early: two nested
  // dictionaries give 1, 2, 1, 0, and the cut comes at 0.
  for (let i = open; i < plist.length; i++) {
    if (plist.startsWith('<dict>', i)) depth++;
    // The decrement runs only on a closing tag, thanks to the short circuit; 7 is the length of
    // that tag, so the slice includes it.
    if (plist.startsWith('</dict>', i) && --depth === 0) return plist.slice(open, i + 7);
  }
  throw new Error(`unterminated ${name}`);
}

describe('native declarations of the radio', () => {
  it('Android allows cleartext for the radio host only', () => {
    const manifest = androidManifest();
    assert.match(manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    assert.doesNotMatch(
      androidFile('app/src/main/AndroidManifest.xml'),
      /android:usesCleartextTraffic="true"/,
    );
    const config = androidFile('app/src/main/res/xml/network_security_config.xml');
    assert.match(config, /<base-config cleartextTrafficPermitted="false"/);
    const domains = [...config.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    // Comparing the whole list makes an extra or repeated domain fail, not just a missing radio
    // host.
    assert.deepEqual(domains, [RADIO_HOST]);
    assert.match(
      config,
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">radio\.tvbrisa\.com\.br<\/domain>/,
    );
  });

  it('iOS has an App Transport Security exception for the radio host and nothing global', () => {
    const plist = iosInfoPlist();
    const ats = plistDict(plist, 'NSAppTransportSecurity');
    assert.match(ats, /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    const exceptions = plistDict(ats, 'NSExceptionDomains');
    const radio = plistDict(exceptions, RADIO_HOST);
    assert.match(radio, /<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/);
    assert.match(radio, /<key>NSIncludesSubdomains<\/key>\s*<false\/>/);
    // Only keys directly followed by a dictionary count as hosts, so the boolean settings inside
    // each host's entry are not picked up.
    const hosts = [...exceptions.matchAll(/<key>([^<]+)<\/key>\s*<dict>/g)].map((m) => m[1]);
    // Expo's template may add its own local dev-server entry; no other remote host is allowed.
    assert.deepEqual(
      hosts.filter((h) => h !== 'localhost'),
      [RADIO_HOST],
    );
  });

  it('no microphone: no RECORD_AUDIO on Android, no microphone usage text on iOS', () => {
    assert.doesNotMatch(
      androidManifest(),
      /<uses-permission android:name="android.permission.RECORD_AUDIO"\s*\/>/,
    );
    assert.doesNotMatch(iosInfoPlist(), /NSMicrophoneUsageDescription/);
  });

  it('audio keeps playing in the background', () => {
    const manifest = androidManifest();
    for (const p of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK']) {
      // The closing quote in the pattern stops the longer permission name from satisfying the
      // check for the shorter one.
      assert.match(manifest, new RegExp(`android:name="android.permission.${p}"`), p);
    }
    assert.match(
      manifest,
      /<service android:name="expo.modules.audio.service.AudioControlsService"[^>]*android:foregroundServiceType="mediaPlayback"/,
    );
    // The extractor needs a named key, so the whole plist is wrapped under a made-up one.
    const modes = plistDict(`<key>x</key><dict>${iosInfoPlist()}</dict>`, 'x');
    assert.match(modes, /<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<string>audio<\/string>/);
  });
});
