/*
 * Guards the written-out `SEED_PALETTE` against drift by generating the light scheme again from
 * its seed and comparing the two. A change of the seed in the build settings fails the first test,
 * and a palette that no longer matches its seed fails the second. The last test checks that
 * `buildTheme` puts that palette on Paper's light theme.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { buildSettings } from '../build_settings';
import { SEED_PALETTE } from '../seed_palette';
import { buildTheme } from '../theme';

/** Opacity of the primary colour over the surface at each Material 3 elevation level. */
const ELEVATION_TINTS = [0, 0.05, 0.08, 0.11, 0.12, 0.14];

/** The light scheme of `seed` as material-color-utilities generates it, elevation tints included. */
function generatedColors(seed: string) {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light;
  // The mask also drops the sign bits that `>>` copies in, since an opaque ARGB colour is negative
  // as a 32-bit integer.
  const channel = (argb: number, shift: number) => (argb >> shift) & 0xff;
  const tint = (amount: number) => {
    const blend = (shift: number) =>
      Math.round(channel(scheme.surface, shift) * (1 - amount) + channel(scheme.primary, shift) * amount);
    // Level 1 has amount 0.05: red is 255 * 0.95 + 103 * 0.05 = 247.4, rounded to f7, and the
    // whole colour is #f7f2fa.
    return hexFromArgb((0xff << 24) | (blend(16) << 16) | (blend(8) << 8) | blend(0));
  };
  const levels = ELEVATION_TINTS.map((amount) => (amount === 0 ? 'transparent' : tint(amount)));
  const roles = Object.fromEntries(
    Object.keys(SEED_PALETTE.roles).map((role) => [
      role,
      hexFromArgb(scheme[role as keyof typeof SEED_PALETTE.roles]),
    ]),
  );
  return { roles, elevation: Object.fromEntries(levels.map((color, level) => [`level${level}`, color])) };
}

describe('the theme', () => {
  it('is made from the seed colour of the build settings', () => {
    expect(SEED_PALETTE.seed).toBe(buildSettings.seedColor);
  });

  it('holds the scheme that material-color-utilities generates from the seed', () => {
    const { roles, elevation } = generatedColors(SEED_PALETTE.seed);
    expect(SEED_PALETTE.roles).toEqual(roles);
    expect(SEED_PALETTE.elevation).toEqual(elevation);
  });

  it('sets every colour role of the palette on Paper light theme, and nothing else', () => {
    const theme = buildTheme();
    expect(theme.colors).toEqual({
      ...MD3LightTheme.colors,
      ...SEED_PALETTE.roles,
      elevation: SEED_PALETTE.elevation,
    });
    // Blanking `colors` on both sides leaves the fonts, roundness and other fields to compare.
    expect({ ...theme, colors: undefined }).toEqual({ ...MD3LightTheme, colors: undefined });
  });
});
