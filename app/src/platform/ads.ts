import mobileAds from 'react-native-google-mobile-ads';

/** Starts the Google Mobile Ads SDK. Its initialisation status is not needed by the app. */
export async function initializeAds(): Promise<void> {
  await mobileAds().initialize();
}
