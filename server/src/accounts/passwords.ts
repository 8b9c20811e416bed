import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { hashTurns } from './hash_turns.js';

const argon2id = 2 as Algorithm;

export function hashPassword(password: string): Promise<string> {
  return hashTurns.run(() => hash(password, { algorithm: argon2id }));
}

export function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return hashTurns.run(() => verify(passwordHash, password));
}

let decoy: Promise<string> | undefined;

/**
 * Spends the same time as a real check when the e-mail is unknown, so that the reply time does not tell
 * which addresses have an account.
 */
export async function verifyAgainstDecoy(password: string): Promise<void> {
  decoy ??= hashPassword('decoy password that matches no account');
  await verifyPassword(await decoy, password);
}
