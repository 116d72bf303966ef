// Jest environment for plain Node tests that need Node's own fetch.
module.exports = require('./node-fetch-env').NodeWithFetch;
