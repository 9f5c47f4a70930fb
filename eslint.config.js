// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // The preset lints every '*.web.*' file, tsconfig.web.json included.
    ignores: ['dist/*', 'artifacts/*', 'node_modules/*', 'android/*', 'ios/*', '**/*.json'],
  },
]);
