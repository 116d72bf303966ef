// A worker process on its primary's database (server/db/remote.test.ts): `hold` opens a
// transaction, writes a row and waits to be killed; `answers` reports what its transactions gave.
import { remoteDatabase } from '../remote';

class Refusal extends Error {}

async function main() {
  const db = remoteDatabase();
  const report = (m: Record<string, unknown>) => process.send?.({ report: m });
  if (process.argv[2] === 'hold') {
    await db.transaction(async (tx) => {
      await tx.query('insert into t (n) values (1)');
      report({ holding: true });
      await new Promise(() => {});
    });
    return;
  }
  const own = await db
    .transaction(async (tx) => {
      await tx.query('insert into t (n) values (2)');
      throw new Refusal('no');
    })
    .catch((e: unknown) => e);
  const refused = await db
    .transaction((tx) => tx.query('select 1'), { preRequest: 'select 1/0' })
    .catch((e: { code?: string }) => e.code);
  const committed = await db.transaction(async (tx) => {
    await tx.query('insert into t (n) values (3)');
    return (await tx.query<{ n: string }>('select n::text as n from t'))[0]?.n;
  });
  report({ ownError: own instanceof Refusal, refused, committed });
}

void main();
