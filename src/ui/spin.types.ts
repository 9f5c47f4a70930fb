import type { ViewProps } from 'react-native';

/** The turning view's props: a View's, drawn by Animated on phones and by CSS on the web. */
export type EndlessTurnProps = Pick<ViewProps, 'style' | 'testID' | 'accessibilityRole'>;
