// The embedded database's folder: private to its owner, and held by one process at a time.
import fs from 'node:fs';

import { startBackend } from '../../test/backend';

jest.setTimeout(120_000);

const embeddedOnly = process.env.DATABASE_URL ? it.skip : it;

embeddedOnly(
  'keeps the embedded database private, and starts past a lock its holder left',
  async () => {
    const first = await startBackend();
    await first.stop({ keepData: true });
    const { dir } = first.storage;
    const open: string[] = [];
    const walk = (p: string) => {
      const st = fs.statSync(p);
      if ((st.mode & 0o077) !== 0) open.push(p);
      if (st.isDirectory()) for (const f of fs.readdirSync(p)) walk(`${p}/${f}`);
    };
    walk(`${dir}/pgdata`);
    expect(open).toEqual([]);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);

    // A lock naming a process that is gone, or a pid now held by a later process (this one, which
    // started after the time written), is stale; one naming this process as it is, is not.
    const lock = `${dir}/orvane.lock`;
    const started = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[19];
    for (const holder of ['999999999', `${process.pid} 1`]) {
      fs.writeFileSync(lock, holder);
      const again = await startBackend({ reuse: first });
      await again.stop({ keepData: true });
    }
    fs.writeFileSync(lock, `${process.pid} ${started}`);
    await expect(startBackend({ reuse: first })).rejects.toThrow(
      new RegExp(`in use by process ${process.pid}`),
    );
    fs.rmSync(lock);
    await (await startBackend({ reuse: first })).stop();
  },
);
