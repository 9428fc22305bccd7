module.exports = function (api) {
  // The browser's build takes react-native-paper's components from their own files: through the
  // package's index, every component any lazy screen uses came with the first bundle.
  const web = api.caller((caller) => caller?.platform === 'web');
  return { presets: ['babel-preset-expo'], plugins: web ? ['react-native-paper/babel'] : [] };
};
