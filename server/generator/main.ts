// `npm run generator [-- --port 8000 --host 0.0.0.0]`: the generation service on its own.
import { parseArgs } from 'node:util';

import { llmConfigFromEnv } from './llm';
import { startGenerator } from './service';

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.PORT ?? '8000' },
      // Every interface by default, so that phones on the same network reach it.
      host: { type: 'string', default: '0.0.0.0' },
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
  const service = await startGenerator({ port, host: values.host, llm });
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
