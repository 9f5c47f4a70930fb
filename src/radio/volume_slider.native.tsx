/*
 * Draws the native slider over the 0..1 range from the shared slider props, taking its position
 * from the caller and passing each move on as it comes.
 */
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import Slider from '@react-native-community/slider';

import type { VolumeSliderProps } from './volume_slider_props';

export function VolumeSlider(props: VolumeSliderProps): ReactElement {
  // The step is a share of the whole range: 10 divisions give steps of 0.1.
  return (
    <Slider
      style={styles.slider}
      minimumValue={0}
      maximumValue={1}
      step={1 / props.divisions}
      value={props.value}
      onValueChange={props.onValueChange}
      tapToSeek
      minimumTrackTintColor={props.activeColor}
      maximumTrackTintColor={props.trackColor}
      thumbTintColor={props.activeColor}
      accessibilityLabel={props.label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={props.value}
      aria-valuetext={props.valueText}
      testID={props.testID}
    />
  );
}

const styles = StyleSheet.create({ slider: { width: '100%', height: 44 } });
