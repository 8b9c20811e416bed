/** Colours from the Material Design palette that the screens name directly. */
export const MaterialColors = {
  white: '#FFFFFF',
  black: '#000000',
  /** Black at 87 % opacity (#DD000000 in the palette's opacity-first notation). */
  black87: 'rgba(0, 0, 0, 0.87)',
  grey: '#9E9E9E',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey700: '#616161',
  greenAccent: '#69F0AE',
  redAccent: '#FF5252',
  yellow: '#FFEB3B',
} as const;
