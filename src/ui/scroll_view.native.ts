/*
 * Phones draw React Native's own ScrollView, typed to take only the shared props.
 */
import type { ComponentType } from 'react';
import { ScrollView as NativeScrollView } from 'react-native';

import type { ScrollViewProps } from './scroll_view.types';

export type { ScrollViewProps };

export const ScrollView: ComponentType<ScrollViewProps> = NativeScrollView;
