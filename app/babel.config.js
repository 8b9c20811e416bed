module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index re-exports every component it has: importing each one from its own module instead
    // leaves the components the app never draws out of the bundles.
    plugins: ['react-native-paper/babel'],
    env: { test: { plugins: ['./scripts/babel_import_as_require.js'] } },
  };
};
