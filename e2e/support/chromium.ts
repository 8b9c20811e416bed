import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's Chromium, found on PATH (browsers are never downloaded). */
export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('Chromium not found on PATH: install it with `apt-get install chromium`.');
}

/** Keeps Chromium off the network: no updates, no sync, no background fetches. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];
