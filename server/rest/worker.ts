// One of the table API's worker processes (forked by `startBackend`, which has migrated the
// database already): its own pool on a Postgres server, or the primary's embedded database; the
// shared port, and a clean stop.
import { openDatabase } from '../db';
import { remoteDatabase } from '../db/remote';
import { apiOptions, closeServer, databaseSettings, keepServing, type WorkerJob } from './run';
import { startTableApi } from './server';

async function main() {
  const job = JSON.parse(process.env.REST_WORKER_JOB ?? '') as WorkerJob;
  delete process.env.REST_WORKER_JOB;
  const db = job.databaseUrl
    ? await openDatabase({
        databaseUrl: job.databaseUrl,
        poolSize: job.poolSize,
        settings: databaseSettings(job.secret, process.env, job.workers),
      })
    : remoteDatabase();
  const { server, api, port } = await startTableApi(apiOptions(db, job.secret, job));
  keepServing();
  // The primary shares out the connections: it hears of this process's now and then, and says
  // what a fair share is.
  let told = -1;
  setInterval(() => {
    const open = api.connectionCount();
    if (open !== told) process.send?.({ open });
    told = open;
  }, 200).unref();
  process.on('message', (m: { connectionShare?: number }) => {
    if (typeof m?.connectionShare === 'number') api.shareConnections(m.connectionShare);
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    closeServer(server, api)
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  // Ctrl-C reaches the whole process group; the primary sends SIGTERM; a lost primary disconnects.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  process.send?.({ ready: port });
}

main().catch((e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  if (process.send) process.send({ failed: message }, () => process.exit(1));
  else process.exit(1);
});
