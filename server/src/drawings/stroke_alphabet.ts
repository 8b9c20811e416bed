/**
 * The alphabet of the pad's point strings (format version 2, pad/src/stroke_codec.ts): each character is
 * a 6-bit digit, the high bit marking that more digits of the same value follow.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The digit of each ASCII character code; -1 for one outside the alphabet. */
export const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGIT[ALPHABET.charCodeAt(i)] = i;

/** Coordinates and pressures are written in hundredths. */
export const POINT_SCALE = 100;
