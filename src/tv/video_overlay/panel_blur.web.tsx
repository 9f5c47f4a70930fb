import type { ReactElement } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** The blur behind the iOS layout's panels: the browser blurs what lies behind, in CSS. */
export function PanelBlur({ style }: { style: StyleProp<ViewStyle> }): ReactElement {
  return <View style={[style, styles.blur]} />;
}

const styles = StyleSheet.create({
  // What expo-blur gives the dark tint at this intensity, behind the panel's own colour.
  blur: { backdropFilter: 'saturate(180%) blur(18px)' } as ViewStyle,
});
