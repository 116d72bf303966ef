// A Jest environment that keeps Node's own fetch reachable as `__NODE_FETCH__`: the preset replaces
// the global fetch with a native-module stub, and tests that talk to a real server need the real one.
const { TestEnvironment: NodeEnvironment } = require('jest-environment-node');

const stash = (env) => {
  env.global.__NODE_FETCH__ = {
    fetch: globalThis.fetch,
    Headers: globalThis.Headers,
    Request: globalThis.Request,
    Response: globalThis.Response,
  };
};

class NodeWithFetch extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    stash(this);
  }
}

module.exports = { NodeWithFetch };
