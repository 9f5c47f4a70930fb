import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

/** The radio page. */
export function PageRadio(): ReactElement {
  return <View style={styles.page} testID="page-radio" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#3F51B5' },
});
