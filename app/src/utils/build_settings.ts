import Constants from 'expo-constants';

import type { BuildSettings } from '../../app.config';

/** The fixed settings of this build (see app.config.ts). */
export const buildSettings: BuildSettings = (Constants.expoConfig?.extra as { settings: BuildSettings })
  .settings;
