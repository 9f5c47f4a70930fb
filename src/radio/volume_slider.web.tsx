import { createElement, type ReactElement } from 'react';

import type { VolumeSliderProps } from './volume_slider_props';

/**
 * The browser's own range input: it takes focus, and its arrow, Home/End and Page keys move
 * it by one division (Page keys by a tenth of the range, which is one division here).
 */
export function VolumeSlider(props: VolumeSliderProps): ReactElement {
  return createElement('input', {
    type: 'range',
    min: 0,
    max: 1,
    step: 1 / props.divisions,
    value: props.value,
    'aria-label': props.label,
    'aria-valuenow': props.value,
    'aria-valuetext': props.valueText,
    'data-testid': props.testID,
    onChange: (event: { currentTarget: HTMLInputElement }) =>
      props.onValueChange(Number(event.currentTarget.value)),
    style: {
      display: 'block',
      width: '100%',
      height: 44,
      margin: 0,
      accentColor: props.activeColor,
      cursor: 'pointer',
    },
  });
}
