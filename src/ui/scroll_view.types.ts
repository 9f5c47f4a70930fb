import type { ScrollViewProps as NativeScrollViewProps } from 'react-native';

/** What the web ScrollView acts on, as React Native's does. */
type OnEveryPlatform =
  | 'style'
  | 'contentContainerStyle'
  | 'scrollEnabled'
  | 'showsVerticalScrollIndicator'
  | 'testID'
  | 'children';

/** iOS only: the bounce at the ends, which react-native-web has no counterpart for either. */
type OnPhonesOnly = 'bounces' | 'alwaysBounceVertical';

/** The app's vertical ScrollView: React Native's on phones, our twin on the web. */
export type ScrollViewProps = Pick<NativeScrollViewProps, OnEveryPlatform | OnPhonesOnly>;
