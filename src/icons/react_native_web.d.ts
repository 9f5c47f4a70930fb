// react-native-web ships no types; this is the one export the web icon uses.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** A DOM element that takes React Native's style, testID and accessibility props. */
  export function unstable_createElement(type: string, props: object): ReactElement;
}
