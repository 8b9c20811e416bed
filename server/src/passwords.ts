import { hash, verify, type Algorithm } from '@node-rs/argon2';

const argon2id = 2 as Algorithm;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: argon2id });
}

export function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return verify(passwordHash, password);
}

let decoy: Promise<string> | undefined;

/**
 * Spends the same time as a real check when the e-mail is unknown, so that the reply time does not tell
 * which addresses have an account.
 */
export async function verifyAgainstDecoy(password: string): Promise<void> {
  decoy ??= hashPassword('decoy password that matches no account');
  await verify(await decoy, password);
}
