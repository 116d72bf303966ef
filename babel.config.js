module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Imports of react-native-paper point at each component's own module, so that the export
      // carries only the components the screens use.
      production: { plugins: ['react-native-paper/babel'] },
      test: { plugins: ['./test/babel-dynamic-import'] },
    },
  };
};
