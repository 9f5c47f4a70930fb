// Android 11+ only answers "can open" for links the app declares it queries. Every link the app
// opens is an https link, so the app declares that it looks for activities that view https URLs.
const { withAndroidManifest } = require('expo/config-plugins');

function withLinkQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const intent = {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: { 'android:scheme': 'https' } }],
    };
    const queries = manifest.queries ?? [];
    const already = JSON.stringify(queries).includes('"android:scheme":"https"');
    if (!already) queries.push({ intent: [intent] });
    manifest.queries = queries;
    return cfg;
  });
}

module.exports = withLinkQueries;
