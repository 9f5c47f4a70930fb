import { StyleSheet } from 'react-native';

/**
 * How a fading layer takes taps. `interactive` false lets every tap through to what lies below,
 * which is how hidden controls stay unusable even where they are still drawn. A `solid` layer
 * (a bar) takes the taps on its own background while shown, so they do not reach the picture.
 */
export function fadeTouch(visible: boolean, interactive: boolean, solid: boolean) {
  // From the style sheet: the web takes 'box-none' only from there.
  if (!interactive || !visible) return styles.untouchable;
  return solid ? styles.touchable : styles.passThrough;
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'box-none' },
  touchable: { pointerEvents: 'auto' },
  untouchable: { pointerEvents: 'none' },
});
