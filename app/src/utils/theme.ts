// Paper's default theme is its Material 3 light theme. Named so, it comes from Paper's theming module
// alone: MD3LightTheme is exported only by the index, which would bring every Paper component with it.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

import { SEED_PALETTE } from './seed_palette';

/** The app's Material 3 light theme, with every colour role generated from the seed colour. */
export function buildTheme(): MD3Theme {
  return {
    ...DefaultTheme,
    colors: { ...DefaultTheme.colors, ...SEED_PALETTE.roles, elevation: { ...SEED_PALETTE.elevation } },
  };
}
