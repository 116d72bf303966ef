// `npm run generator [-- --port 8000 --host 0.0.0.0]`: the generation service on its own, on
// 127.0.0.1 unless --host says otherwise. In LLM mode it checks each token's session and counts
// plans in the table API's database, the Postgres server of DATABASE_URL, and refuses to start
// without it: an embedded database of its own would hold no session, so it would turn every
// signed-in user away (`npm start` runs the service on the stack's own database instead).
import { parseArgs } from 'node:util';

import { databaseBudget, openBudgetStore } from './budget';
import { startGenerator } from './service';
import { generatorSettings, SettingError } from './settings';

const NO_DATABASE =
  "LLM mode needs DATABASE_URL, the database of the table API: the sessions of the users' " +
  'tokens are kept there, and plans are counted there. For the embedded database, run the whole ' +
  'stack with npm start, which runs this service on it.';

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.PORT ?? '8000' },
      // This machine only, unless told otherwise (the stack gives its LAN address).
      host: { type: 'string', default: '127.0.0.1' },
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
  const databaseUrl = process.env.DATABASE_URL;
  if (llm && !databaseUrl) {
    console.error(NO_DATABASE);
    process.exit(2);
  }
  for (const w of settings.warnings) console.warn(`warning: ${w}`);
  // Only model plans are counted; the offline planner needs no database.
  const store = llm && databaseUrl ? await openBudgetStore(databaseUrl) : null;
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
