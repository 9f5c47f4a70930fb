/*
 * Gives phones React Native's own Pressable, typed to take the app's PressableProps.
 */
import type { ComponentType } from 'react';
import { Pressable as NativePressable } from 'react-native';

import type { PressableProps } from './pressable.types';

export type { PressableProps };

export const Pressable: ComponentType<PressableProps> = NativePressable;
