// `npm run bench:sign-in`: how long rpc/sign_in takes over HTTP for a wrong password, for an
// e-mail that has no account, and for the right password, interleaved round by round, so that
// one can see that the answer's time does not tell a missing e-mail from a wrong password.
// Each wrong guess goes to an account of its own, so that no lock-out cuts a comparison short.
//   --rounds N (40)   DATABASE_URL: run on that server (in a fresh database)
import { startBackend } from '../test/backend';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const ROUNDS = arg('rounds', 40);

const DATASET = `
insert into public.users (name, email, password)
  select 'User ' || i, 'user' || i || '@bench.test', 'pw-' || i from generate_series(0, ${ROUNDS}) i;
`;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

async function main() {
  const backend = await startBackend({
    sql: DATASET,
    env: { REST_SIGN_IN_BURST: String(10 * ROUNDS), REST_SIGN_IN_ALL_BURST: String(10 * ROUNDS) },
  });
  try {
    const signIn = async (email: string, password: string) => {
      const t0 = performance.now();
      const res = await fetch(`${backend.url}/rest/v1/rpc/sign_in`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${backend.anonKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ p_email: email, p_password: password }),
      });
      const rows = (await res.json()) as unknown[];
      const ms = performance.now() - t0;
      if (res.status !== 200) throw new Error(`sign_in answered ${res.status}`);
      return { ms, found: rows.length > 0 };
    };
    const cases = {
      'wrong password': (i: number) => signIn(`user${i}@bench.test`, 'not it'),
      'no such e-mail': (i: number) => signIn(`nobody${i}@bench.test`, 'not it'),
      'right password': () => signIn('user0@bench.test', 'pw-0'),
    };
    const times: Record<string, number[]> = {};
    // One round of each first, unmeasured: connections and plans are warm after it.
    for (const run of Object.values(cases)) await run(ROUNDS);
    for (let i = 1; i <= ROUNDS; i++) {
      for (const [name, run] of Object.entries(cases)) {
        const { ms, found } = await run(i);
        if (found !== (name === 'right password')) throw new Error(`${name}: unexpected answer`);
        (times[name] ??= []).push(ms);
      }
    }
    console.log(
      `rpc/sign_in over HTTP, ${ROUNDS} rounds, ${backend.database === 'postgres' ? 'postgres server' : 'embedded postgres'}`,
    );
    console.log('case              median ms   p90 ms');
    for (const [name, xs] of Object.entries(times)) {
      console.log(
        `${name.padEnd(16)}  ${quantile(xs, 0.5).toFixed(1).padStart(9)}  ${quantile(xs, 0.9).toFixed(1).padStart(7)}`,
      );
    }
    const ratio = quantile(times['no such e-mail']!, 0.5) / quantile(times['wrong password']!, 0.5);
    console.log(`no such e-mail / wrong password (medians): ${ratio.toFixed(2)}`);
  } finally {
    await backend.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
