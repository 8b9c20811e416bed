import type { BuildSettings, StoredBuildSettings } from '../../app.config';

/**
 * The build's settings as the app uses them, from the form app.config.ts stores in `extra`. "No emulator"
 * is stored as the empty text; anything but a non-empty text (such as the `{}` that Expo's config
 * serialiser makes of a null) also means none.
 */
export function settingsFromExtra(extra: unknown): BuildSettings {
  const stored = (extra as { settings?: StoredBuildSettings } | null | undefined)?.settings;
  if (!stored) throw new Error('The build carries no settings (extra.settings of app.config.ts)');
  const emulator: unknown = stored.authEmulatorUrl;
  return { ...stored, authEmulatorUrl: typeof emulator === 'string' && emulator !== '' ? emulator : null };
}
