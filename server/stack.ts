// `npm start`: the whole local stack. The database, the table API and the generation service run
// in this process (the service counts its model plans in the stack's database, which embedded
// Postgres lets no other process open); the Expo dev server is a child process whose build-time
// settings point at them through the LAN address, so a phone on the same network works too.
//   npm start -- [--seed] [--data-dir DIR] [--no-app]
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { REPO_ROOT } from './db/migrate';
import { databaseBudget } from './generator/budget';
import { startGenerator, type RunningGenerator } from './generator/service';
import { generatorSettings } from './generator/settings';
import { lanAddress } from './lan';
import { anonKey, DEFAULT_DATA_DIR, resolveSecret } from './rest/keys';
import { DEFAULT_PORT, keepServing, startBackend } from './rest/run';

const GENERATOR_PORT = 8000;
const EXPO_PORT = 8081;

async function main() {
  const argv = process.argv.slice(2);
  const seed = argv.includes('--seed');
  const withApp = !argv.includes('--no-app');
  const d = argv.indexOf('--data-dir');
  const dataDir = d >= 0 ? argv[d + 1] : DEFAULT_DATA_DIR;
  const host = lanAddress();
  // Settings are checked before anything starts.
  const settings = generatorSettings({
    ...process.env,
    // Users' tokens are checked with the table API's secret.
    GENERATOR_JWT_SECRET: resolveSecret(dataDir),
  });
  for (const w of settings.warnings) console.warn(`warning: ${w}`);

  // Invitation mails give the address the app is served at (the database reads it at start).
  process.env.EXPO_PUBLIC_APP_URL ||= `http://${host}:${EXPO_PORT}`;
  // The morning mail's stop link opens the app's page, here the Expo server's.
  if (withApp) process.env.APP_URL ??= `http://${host}:${EXPO_PORT}`;
  const backend = await startBackend({ host: '0.0.0.0', port: DEFAULT_PORT, dataDir, seed });
  keepServing();
  const key = anonKey(resolveSecret(dataDir));
  const restUrl = `http://${host}:${backend.port}`;
  const children: ChildProcess[] = [];
  const bin = (name: string) => path.join(REPO_ROOT, 'node_modules', '.bin', name);

  const lines = [
    `database    ${process.env.DATABASE_URL ? 'postgres server (DATABASE_URL)' : `embedded, in ${dataDir}`}`,
    `table API   ${restUrl}/rest/v1  (also http://localhost:${backend.port}; ${backend.workers} process${backend.workers === 1 ? '' : 'es'})`,
    `mail        ${backend.mailboxUrl ? `local mailbox ${backend.mailboxUrl} (this machine only; no SMTP_URL set)` : backend.mail}`,
  ];
  let generator: RunningGenerator;
  try {
    generator = await startGenerator({
      host,
      port: GENERATOR_PORT,
      llm: settings.llm,
      auth: settings.secret ? { secret: settings.secret } : null,
      budget: databaseBudget(backend.db, settings.caps),
      maxOpenRequests: settings.maxOpenRequests,
      trustProxy: settings.trustProxy,
      connections: settings.connections,
    });
  } catch (e) {
    await backend.stop();
    throw e;
  }
  lines.push(
    `generation  http://${host}:${GENERATOR_PORT}  (${settings.llm ? `LLM mode, model ${settings.llm.model}` : 'offline planner'})`,
  );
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
    await generator.close();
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
