// `npm run backend`: the database and the table API alone.
//   --port N (54321)  --host H (127.0.0.1)  --data-dir DIR (.data)  --seed  --sql FILE (fixtures)
//   --latency-ms N (0: a delay before every request, standing for a phone network)
//   --mailbox-port N (54324: the local mailbox's page)  --mail-poll-ms N (1000)
// DATABASE_URL selects a Postgres server instead of the embedded one; REST_JWT_SECRET the secret.
import { startBackendProcess } from './run';

function args(argv: string[]) {
  const out: {
    port?: number;
    host?: string;
    dataDir?: string;
    seed: boolean;
    extraSql: string[];
    latencyMs?: number;
    mailboxPort?: number;
    mailPollMs?: number;
  } = { seed: false, extraSql: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--port') out.port = Number(value());
    else if (a === '--host') out.host = value();
    else if (a === '--data-dir') out.dataDir = value();
    else if (a === '--seed') out.seed = true;
    else if (a === '--sql') out.extraSql.push(value());
    else if (a === '--latency-ms') out.latencyMs = Number(value());
    else if (a === '--mailbox-port') out.mailboxPort = Number(value());
    else if (a === '--mail-poll-ms') out.mailPollMs = Number(value());
    else throw new Error(`unknown option ${a}`);
  }
  return out;
}

startBackendProcess(args(process.argv.slice(2))).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
