// The radio stream is plain HTTP. Cleartext is allowed for its host alone: Android gets a
// network security config naming only that domain, iOS an App Transport Security exception for
// it; neither platform allows cleartext anywhere else. Debug builds also reach the local dev
// server, so only their own (debug) config allows cleartext generally.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const RADIO_HOST = 'radio.tvbrisa.com.br';
const CONFIG_NAME = 'network_security_config';

const releaseConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${RADIO_HOST}</domain>
    </domain-config>
</network-security-config>
`;

// Debug builds load the bundle from the dev server over plain HTTP (localhost, the emulator's
// host alias or a LAN address), so the debug variant permits cleartext everywhere.
const debugConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

function withAndroidRadioCleartext(config) {
  config = withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) {
      app.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
      delete app.$['android:usesCleartextTraffic'];
    }
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const src = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      for (const [variant, xml] of [
        ['main', releaseConfig],
        ['debug', debugConfig],
      ]) {
        const dir = path.join(src, variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), xml);
      }
      return cfg;
    },
  ]);
}

function withIosRadioCleartext(config) {
  return withInfoPlist(config, (cfg) => {
    const ats = { ...(cfg.modResults.NSAppTransportSecurity ?? {}) };
    ats.NSAllowsArbitraryLoads = false;
    ats.NSExceptionDomains = {
      ...(ats.NSExceptionDomains ?? {}),
      [RADIO_HOST]: {
        NSExceptionAllowsInsecureHTTPLoads: true,
        NSIncludesSubdomains: false,
      },
    };
    cfg.modResults.NSAppTransportSecurity = ats;
    return cfg;
  });
}

module.exports = function withRadioCleartext(config) {
  return withIosRadioCleartext(withAndroidRadioCleartext(config));
};
