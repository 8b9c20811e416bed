const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build carries its build settings (app.config.ts and the LUMORA_* variables it reads) inlined
// into a module as that module is transformed. Keying the transform cache on them keeps a cached module
// from carrying the settings of an earlier build.
const settings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('LUMORA_'))
  .sort(([a], [b]) => a.localeCompare(b));
config.cacheVersion = createHash('sha256')
  .update(config.cacheVersion ?? '')
  .update(fs.readFileSync(path.join(__dirname, 'app.config.ts')))
  .update(JSON.stringify(settings))
  .digest('hex');

// Every icon of the app, Paper's own included (its icon setting in src/main.tsx), is drawn with the one
// MaterialIcons set. Paper's fallback icon module also looks for MaterialCommunityIcons under three package
// names, for the few components that bypass that setting, none of which the app uses. Those look-ups resolve
// to nothing here, which keeps that set's 1.3 MB font out of the bundles.
const paperFallbackIcon =
  /[\\/]node_modules[\\/]react-native-paper[\\/].*[\\/]MaterialCommunityIcon\.[jt]sx?$/;
const communityIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// Paper pins its own older copy of the `color` package (3.x, with its own color-convert and color-name),
// and React Navigation brings 4.x, whose API is the same plus `hexa()`. Paper's modules get React
// Navigation's copy, so the bundles hold one.
const paperModule = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
const navigationColor = require.resolve('color', {
  paths: [path.dirname(require.resolve('@react-navigation/elements/package.json'))],
});

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (communityIconSets.has(moduleName) && paperFallbackIcon.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  if (moduleName === 'color' && paperModule.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: navigationColor };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
