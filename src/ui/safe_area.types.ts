import type { SafeAreaProviderProps as LibraryProviderProps } from 'react-native-safe-area-context';

/**
 * The app's safe-area provider: react-native-safe-area-context's on phones, our twin on the web.
 * `initialMetrics` lets a phone draw at once with the insets it knew at launch; a browser knows
 * none before the page runs (there `initialWindowMetrics` is null), so the web has nothing to do
 * with it.
 */
export type SafeAreaProviderProps = Pick<LibraryProviderProps, 'initialMetrics' | 'children'>;
