import type { DeviceLocale } from '../device_locale';

/** The device locale that tests set; en-US unless a test says otherwise. */
export const fakeDevice: { locale: DeviceLocale | null } = {
  locale: { languageCode: 'en', countryCode: 'US' },
};

export function deviceLocale(): DeviceLocale | null {
  return fakeDevice.locale;
}
