import { type ReactElement, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

const PROBE_LINE_HEIGHT = 100;

/**
 * How large the platform draws text compared with the sizes the app asks for (the phone's font-size
 * setting: 1 at the default, 2 at 200 %), measured on a hidden one-line text, with the element to render
 * for that measure. It reads 1 until the first layout.
 */
export function useTextScale(): [number, ReactElement] {
  const [scale, setScale] = useState(1);
  const probe = (
    <Text
      style={styles.probe}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      onLayout={(event) => {
        const measured = Math.round(event.nativeEvent.layout.height) / PROBE_LINE_HEIGHT;
        if (measured > 0) setScale(measured);
      }}
    >
      x
    </Text>
  );
  return [scale, probe];
}

const styles = StyleSheet.create({
  probe: { position: 'absolute', top: 0, left: 0, opacity: 0, fontSize: 10, lineHeight: PROBE_LINE_HEIGHT },
});
