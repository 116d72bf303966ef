// The row security of 20261221000100_row_security.sql, put back over a migrated database: every
// policy of the app's tables is dropped and that migration's policies and functions made again.
// For comparing the rewritten policies with the ones they replace, never for serving.
import fs from 'node:fs';
import path from 'node:path';

import { MIGRATIONS_DIR } from '../server/db/migrate';

const OLD_FILE = path.join(MIGRATIONS_DIR, '20261221000100_row_security.sql');

export const ROW_SECURITY_BEFORE_SQL = `
do $$
declare p record;
begin
  for p in select policyname, tablename from pg_policies where schemaname = 'public' loop
    execute format('drop policy %I on public.%I', p.policyname, p.tablename);
  end loop;
end $$;
${fs.readFileSync(OLD_FILE, 'utf8')}
`;
