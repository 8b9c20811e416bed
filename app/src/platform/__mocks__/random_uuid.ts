import { randomUUID as nodeRandomUUID } from 'node:crypto';

/** The generator of the native build is not available under Jest; Node's gives the same canonical form. */
export function randomUUID(): string {
  return nodeRandomUUID();
}
