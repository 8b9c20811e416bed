import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { MaterialColors } from '../../utils/colors';
import { useTr } from '../../utils/localization';
import { Utils } from '../../utils/utils';

type CommonBackButtonProps = {
  icon?: 'arrow-back-ios' | 'arrow-back';
  size?: number;
  /** The touch area around the arrow; the default is the settings screens' app bar's. */
  style?: StyleProp<ViewStyle>;
};

/** The app bar's back arrow: closes the current screen. */
export function CommonBackButton({
  icon = 'arrow-back-ios',
  size = 24,
  style = styles.area,
}: CommonBackButtonProps) {
  const tr = useTr();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tr('back')}
      onPress={() => Utils.navigatorStateKey.currentState.pop()}
      style={style}
      hitSlop={0}
    >
      <MaterialIcons name={icon} size={size} color={MaterialColors.black} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 10 of padding around the arrow, and 2 more that the margin takes back: a 48-point target where a
  // 44-point one is drawn.
  area: { padding: 12, margin: -2 },
});
