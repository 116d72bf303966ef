// The table API on a server database for a bench, started as the CLI starts it (in its worker
// processes), with a fresh secret.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { resolveSecret } from '../server/rest/keys';
import { startBackend } from '../server/rest/run';

export interface BenchApi {
  port: number;
  secret: string;
  /** The processes serving it. */
  workers: number;
  stop(): Promise<void>;
}

/** `name`: the prefix of the temporary folder its secret is kept in. */
export async function startServerApi(databaseUrl: string, name: string): Promise<BenchApi> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), name));
  const secret = resolveSecret(dir);
  // Free ports for everything: a bench beside a running stack takes none of its ports.
  const b = await startBackend({ databaseUrl, dataDir: dir, port: 0, mailboxPort: 0 });
  return {
    port: b.port,
    secret,
    workers: b.workers,
    stop: async () => {
      await b.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
