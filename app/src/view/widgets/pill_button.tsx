import {
  Pressable,
  StyleSheet,
  type StyleProp,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

type PillButtonProps = {
  label: string;
  onPress: () => void;
  /** The drawn pill: its colour, width and height. */
  pillStyle: StyleProp<ViewStyle>;
  labelStyle: StyleProp<TextStyle>;
};

/** The smallest touch target, in points. */
const MIN_TARGET = 48;

/**
 * A filled button drawn as a pill smaller than a finger, in a transparent target at least 48 points high
 * that takes no more room around it than the pill: the look stays and the whole target reacts.
 */
export function PillButton({ label, onPress, pillStyle, labelStyle }: PillButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
    >
      <View style={[styles.pill, pillStyle]}>
        <Text style={[styles.label, labelStyle]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const PILL_HEIGHT = 40;
const MARGIN = (MIN_TARGET - PILL_HEIGHT) / 2;

const styles = StyleSheet.create({
  target: { minHeight: MIN_TARGET, justifyContent: 'center', marginVertical: -MARGIN },
  pressed: { opacity: 0.8 },
  pill: {
    minHeight: PILL_HEIGHT,
    borderRadius: PILL_HEIGHT / 2,
    paddingHorizontal: 12,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1, textAlign: 'center' },
});
