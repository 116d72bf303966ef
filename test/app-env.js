// Jest environment for React Native tests that need Node's own fetch.
module.exports = require('./node-fetch-env').ReactNativeWithFetch;
