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

// Each library sits behind the one room that adapts it: the players' libraries in src/media, the
// system's in src/platform. Everything else goes through their interfaces.
const mediaLibraries = ['expo-audio', 'expo-video', 'hls.js'];
const systemLibraries = [
  'expo-web-browser',
  'expo-navigation-bar',
  'expo-screen-orientation',
  'expo-keep-awake',
  'expo-status-bar',
  'expo-system-ui',
];
const behind = (names, room) =>
  names.flatMap((name) => [
    { name, message: `Only ${room} uses this library; go through its interface there.` },
  ]);
const restricted = (libraries, extra = []) => [
  'error',
  {
    paths: [...libraries, ...extra],
    patterns: [
      {
        group: libraries.map(({ name }) => `${name}/*`),
        message: 'Only the room that adapts this library uses it.',
      },
    ],
  },
];
const reactNativeServices = {
  name: 'react-native',
  importNames: ['Linking', 'StatusBar'],
  message: 'Only src/platform opens links and styles the status bar.',
};

// The rooms, lowest first: a room imports from its own and lower ones only (no page from ui or
// platform, no screen from media), and no import goes round in a circle.
const room = (dir) => `./src/${dir}`;
const screens = [room('tv'), room('radio'), './src/main.tsx', './src/page_lifetime.ts'];
const roomZones = [
  { target: room('platform'), from: [room('media'), room('ui'), './src/links.ts', ...screens] },
  { target: room('ui'), from: [room('media'), './src/links.ts', ...screens] },
  { target: room('icons'), from: [room('platform'), room('media'), room('ui'), ...screens] },
  { target: room('media'), from: [room('ui'), './src/links.ts', ...screens] },
  { target: room('tv'), from: [room('radio'), './src/main.tsx'] },
  { target: room('radio'), from: [room('tv'), './src/main.tsx'] },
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
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['src/platform/**', 'src/media/**'],
    rules: {
      'no-restricted-imports': restricted(
        [...behind(mediaLibraries, 'src/media'), ...behind(systemLibraries, 'src/platform')],
        [reactNativeServices],
      ),
    },
  },
  {
    files: ['src/media/**'],
    rules: {
      'no-restricted-imports': restricted(behind(systemLibraries, 'src/platform'), [
        reactNativeServices,
      ]),
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': restricted(behind(mediaLibraries, 'src/media')) },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: roomZones }],
      'import/no-cycle': 'error',
    },
  },
]);
