// Typed reads of backend rows: every failure names the key, so a bad row is easy to trace.
export type Row = Record<string, unknown>;

/**
 * The message gives only the kind of the value, not the value itself. For example, 1.5 read as an
 * integer ends in "(got number)". Being a TypeError, it can be caught together with the plain ones
 * thrown for a bad row.
 */
export class RecordTypeError extends TypeError {
  constructor(record: string, key: string, expected: string, value: unknown) {
    const got = value === undefined ? 'missing' : value === null ? 'null' : typeof value;
    super(`${record}: "${key}" must be ${expected} (got ${got})`);
    this.name = 'RecordTypeError';
  }
}

export function asRow(record: string, value: unknown): Row {
  // Null and arrays need their own tests because typeof calls both of them "object".
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${record}: a row must be an object`);
  }
  return value as Row;
}

export function readInt(record: string, row: Row, key: string): number {
  const v = row[key];
  // Besides fractions and NaN, this refuses integers beyond 2^53 - 1, where two different ids
  // could turn into the same number.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new RecordTypeError(record, key, 'an integer', v);
  }
  return v;
}

export function readOptionalInt(record: string, row: Row, key: string): number | null {
  const v = row[key];
  // Only a missing key or null becomes null; a value of the wrong type still throws in the strict
  // reader below.
  if (v === undefined || v === null) return null;
  return readInt(record, row, key);
}

export function readText(record: string, row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new RecordTypeError(record, key, 'a text', v);
  return v;
}

export function readOptionalText(record: string, row: Row, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  return readText(record, row, key);
}

export function readNumber(record: string, row: Row, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new RecordTypeError(record, key, 'a number', v);
  }
  return v;
}

export function readBool(record: string, row: Row, key: string): boolean {
  const v = row[key];
  if (typeof v !== 'boolean') throw new RecordTypeError(record, key, 'a boolean', v);
  return v;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads ISO-8601 text. A date alone, or a date-time without a zone, is local time (Date.parse
 * would take a date alone as UTC); "Z" or an offset is honoured.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  // The defaults fill groups that did not match, so "2026-03-01" becomes midnight with an
  // undefined zone.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Digits past the millisecond are cut off, not rounded: "000123" gives 0.123 and so 0.
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) {
    return null;
  }
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // "+05:30" becomes "0530" and gives 330 minutes; "+02" has no minutes, so the '0' stands in
      // and it gives 120.
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    // The offset is subtracted to get back to UTC: 09:30 at +02:00 is 07:30 UTC.
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMin * 60000);
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
  }
  // Reject dates that roll over, such as February 30th.
  if (date.getFullYear() !== year && !zone) return null;
  // An unzoned February 30th becomes March 1st or 2nd, so its month no longer matches. Zoned text
  // is not compared, as its local day may rightly differ from the written one.
  if (!zone && (date.getMonth() !== month - 1 || date.getDate() !== day)) return null;
  return date;
}
