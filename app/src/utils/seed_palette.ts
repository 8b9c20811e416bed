/**
 * The Material 3 light colour scheme of the app's seed colour, as material-color-utilities generates it
 * (`themeFromSourceColor(seed).schemes.light`), with the surface tinted by the primary colour at each
 * elevation level. Written out once so the app does not ship the colour maths or run it at start-up;
 * src/utils/__tests__/theme.test.ts generates it again and fails when the seed or the roles change.
 */
export const SEED_PALETTE = {
  seed: '#6750A4',
  roles: {
    primary: '#6750a4',
    onPrimary: '#ffffff',
    primaryContainer: '#e9ddff',
    onPrimaryContainer: '#22005d',
    secondary: '#625b71',
    onSecondary: '#ffffff',
    secondaryContainer: '#e8def8',
    onSecondaryContainer: '#1e192b',
    tertiary: '#7e5260',
    onTertiary: '#ffffff',
    tertiaryContainer: '#ffd9e3',
    onTertiaryContainer: '#31101d',
    error: '#ba1a1a',
    onError: '#ffffff',
    errorContainer: '#ffdad6',
    onErrorContainer: '#410002',
    background: '#fffbff',
    onBackground: '#1c1b1e',
    surface: '#fffbff',
    onSurface: '#1c1b1e',
    surfaceVariant: '#e7e0eb',
    onSurfaceVariant: '#49454e',
    outline: '#7a757f',
    outlineVariant: '#cac4cf',
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: '#313033',
    inverseOnSurface: '#f4eff4',
    inversePrimary: '#cfbcff',
  },
  /** The surface under the primary colour at 0, 5, 8, 11, 12 and 14 % opacity. */
  elevation: {
    level0: 'transparent',
    level1: '#f7f2fa',
    level2: '#f3edf8',
    level3: '#eee8f5',
    level4: '#ede6f4',
    level5: '#eae3f2',
  },
} as const;
