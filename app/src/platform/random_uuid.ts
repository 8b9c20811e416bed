import * as Crypto from 'expo-crypto';

/** A new random UUID version 4 in its canonical form: 36 characters, lower-case hexadecimal and hyphens. */
export function randomUUID(): string {
  return Crypto.randomUUID().toLowerCase();
}
