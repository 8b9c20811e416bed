import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ShareLink } from '../../model/share_link';
import { MaterialColors } from '../../utils/colors';
import { useTr } from '../../utils/localization';
import { keepWordsWhole } from './word_wrapping';

type ShareLinkRowProps = {
  link: ShareLink;
  /** How long ago the link was made, as the row tells it. */
  ageText: string;
  /** Set while the link's revoke is on its way: the button waits for it. */
  revoking: boolean;
  onStopSharing: () => void;
};

/** One live link of a canvas: what it allows, how old it is, and the button that ends it. */
export function ShareLinkRow({ link, ageText, revoking, onStopSharing }: ShareLinkRowProps) {
  const tr = useTr();
  const right = tr(link.role === 'edit' ? 'share_can_edit' : 'share_can_view');
  return (
    <View style={styles.row} testID="share-link-row">
      <MaterialIcons
        name={link.role === 'edit' ? 'edit' : 'visibility'}
        size={24}
        color={MaterialColors.grey700}
        aria-hidden
      />
      <View style={styles.texts}>
        <Text variant="titleSmall" style={keepWordsWhole}>
          {right}
        </Text>
        <Text variant="bodySmall" style={[styles.age, keepWordsWhole]}>
          {ageText}
        </Text>
      </View>
      <Button
        mode="text"
        onPress={onStopSharing}
        disabled={revoking}
        loading={revoking}
        accessibilityLabel={`${tr('stop_sharing')}, ${right}, ${ageText}`}
        contentStyle={styles.stopContent}
        style={styles.stop}
      >
        {tr('stop_sharing')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  // With large text the button goes under the texts rather than squeezing them.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 16,
    paddingLeft: 20,
    paddingRight: 8,
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: MaterialColors.grey300,
  },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 120, paddingVertical: 8 },
  age: { color: MaterialColors.grey700 },
  stop: { marginLeft: 'auto' },
  stopContent: { minHeight: 48 },
});
