// Jest environments whose tests keep Node's own fetch: the presets replace the global fetch (with a
// polyfill over a mocked XMLHttpRequest, or a native-module stub), and tests that talk to real
// local servers need the real one. It is kept as `__node` for test/setup-node-fetch.ts.
const { TestEnvironment: NodeEnvironment } = require('jest-environment-node');
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const NAMES = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'AbortController',
  'AbortSignal',
  'TextDecoder',
  'TextEncoder',
];

const withNodeFetch = (Base) =>
  class extends Base {
    constructor(config, context) {
      super(config, context);
      this.global.__node = Object.fromEntries(NAMES.map((n) => [n, globalThis[n]]));
    }
  };

module.exports = {
  NodeWithFetch: withNodeFetch(NodeEnvironment),
  ReactNativeWithFetch: withNodeFetch(ReactNativeEnv),
};
