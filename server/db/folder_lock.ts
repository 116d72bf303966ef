// One process at a time on an embedded database's folder.
import fs from 'node:fs';
import path from 'node:path';

/** When a process started, from /proc (Linux); null where that is not known. */
function startTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A killed process its parent has not reaped yet is a zombie: it holds nothing any more.
    if (fields[0] === 'Z' || fields[0] === 'X') return 'gone';
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the process that wrote a lock still runs: not when it is gone, a zombie, or its pid
 * now belongs to a process that started later.
 */
function holderAlive(pid: number, started: string | undefined): boolean {
  if (!(pid > 0) || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    // Another user's process holds it: alive, just not ours to signal.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startTime(pid);
  if (now === 'gone') return false;
  return now === null || started === undefined || now === started;
}

/** Embedded Postgres has no lock of its own: two processes on one folder would corrupt it. */
export function lockFolder(dataDir: string): () => void {
  const file = path.join(dataDir, 'orvane.lock');
  const mine = `${process.pid} ${startTime(process.pid) ?? ''}`.trim();
  for (;;) {
    try {
      fs.writeFileSync(file, mine, { flag: 'wx', mode: 0o600 });
      break;
    } catch {
      const [pid, started] = fs.readFileSync(file, 'utf8').trim().split(' ');
      if (holderAlive(Number(pid), started)) {
        throw new Error(`the data folder ${dataDir} is in use by process ${pid}`);
      }
      fs.rmSync(file, { force: true });
    }
  }
  const release = () => fs.rmSync(file, { force: true });
  process.once('exit', release);
  return release;
}
