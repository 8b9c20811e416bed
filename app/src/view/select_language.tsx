/*
 * Offers the supported languages as a scrolling list and applies the one that is tapped. A tap
 * hands its record to `choose`, which turns it into a locale, waits for the localization hook to
 * take it, and then replaces the navigation stack with the home screen. The page keeps no state of
 * its own: the list is a fixed table, and the choice lives in the localization hook.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { MaterialColors } from '../utils/colors';
import { type LanguageRecord, localeFromLanguage, supportedLanguages } from '../utils/languages';
import { useLocalization, useTr } from '../utils/localization';
import { RouteNames } from '../utils/route_names';
import { Utils } from '../utils/utils';
import { TitledAppBar } from './widgets/app_bars';

/** Lists the app's languages; choosing one switches the texts and starts again on a fresh home screen. */
export function SelectLanguage() {
  const tr = useTr();
  const { setLocale } = useLocalization();

  const choose = async (language: LanguageRecord) => {
    // Read before the wait, so the navigation goes through the navigator that was current at the
    // tap.
    const navigator = Utils.navigatorStateKey.currentState;
    // Awaited so that the home screen is pushed only after the locale change has completed.
    await setLocale(localeFromLanguage(language));
    navigator.pushAndRemoveAll(RouteNames.homeScreen);
  };

  return (
    <View style={styles.page}>
      <TitledAppBar title={tr('select_language')} />
      <FlatList
        data={supportedLanguages}
        keyExtractor={(language) => `${language.languageCode}_${language.countryCode ?? ''}`}
        renderItem={({ item }) => (
          <View style={styles.entry}>
            <List.Item
              title={item.title}
              titleStyle={styles.title}
              onPress={() => void choose(item)}
              style={styles.tile}
              left={({ style }) => (
                <MaterialIcons name="language" size={24} color={MaterialColors.black87} style={style} />
              )}
              right={({ style }) => (
                <MaterialIcons name="arrow-forward" size={24} color={MaterialColors.black87} style={style} />
              )}
            />
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MaterialColors.white },
  entry: { margin: 10 },
  tile: { borderRadius: 12, borderWidth: 1, borderColor: MaterialColors.grey },
  title: { fontSize: 16, fontWeight: '700' },
});
