// `bench:growth`'s tables.
import { FIRST_PAGE } from './growth_options';
import { SCREENS } from './growth_screens';
import type { SlowFloodResult } from './slow_connections';
import { tableText } from './text_table';

// Console lines of the app's own code (its repositories log what they read) stay out of the
// bench's figures and its output.
export const print = console.log.bind(console);
/**
 * Swaps the four methods for no-ops for the rest of the process, as nothing here puts them back.
 * `print` still writes because it was bound to the real `console.log` when the module loaded, and
 * `console.error` is left alone.
 */
export const quiet = () => {
  for (const m of ['log', 'info', 'warn', 'debug'] as const) console[m] = () => {};
};

/** The figures of the screens, the reads with no filter, the first page and the floods. */
export function printFigures(f: {
  /**
   * Cells are read by position further down: 0 is the project count, 1 the screen's name, 4 the
   * Postgres CPU. Reordering them breaks the CPU summary.
   */
  rows: string[][];
  /**
   * Keyed by name and project count, as in `first page@2000`.
   */
  p50s: Map<string, number>;
  scanRows: string[][];
  pageRows: string[][];
  hostileRows: string[][];
  /** Whether Postgres CPU was measured. */
  pgCpu: boolean;
}) {
  const { rows, p50s, scanRows, pageRows, hostileRows } = f;
  // Without screen rows the scans and first-page figures are skipped too; the hostile table
  // depends on its own rows alone.
  if (rows.length) {
    printTable(['projects', 'screen', 'p50 ms', 'p99 ms', 'PG CPU ms', 'goal'], rows, [2, 3, 4]);
    print('\nscreens at 2,000 projects against 10 (p50; goal 1.5x or less)');
    printTable(
      ['screen', '10', '2000', 'ratio'],
      [...SCREENS.map((s) => s.name), 'first page'].map((name) => {
        // A figure that was not measured becomes NaN, which fails the comparison below and prints
        // as `NaNx misses`.
        const a = p50s.get(`${name}@10`) ?? NaN;
        const b = p50s.get(`${name}@2000`) ?? NaN;
        // 10 ms growing to 14 ms gives `1.40x meets`. The unrounded ratio is judged, so 1.504
        // prints as 1.50x and still misses.
        const ratio = b / a;
        return [
          name,
          a.toFixed(2),
          b.toFixed(2),
          `${ratio.toFixed(2)}x ${ratio <= 1.5 ? 'meets' : 'misses'}`,
        ];
      }),
      [1, 2],
    );
    print('\nreads with no filter, by a bench user (goal < 20 ms p50 at 4M subtasks)');
    printTable(['projects', 'read', 'p50 ms', 'p99 ms', 'PG CPU ms', 'goal'], scanRows, [2, 3, 4]);
    print(
      `\nthe task tab's first ${FIRST_PAGE} projects (my_projects_with_progress), straight to Postgres as the user, one round trip`,
    );
    printTable(['projects', 'p50 ms', 'p99 ms', 'PG CPU ms'], pageRows, [1, 2, 3]);
    // The text must equal the name in `SCREENS` exactly, or the list comes out empty.
    const subtasks = rows
      .filter((r) => r[1] === "a task's subtasks")
      .map((r) => `${r[0]}: ${r[4]} ms`);
    if (f.pgCpu)
      print(`\nPostgres CPU per subtasks read, by projects: ${subtasks.join(', ')} (goal < 1 ms)`);
  }
  if (hostileRows.length) {
    print('\nhostile requests, 4 s each, beside a normal user (500 projects) reading subtasks');
    printTable(
      ['hostile', 'answers', 'slowest ms', 'normal p50 / p99 ms', 'goals'],
      hostileRows,
      [2],
    );
  }
}

export function printSlowFlood(r: SlowFloodResult, workers: number) {
  // With 2 of 30 requests failed this gives, say, `12.3 / 56.8 (2 of 30 unanswered)`. Any failure
  // also misses the goal below, however low the p99.
  const f = (x: { p50: number; p99: number; failed: number; runs: number }) =>
    `${x.p50.toFixed(1)} / ${x.p99.toFixed(1)}${x.failed ? ` (${x.failed} of ${x.runs} unanswered)` : ''}`;
  const meets = (ok: boolean) => (ok ? 'meets' : 'misses');
  print(
    `\nslow-header flood: ${r.connections} connections from ${r.addresses} addresses, a byte each ` +
      `every 5 s, 15 s, beside a normal user reading a task's subtasks (${workers} API process${workers === 1 ? '' : 'es'})`,
  );
  printTable(
    ['normal user', 'p50 / p99 ms', 'goal'],
    [
      [
        'on a kept connection',
        f(r.kept),
        `p99 < 1 s: ${meets(r.kept.p99 < 1000 && !r.kept.failed)}`,
      ],
      [
        'on a new connection each',
        f(r.fresh),
        `p99 < 1 s: ${meets(r.fresh.p99 < 1000 && !r.fresh.failed)}`,
      ],
    ],
    [],
  );
  print(
    `open at the flood's height ${r.openAtHeight} (as its processes count them), closed by the server ${r.closedByServer}; ` +
      `sockets gained by this process (${workers > 1 ? 'the primary' : 'the API itself'}, the normal user's included): ` +
      `${r.primarySockets ?? 'unknown'}`,
  );
  print(
    `first answer after the flood ended: ${r.answeredAfterMs.toFixed(0)} ms (goal < 1 s: ${meets(r.answeredAfterMs < 1000)})`,
  );
}

/**
 * `rightAligned` holds column indexes counted from 0.
 */
function printTable(head: string[], rows: string[][], rightAligned: number[]) {
  print(tableText(head, rows, rightAligned));
}
