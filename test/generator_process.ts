// The generation service as `npm run generator` runs it, in a child process on a free port.
import { spawn } from 'node:child_process';
import path from 'node:path';

/**
 * Working folder of the child too, so the relative script path resolves wherever the tests are
 * started from.
 */
const ROOT = path.resolve(__dirname, '..');

export interface GeneratorProcess {
  url: string;
  /** What it printed so far. */
  log(): string;
  stop(): Promise<void>;
}

export async function startGeneratorProcess(opts: {
  env: Record<string, string>;
  args?: string[];
}): Promise<GeneratorProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...opts.env };
  // The database is the test's choice alone.
  if (opts.env.DATABASE_URL === undefined) delete env.DATABASE_URL;
  // Port 0 lets the system choose a free port, so the address is known only from what the service
  // prints.
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/generator/main.ts', '--port', '0', ...(opts.args ?? [])],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Registered before the wait for start-up, so an early exit is not missed by the code that
  // awaits it later.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready in 60 s:\n${output}`)), 60_000);
      const onData = (d: Buffer) => {
        output += d.toString();
        // Searches all output so far, since the announcement may arrive split over several chunks.
        const m = /generation service on (http:\/\/\S+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // An exit before the address is printed fails at once with the output; after that the
      // promise is settled and this reject does nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the generation service exited with ${code}:\n${output}`));
      });
    });
    return {
      url,
      log: () => output,
      stop: async () => {
        if (child.exitCode === null) child.kill('SIGTERM');
        await exited;
      },
    };
  } catch (e) {
    // A service that never became ready is killed and awaited before the error passes on, so no
    // child outlives a failed start.
    child.kill('SIGKILL');
    await exited;
    throw e;
  }
}
