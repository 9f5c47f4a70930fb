// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const unused = {
  vars: 'all',
  args: 'after-used',
  argsIgnorePattern: '^_',
  varsIgnorePattern: '^_',
  caughtErrors: 'all',
  caughtErrorsIgnorePattern: '^_',
  destructuredArrayIgnorePattern: '^_',
  ignoreRestSiblings: true,
};

// Screens and tests reach these only through the small interfaces in src/platform.
const platformOnly = 'Only src/platform uses this library; go through its interface there.';
const platformLibraries = [
  'expo-audio',
  'expo-video',
  'expo-web-browser',
  'expo-navigation-bar',
  'expo-screen-orientation',
  'expo-keep-awake',
  'expo-status-bar',
  'expo-system-ui',
];

module.exports = defineConfig([
  expoConfig,
  {
    // The preset lints every '*.web.*' file, tsconfig.web.json included.
    ignores: ['dist/*', 'artifacts/*', 'node_modules/*', 'android/*', 'ios/*', '**/*.json'],
  },
  {
    files: ['**/*.js', '**/*.jsx', '**/*.mjs', '**/*.cjs'],
    rules: { 'no-unused-vars': ['warn', unused] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-unused-vars': ['warn', unused] },
  },
  {
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...platformLibraries.map((name) => ({ name, message: platformOnly })),
            {
              name: 'react-native',
              importNames: ['Linking', 'StatusBar'],
              message: 'Only src/platform opens links and styles the status bar.',
            },
          ],
          patterns: [
            { group: platformLibraries.map((name) => `${name}/*`), message: platformOnly },
          ],
        },
      ],
    },
  },
]);
