// `npm run bench:save`: time and number of requests to save generated plans of three sizes, with
// the table API holding every answer back by a fixed delay, as a phone network would.
//   --latency-ms N (50)  --runs N (3)   DATABASE_URL: run on that server (in a fresh database)
import './node_device';

import { TeamMember } from '../src/data_class/team_member';
import { User } from '../src/data_class/user';
import { Login_db } from '../src/local_db/login_db';
import { backend, initBackend } from '../src/platform/backend';
import { decodeJson, type JsonObject } from '../common/ordered_json';
import { PHASE_KEYS, type PlanDocument } from '../common/plan_document';
import { TaskRepository } from '../src/repository/task_repo';
import { startBackend } from '../test/backend';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const LATENCY = arg('latency-ms', 50);
const RUNS = arg('runs', 3);
const MEMBERS = ['lead', 'design', 'dev', 'test'].map((r) => `${r}@bench.test`);

/** A plan of `stepsPerPhase` steps a phase, each with `subtasks` subtasks of one or two assignees. */
function plan(stepsPerPhase: number, subtasks: number): JsonObject {
  const phase = (p: number) => ({
    steps: Array.from({ length: stepsPerPhase }, (_, s) => ({
      name: `Step ${p}.${s}`,
      duration: `${1 + (s % 3)} weeks`,
      team: [MEMBERS[s % 4], MEMBERS[(s + 1) % 4]],
      tasks: Object.fromEntries(
        Array.from({ length: subtasks }, (_, k) => [
          `Subtask ${p}.${s}.${k}`,
          k % 2 ? [MEMBERS[k % 4]] : [MEMBERS[k % 4], MEMBERS[(k + 2) % 4]],
        ]),
      ),
    })),
    deliverables: ['One', 'Two'],
  });
  const doc: PlanDocument = {
    project_initiation: {
      project_name: 'Bench project',
      objective: ['Objective one', 'Objective two'],
      deliverables: ['Deliverable one', 'Deliverable two'],
    },
    phases_details: Object.fromEntries(
      PHASE_KEYS.map((k, p) => [k, phase(p)]),
    ) as PlanDocument['phases_details'],
  };
  return decodeJson(JSON.stringify(doc)) as JsonObject;
}

const SIZES: [string, JsonObject, number][] = [
  ['small', plan(1, 3), 9],
  ['medium', plan(2, 5), 30],
  ['large', plan(5, 6), 90],
];

async function main() {
  const server = await startBackend({ args: LATENCY > 0 ? ['--latency-ms', String(LATENCY)] : [] });
  try {
    initBackend(server.url, server.anonKey);
    for (const email of MEMBERS) {
      await backend().from('users').insert({ name: email, email, password: 'pw' }).throwOnError();
    }
    await new Login_db().storeUserData(new User(1, 'lead', MEMBERS[0]));
    const team = MEMBERS.map((e) => new TeamMember(e[0].toUpperCase(), e.split('@')[0], e));

    let requests = 0;
    const realFetch = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      requests++;
      return realFetch(input, init);
    };

    console.log(`save of a generated plan, ${LATENCY} ms added to every answer, best of ${RUNS}`);
    console.log('plan     subtasks  requests  time (s)  per request (ms)');
    for (const [label, doc, subtasks] of SIZES) {
      let best = Infinity;
      let count = 0;
      for (let r = 0; r < RUNS; r++) {
        requests = 0;
        const started = performance.now();
        const ok = await new TaskRepository(backend()).saveTask(doc, team);
        const elapsed = performance.now() - started;
        if (!ok) throw new Error(`the ${label} plan was not saved`);
        best = Math.min(best, elapsed);
        count = requests;
      }
      console.log(
        `${label.padEnd(8)} ${String(subtasks).padStart(8)}  ${String(count).padStart(8)}  ${(best / 1000).toFixed(2).padStart(8)}  ${(best / count).toFixed(1).padStart(16)}`,
      );
    }
    globalThis.fetch = realFetch;
  } finally {
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
