/*
 * On phones the provider, the insets hook and the launch metrics are the library's own, with the
 * provider's props narrowed to the shared type.
 */
import type { ComponentType } from 'react';
import { SafeAreaProvider as LibraryProvider } from 'react-native-safe-area-context';

import type { SafeAreaProviderProps } from './safe_area.types';

export type { SafeAreaProviderProps };

export { initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';

export const SafeAreaProvider: ComponentType<SafeAreaProviderProps> = LibraryProvider;
