// `npm start`: the whole local stack. The database and the table API run in this process; the
// generation service (when present) and the Expo dev server are child processes whose build-time
// settings point at them through the LAN address, so a phone on the same network works too.
//   npm start -- [--seed] [--data-dir DIR] [--no-app]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './db/migrate';
import { lanAddress } from './lan';
import { anonKey, DEFAULT_DATA_DIR, resolveSecret } from './rest/keys';
import { DEFAULT_PORT, keepServing, startBackend } from './rest/run';

const GENERATOR_PORT = 8000;
const EXPO_PORT = 8081;
// The generation service's entry point; it takes --host and --port.
const GENERATOR_ENTRY = path.join(REPO_ROOT, 'server', 'generator', 'main.ts');

async function main() {
  const argv = process.argv.slice(2);
  const seed = argv.includes('--seed');
  const withApp = !argv.includes('--no-app');
  const d = argv.indexOf('--data-dir');
  const dataDir = d >= 0 ? argv[d + 1] : DEFAULT_DATA_DIR;
  const host = lanAddress();

  const backend = await startBackend({ host: '0.0.0.0', port: DEFAULT_PORT, dataDir, seed });
  keepServing();
  const key = anonKey(resolveSecret(dataDir));
  const restUrl = `http://${host}:${backend.port}`;
  const children: ChildProcess[] = [];
  const bin = (name: string) => path.join(REPO_ROOT, 'node_modules', '.bin', name);

  const lines = [
    `database    ${process.env.DATABASE_URL ? 'postgres server (DATABASE_URL)' : `embedded, in ${dataDir}`}`,
    `table API   ${restUrl}/rest/v1  (also http://localhost:${backend.port}; ${backend.workers} process${backend.workers === 1 ? '' : 'es'})`,
  ];
  if (fs.existsSync(GENERATOR_ENTRY)) {
    children.push(
      spawn(bin('tsx'), [GENERATOR_ENTRY, '--host', host, '--port', String(GENERATOR_PORT)], {
        cwd: REPO_ROOT,
        stdio: 'inherit',
        // Users' tokens are checked with the table API's secret, passed out of sight of `ps`.
        env: { ...process.env, GENERATOR_JWT_SECRET: resolveSecret(dataDir) },
      }),
    );
    lines.push(`generation  http://${host}:${GENERATOR_PORT}`);
  }
  if (withApp) {
    children.push(
      spawn(bin('expo'), ['start', '--port', String(EXPO_PORT)], {
        cwd: REPO_ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          REACT_NATIVE_PACKAGER_HOSTNAME: host,
          EXPO_PUBLIC_SUPABASE_URL: restUrl,
          EXPO_PUBLIC_SUPABASE_ANON_KEY: key,
          EXPO_PUBLIC_GENERATION_URL: `http://${host}:${GENERATOR_PORT}`,
          EXPO_PUBLIC_LOGIN_ILLUSTRATION_URL: `${restUrl}/static/login-illustration.png`,
        },
      }),
    );
    lines.push(`app (Expo)  http://${host}:${EXPO_PORT}  (press w for the web app)`);
  }
  console.log(`\nOrvane local stack\n  ${lines.join('\n  ')}\n  Ctrl-C stops everything.\n`);

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await Promise.all(
      children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)),
    );
    await backend.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  for (const c of children) c.once('exit', (code) => void stop(code ?? 0));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
