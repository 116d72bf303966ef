import AsyncStorage from '@react-native-async-storage/async-storage';

// Entries are stored JSON-encoded, so an integer entry (`5`) and a text entry (`"5"`) stay apart
// and reading one kind where the other was stored fails instead of converting.

export class KvTypeError extends TypeError {
  constructor(key: string, expected: 'integer' | 'text') {
    super(`The stored entry "${key}" is not ${expected === 'integer' ? 'an integer' : 'a text'}`);
    this.name = 'KvTypeError';
  }
}

async function read(key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // Not written by us: it has no kind we can vouch for.
    return Symbol.for('unreadable');
  }
}

export const kvStore = {
  async getInt(key: string): Promise<number | null> {
    const v = await read(key);
    if (v === undefined) return null;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new KvTypeError(key, 'integer');
    return v;
  },

  async getString(key: string): Promise<string | null> {
    const v = await read(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') throw new KvTypeError(key, 'text');
    return v;
  },

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new KvTypeError(key, 'integer');
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },

  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  },
};
