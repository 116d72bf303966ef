// The app project's test environment. jest-expo's setup swaps the global fetch for the one backed
// by Expo's native module, which has nothing behind it under jest; tests that talk to a local
// server need Node's own, so it is kept here for test/setup-app.ts to put back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
