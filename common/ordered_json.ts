// JSON that keeps every object's keys in the order they were read. Plain objects put
// integer-like keys ("2", "10") first, so decoded objects are proxies whose key listing follows
// insertion order; Object.keys, for...in, Object.entries and JSON.stringify all honour it.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const ORDERED = Symbol('orderedJsonObject');

/** Makes an object that lists its keys in insertion order, starting with the given entries. */
export function orderedObject(entries: Iterable<[string, JsonValue]> = []): JsonObject {
  const target: JsonObject = {};
  const order: string[] = [];
  for (const [k, v] of entries) {
    if (!Object.prototype.hasOwnProperty.call(target, k)) order.push(k);
    // Defined, not assigned: a "__proto__" key is data, not the object's prototype.
    Object.defineProperty(target, k, {
      value: v,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return new Proxy(target, {
    ownKeys: () => [...order],
    set(t, key, value) {
      if (typeof key === 'string' && !Object.prototype.hasOwnProperty.call(t, key)) order.push(key);
      return Reflect.set(t, key, value);
    },
    defineProperty(t, key, desc) {
      if (typeof key === 'string' && !Object.prototype.hasOwnProperty.call(t, key)) order.push(key);
      return Reflect.defineProperty(t, key, desc);
    },
    deleteProperty(t, key) {
      const i = typeof key === 'string' ? order.indexOf(key) : -1;
      if (i >= 0) order.splice(i, 1);
      return Reflect.deleteProperty(t, key);
    },
    get(t, key, receiver) {
      if (key === ORDERED) return true;
      return Reflect.get(t, key, receiver);
    },
  });
}

export function isOrderedObject(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { [ORDERED]?: boolean })[ORDERED] === true
  );
}

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

/** Parses JSON text; objects keep their keys in document order. */
export function decodeJson(text: string): JsonValue {
  let i = 0;
  const n = text.length;

  const skipWs = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const fail = (what: string): never => {
    throw new JsonSyntaxError(i < n ? `${what}, found '${text[i]}'` : `${what}, found the end`, i);
  };

  const parseString = (): string => {
    const start = i;
    i++; // opening quote
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        // JSON.parse of the token itself decodes escapes exactly as the standard says.
        try {
          return JSON.parse(text.slice(start, i)) as string;
        } catch {
          i = start;
          return fail('Invalid string');
        }
      }
      if (c === 0x5c) i += 2;
      else if (c < 0x20) fail('Control character in string');
      else i++;
    }
    i = start;
    return fail('Unterminated string');
  };

  const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

  const parseValue = (): JsonValue => {
    skipWs();
    const c = text[i];
    if (c === '{') {
      i++;
      const entries: [string, JsonValue][] = [];
      skipWs();
      if (text[i] === '}') {
        i++;
        return orderedObject(entries);
      }
      for (;;) {
        skipWs();
        if (text[i] !== '"') fail('Expected a key');
        const key = parseString();
        skipWs();
        if (text[i] !== ':') fail("Expected ':'");
        i++;
        entries.push([key, parseValue()]);
        skipWs();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return orderedObject(entries);
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      i++;
      const items: JsonValue[] = [];
      skipWs();
      if (text[i] === ']') {
        i++;
        return items;
      }
      for (;;) {
        items.push(parseValue());
        skipWs();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return items;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return parseString();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (m) {
      i += m[0].length;
      return Number(m[0]);
    }
    return fail('Unexpected token');
  };

  const value = parseValue();
  skipWs();
  if (i < n) fail('Unexpected text after the JSON value');
  return value;
}

/** Writes JSON with a two-space indent, keys in their stored order. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
