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

/**
 * Every row of a read the backend answers in pages of `pageSize`: pages are read until the count
 * the first one gave (asked for on it alone), so that nothing past a page is cut.
 */
export async function readAllPages(
  pageSize: number,
  readPage: (
    from: number,
    to: number,
    counted: boolean,
  ) => PromiseLike<{ data: unknown; count: number | null | undefined }>,
): Promise<Row[]> {
  const rows: Row[] = [];
  let total = Infinity;
  while (rows.length < total) {
    const { data, count } = await readPage(
      rows.length,
      rows.length + pageSize - 1,
      rows.length === 0,
    );
    const page = rowsOf(data);
    if (count !== null && count !== undefined) total = count;
    rows.push(...page);
    if (page.length === 0) break;
  }
  return rows;
}
