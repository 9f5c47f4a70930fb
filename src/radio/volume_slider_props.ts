/** A 0..1 slider with divisions, operable by touch, mouse and keyboard, on either platform. */
export type VolumeSliderProps = Readonly<{
  /** Where the thumb stands. */
  value: number;
  /** Every position the user moves it to, on the 0..1 scale, snapped to `divisions`. */
  onValueChange: (value: number) => void;
  divisions: number;
  label: string;
  /** How the value is read out. */
  valueText: string;
  activeColor: string;
  trackColor: string;
  testID?: string;
}>;
