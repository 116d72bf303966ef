// Node services are reached over real HTTP: put Node's fetch back after the preset's setup.
const native = (globalThis as { __NODE_FETCH__?: Record<string, unknown> }).__NODE_FETCH__;
if (native) Object.assign(globalThis, native);
