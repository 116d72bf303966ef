import { asRow, type Row } from '../data_class/json_read';

/** The rows of a select; anything but a list of objects is a fault of the backend. */
export function rowsOf(data: unknown): Row[] {
  if (!Array.isArray(data)) throw new TypeError('The backend answered with no list of rows');
  return data.map((row) => asRow('row', row));
}

/** The values once each, in order of first appearance. */
export function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}
