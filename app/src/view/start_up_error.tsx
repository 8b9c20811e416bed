import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { deviceLocale } from '../platform/device_locale';
import { MaterialColors } from '../utils/colors';
import {
  chooseStartLocale,
  fallbackLocale,
  localeFromLanguage,
  supportedLanguages,
} from '../utils/languages';
import { buildTheme } from '../utils/theme';

/** The start-up steps that can fail, in the order they run. */
export type StartUpStep = 'firebase' | 'localization' | 'ads' | 'store';

type ScreenTexts = { title: string; retry: string; retrying: string; steps: Record<StartUpStep, string> };

/**
 * The screen's own texts. It is shown when a service failed to start, which may be the localization
 * itself, so it does not go through it.
 */
const texts: Record<'en' | 'fr', ScreenTexts> = {
  en: {
    title: 'Lumora could not start',
    retry: 'Try again',
    retrying: 'Starting…',
    steps: {
      firebase: 'The sign-in service (Firebase) did not start.',
      localization: 'The language settings could not be read.',
      ads: 'The ads service did not start.',
      store: 'The secure storage on this device could not be read.',
    },
  },
  fr: {
    title: "Lumora n'a pas pu démarrer",
    retry: 'Réessayer',
    retrying: 'Démarrage…',
    steps: {
      firebase: "Le service de connexion (Firebase) n'a pas démarré.",
      localization: "Les réglages de langue n'ont pas pu être lus.",
      ads: "Le service de publicité n'a pas démarré.",
      store: "Le stockage sécurisé de l'appareil n'a pas pu être lu.",
    },
  },
};

/** The language of the device as the app's start-up rule picks it; English when the device says nothing. */
function screenTexts(): ScreenTexts {
  let device = null;
  try {
    device = deviceLocale();
  } catch {
    // The device locale may be what failed.
  }
  const locale = chooseStartLocale(null, device, supportedLanguages.map(localeFromLanguage), fallbackLocale);
  return locale.languageCode === 'fr' ? texts.fr : texts.en;
}

type Props = {
  step: StartUpStep;
  /** The failure as the service reported it. */
  reason: string;
  /** Runs the failed step and the ones after it again. */
  onRetry: () => Promise<void>;
};

/** What start-up shows instead of the app when one of its steps failed: what failed, why, and a retry. */
export function StartUpErrorScreen({ step, reason, onRetry }: Props) {
  const text = useMemo(() => screenTexts(), []);
  const primary = useMemo(() => buildTheme().colors.primary, []);
  const [retrying, setRetrying] = useState(false);

  const retry = async (): Promise<void> => {
    setRetrying(true);
    try {
      await onRetry();
    } finally {
      setRetrying(false);
    }
  };

  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        {text.title}
      </Text>
      <Text style={styles.step}>{text.steps[step]}</Text>
      <Text style={styles.reason} selectable>
        {reason}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: retrying, busy: retrying }}
        disabled={retrying}
        onPress={() => void retry()}
        style={[styles.button, { backgroundColor: primary }]}
      >
        {retrying ? <ActivityIndicator color={MaterialColors.white} /> : null}
        <Text style={styles.buttonText}>{retrying ? text.retrying : text.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'center',
    padding: 32,
    gap: 12,
    backgroundColor: MaterialColors.white,
  },
  title: { fontSize: 22, fontWeight: '600', color: MaterialColors.black87 },
  step: { fontSize: 16, color: MaterialColors.black87 },
  reason: { fontSize: 14, color: MaterialColors.grey700 },
  button: {
    marginTop: 12,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonText: { fontSize: 14, fontWeight: '600', color: MaterialColors.white },
});
