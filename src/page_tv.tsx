/*
 * Fills its parent with a plain, mostly opaque black area and puts no content in it.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

/** The live TV page. */
export function PageTV(): ReactElement {
  return <View style={styles.page} testID="page-tv" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'rgba(0,0,0,0.87)' },
});
