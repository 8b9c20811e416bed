import Constants from 'expo-constants';

import type { BuildSettings } from '../../app.config';
import { settingsFromExtra } from './build_settings_stored';

/** The fixed settings of this build (see app.config.ts). */
export const buildSettings: BuildSettings = settingsFromExtra(Constants.expoConfig?.extra);
