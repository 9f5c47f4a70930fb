import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { BlurView } from 'expo-blur';

/** The blur behind the iOS layout's panels. */
export function PanelBlur({ style }: { style: StyleProp<ViewStyle> }): ReactElement {
  return <BlurView tint="dark" intensity={90} style={style} />;
}
