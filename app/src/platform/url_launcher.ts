import { Linking } from 'react-native';

/** Hands a link to the platform. Whether anything could open it is neither examined nor reported. */
export function launchUrl(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}
