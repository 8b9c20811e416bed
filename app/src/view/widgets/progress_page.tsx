import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { MaterialColors } from '../../utils/colors';

/** A white page with a spinner in its middle, in place of a screen while the controller is busy. */
export function ProgressPage({ testID }: { testID?: string }) {
  const theme = useTheme();
  return (
    <View style={styles.page} testID={testID}>
      <ActivityIndicator
        size="large"
        color={theme.colors.primary}
        accessible
        accessibilityRole="progressbar"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: MaterialColors.white },
});
