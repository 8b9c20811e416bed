import { StyleSheet, View } from 'react-native';

/** The page of a route name that the app does not know: no app bar, no content. */
export function BlankPage() {
  return <View style={styles.page} testID="blank-page" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
});
