import { type AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type QueryIntent = NonNullable<AndroidConfig.Manifest.ManifestQuery['intent']>[number];

const VIEW = 'android.intent.action.VIEW';

function isMarketView(intent: QueryIntent): boolean {
  return (
    (intent.action ?? []).some((action) => action.$['android:name'] === VIEW) &&
    (intent.data ?? []).some((data) => data.$?.['android:scheme'] === 'market')
  );
}

/**
 * Declares that the app opens market:// links. From Android 11 on, an app sees only the apps its manifest
 * asks about, and without this query the update link finds no store app to open.
 */
const withMarketQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.queries ??= [];
    const query = manifest.queries[0] ?? (manifest.queries[0] = {});
    query.intent ??= [];
    if (!query.intent.some(isMarketView)) {
      query.intent.push({
        action: [{ $: { 'android:name': VIEW } }],
        data: [{ $: { 'android:scheme': 'market' } }],
      });
    }
    return config;
  });

export default withMarketQuery;
