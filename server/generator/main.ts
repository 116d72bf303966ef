// `npm run generator [-- --port 8000 --host 0.0.0.0]`: the generation service on its own,
// on 127.0.0.1 unless --host says otherwise.
import { parseArgs } from 'node:util';

import { llmConfigFromEnv } from './llm';
import { DEFAULT_PLANS_PER_HOUR, startGenerator } from './service';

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
  const llm = llmConfigFromEnv(process.env);
  if (
    llm?.apiKey &&
    /^http:/i.test(llm.url) &&
    !/^http:\/\/(localhost|127\.|\[::1\])/i.test(llm.url)
  ) {
    console.warn(
      'warning: GENERATOR_LLM_URL is plain http, so the API key crosses the network in clear',
    );
  }
  // The table API's secret, from the environment only: a command line is visible to everyone.
  const secret = process.env.GENERATOR_JWT_SECRET;
  if (llm && !secret) {
    console.error("LLM mode needs GENERATOR_JWT_SECRET, the secret of the users' tokens");
    process.exit(2);
  }
  const plansPerHour = Number(process.env.GENERATOR_PLANS_PER_HOUR ?? DEFAULT_PLANS_PER_HOUR);
  if (!Number.isInteger(plansPerHour) || plansPerHour < 1) {
    console.error('GENERATOR_PLANS_PER_HOUR must be a whole number of at least 1');
    process.exit(2);
  }
  const service = await startGenerator({
    port,
    host: values.host,
    llm,
    auth: secret ? { secret, plansPerHour } : null,
  });
  // The model and address may be shown; the key never is.
  console.log(
    `generation service on ${service.url} (listening on ${values.host}:${port}), ` +
      (llm ? `LLM mode, model ${llm.model}, timeout ${llm.timeoutMs} ms` : 'offline planner'),
  );
  const stop = () => {
    service.close().then(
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
