// `npm run test:parity`: the parity suite (test/parity.ts) on the Postgres server of DATABASE_URL.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { DIFFERENCES, PARITY_SUITES, parityNamePattern } from './parity';

// With no address, createTestDatabase falls back to embedded Postgres even under REST_PARITY=1, so
// stop before any suite runs.
if (!process.env.DATABASE_URL) {
  console.error('test:parity needs DATABASE_URL: a superuser on a Postgres server');
  process.exit(1);
}
console.log(`Parity suite: ${PARITY_SUITES.join(', ')}. Left out, as they hold in full mode only:`);
for (const d of DIFFERENCES) console.log(`  - ${d.test.trim()} (${d.where}: ${d.why})`);
const root = path.resolve(__dirname, '..');
/**
 * REST_PARITY comes after the spread, so it wins over an inherited value.
 */
const r = spawnSync(
  path.join(root, 'node_modules', '.bin', 'jest'),
  [
    '--selectProjects',
    'server',
    '--testNamePattern',
    parityNamePattern(),
    ...process.argv.slice(2),
    '--runTestsByPath',
    ...PARITY_SUITES,
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, REST_PARITY: '1' } },
);
// The status is null when jest could not start or a signal ended it; that counts as a failure.
process.exit(r.status ?? 1);
