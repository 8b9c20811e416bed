import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Opacity of the primary colour over the surface at each Material 3 elevation level. */
const ELEVATION_TINTS = [0, 0.05, 0.08, 0.11, 0.12, 0.14] as const;

function mix(base: number, tint: number, amount: number): string {
  const channel = (value: number, shift: number) => (value >> shift) & 0xff;
  const blend = (shift: number) =>
    Math.round(channel(base, shift) * (1 - amount) + channel(tint, shift) * amount);
  return hexFromArgb((0xff << 24) | (blend(16) << 16) | (blend(8) << 8) | blend(0));
}

/** The app's Material 3 light theme, with every colour role generated from one seed colour. */
export function buildTheme(seedColor: string): MD3Theme {
  const scheme = themeFromSourceColor(argbFromHex(seedColor)).schemes.light;
  const hex = (argb: number) => hexFromArgb(argb);
  const [level0, level1, level2, level3, level4, level5] = ELEVATION_TINTS.map((amount) =>
    amount === 0 ? 'transparent' : mix(scheme.surface, scheme.primary, amount),
  ) as [string, string, string, string, string, string];

  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(scheme.primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: hex(scheme.secondary),
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: hex(scheme.background),
      onBackground: hex(scheme.onBackground),
      surface: hex(scheme.surface),
      onSurface: hex(scheme.onSurface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      elevation: { level0, level1, level2, level3, level4, level5 },
    },
  };
}
