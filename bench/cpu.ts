// CPU time of processes on this machine, read from /proc: the table API's and the Postgres
// server's, so that a bench can print what one request costs each.
import fs from 'node:fs';

import pg from 'pg';

// Linux's clock tick for /proc's utime and stime (sysconf(_SC_CLK_TCK) is 100 everywhere we run).
const TICK_MS = 10;

/**
 * CPU a process has run so far, in ms; 0 once it is gone. From the scheduler's count in ns
 * (/proc/<pid>/schedstat, user and system together), so that one short request shows; from
 * /proc/<pid>/stat's 10 ms ticks where the kernel keeps no schedstat.
 */
export function processCpuMs(pid: number): number {
  try {
    const ns = fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0];
    if (/^[0-9]+$/.test(ns)) return Number(ns) / 1e6;
  } catch {
    // Gone, or no schedstat: the ticks below say which.
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces: the fields start after its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0;
  }
}

/** Whether processCpuMs counts in ns here (else in 10 ms ticks). */
export function cpuIsFine(): boolean {
  try {
    return /^[0-9]+ /.test(fs.readFileSync('/proc/self/schedstat', 'utf8'));
  } catch {
    return false;
  }
}

export interface CpuMeter {
  /** CPU used so far by the server's backends of the database, in ms. */
  read(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The Postgres backends serving one database. Only meaningful when the server runs on this
 * machine; backends are found at each read, so that new pool connections are counted too.
 */
export async function postgresCpu(url: string): Promise<CpuMeter | null> {
  if (!fs.existsSync('/proc/self/stat')) return null;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const host = new URL(url).hostname;
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
    await c.end();
    return null;
  }
  const seen = new Map<number, number>();
  return {
    read: async () => {
      const r = await c.query<{ pid: number }>(
        'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      for (const { pid } of r.rows) seen.set(pid, processCpuMs(pid));
      let total = 0;
      for (const ms of seen.values()) total += ms;
      return total;
    },
    close: () => c.end(),
  };
}
