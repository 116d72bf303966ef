// `npm run generator [-- --port 8000 --host 0.0.0.0 --data-dir DIR]`: the generation service on
// its own, on 127.0.0.1 unless --host says otherwise. In LLM mode it counts plans in the database
// of DATABASE_URL, else in embedded Postgres in --data-dir (default .data/generator: the stack's
// own folder belongs to the stack's process while it runs).
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_DATA_DIR } from '../rest/keys';
import { databaseBudget, openBudgetStore } from './budget';
import { startGenerator } from './service';
import { generatorSettings, SettingError } from './settings';

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.PORT ?? '8000' },
      // This machine only, unless told otherwise (the stack gives its LAN address).
      host: { type: 'string', default: '127.0.0.1' },
      'data-dir': { type: 'string', default: path.join(DEFAULT_DATA_DIR, 'generator') },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a port number, not ${JSON.stringify(values.port)}`);
    process.exit(2);
  }
  let settings;
  try {
    settings = generatorSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  const { llm } = settings;
  for (const w of settings.warnings) console.warn(`warning: ${w}`);
  // Only model plans are counted; the offline planner needs no database.
  const store = llm
    ? await openBudgetStore({ databaseUrl: process.env.DATABASE_URL, dataDir: values['data-dir'] })
    : null;
  const service = await startGenerator({
    port,
    host: values.host,
    llm,
    auth: settings.secret ? { secret: settings.secret } : null,
    budget: store ? databaseBudget(store.db, settings.caps) : null,
    maxOpenRequests: settings.maxOpenRequests,
    trustProxy: settings.trustProxy,
    connections: settings.connections,
  });
  // The model and address may be shown; the key never is.
  console.log(
    `generation service on ${service.url} (listening on ${values.host}:${port}), ` +
      (llm
        ? `LLM mode, model ${llm.model}, timeout ${llm.timeoutMs} ms, plans counted in ${store?.where}`
        : 'offline planner'),
  );
  const stop = () => {
    service
      .close()
      .then(() => store?.db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    'generation service could not start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
