// Lets app code that keeps data on the device run under plain Node: the device store becomes an
// in-memory map. Import this before any app module.
import Module from 'node:module';

const store = new Map<string, string>();
const memoryStorage = {
  getItem: async (key: string) => store.get(key) ?? null,
  setItem: async (key: string, value: string) => void store.set(key, value),
  removeItem: async (key: string) => void store.delete(key),
  clear: async () => store.clear(),
};

const id = Module.createRequire(__filename).resolve('@react-native-async-storage/async-storage');
const mod = new Module(id);
mod.exports = { __esModule: true, default: memoryStorage };
mod.loaded = true;
require.cache[id] = mod;

// The state layer's device modules import React Native for `Platform` alone; its own entry point
// is Flow, which plain Node cannot load. Under Node the app runs as on no phone.
const native = Module.createRequire(__filename).resolve('react-native');
const nativeMod = new Module(native);
nativeMod.exports = {
  Platform: { OS: 'node', select: (o: Record<string, unknown>) => o.default },
};
nativeMod.loaded = true;
require.cache[native] = nativeMod;
