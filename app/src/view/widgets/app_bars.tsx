import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { MaterialColors } from '../../utils/colors';
import { CommonBackButton } from './common_back_button';
import { keepWordsWhole } from './word_wrapping';

/** The flat white app bar of the login and sign-up screens: no title, only a small back arrow. */
export function BackArrowAppBar() {
  return (
    <Appbar.Header mode="small" elevated={false} style={styles.bar}>
      <CommonBackButton size={20} style={styles.back} />
    </Appbar.Header>
  );
}

/**
 * The 60-high app bar of the settings screens: back button, a start-aligned title, then any actions. With
 * large text the title takes a second line and the bar grows, rather than cutting the title short.
 */
export function TitledAppBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Appbar.Header mode="small" elevated={false} style={[styles.bar, styles.titled]}>
      <CommonBackButton />
      <Appbar.Content
        title={
          <Text variant="titleLarge" role="heading" numberOfLines={2} style={keepWordsWhole}>
            {title}
          </Text>
        }
      />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: MaterialColors.white, elevation: 0 },
  // Paper types the bar's height as a number; 'auto' lets it follow a title of two lines.
  titled: { height: 'auto' as unknown as number, minHeight: 60 },
  // The arrow where an icon button draws it (6 of margin, 8 of padding), in a 48-point target.
  back: { padding: 14 },
});
