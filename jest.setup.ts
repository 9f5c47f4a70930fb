import MaterialIcons from '@expo/vector-icons/MaterialIcons';

// The safe-area provider waits for native metrics that the test renderer never sends.
jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);

// An icon whose font is not in yet loads it and draws again once it is: after a test that ends
// as soon as it has drawn, outside act(). With the font in first, every icon draws once.
beforeAll(() => MaterialIcons.loadFont());
