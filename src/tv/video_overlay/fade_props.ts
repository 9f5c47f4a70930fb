/*
 * The props and the morph time, in milliseconds, that the native and web versions share, so either
 * can serve the same callers.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type FadeProps = {
  visible: boolean;
  duration: number;
  interactive: boolean;
  solid?: boolean;
  shownOpacity?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

export type PlayPauseSymbolProps = { playing: boolean; size: number; color: string };

/** The play/pause morph's length. */
export const MORPH_MS = 400;
