import Constants from 'expo-constants';

import type { BuildSettings } from '../../app.config';
import { settingsFromExtra } from './build_settings_stored';

const built = settingsFromExtra(Constants.expoConfig?.extra);

/**
 * The fixed settings of this build (see app.config.ts). The web build is served by the server it talks
 * to, so its relative API and pad addresses name the page's own origin, whatever port that server is on.
 */
export const buildSettings: BuildSettings = {
  ...built,
  apiBaseUrl: new URL(built.apiBaseUrl, window.location.origin).href,
  padUrl: new URL(built.padUrl, window.location.origin).href,
};
