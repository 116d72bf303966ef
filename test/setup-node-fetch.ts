// Put Node's fetch back (see node-fetch-env.js).
const node = (globalThis as unknown as { __node?: Record<string, unknown> }).__node;
for (const [name, value] of Object.entries(node ?? {})) {
  if (value !== undefined) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
  }
}
