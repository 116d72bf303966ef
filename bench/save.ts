// `npm run bench:save`: time and number of requests to save generated plans of three sizes, with
// the table API holding every answer back by a fixed delay, as a phone network would.
// Both saves run, each on a fresh backend: the one call ("now") and, for comparison, the save
// as it was, one request per row ("before").
//   --latency-ms N (50)  --runs N (3)   DATABASE_URL: run on that server (in a fresh database)
import './node_device';

import { TeamMember } from '../src/data_class/team_member';
import { backend } from '../src/platform/backend';
import { decodeJson, type JsonObject } from '../common/ordered_json';
import { PHASE_KEYS, type PlanDocument } from '../common/plan_document';
import { TaskRepository } from '../src/repository/task_repo';
import { startBackend } from '../test/backend';
import { signInTo } from './backends';
import { BEFORE_ONE_CALL_SQL, saveRequestByRequest } from '../test/request_by_request_save';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const LATENCY = arg('latency-ms', 50);
const RUNS = arg('runs', 3);
const MEMBERS = ['lead', 'design', 'dev', 'test'].map((r) => `${r}@bench.test`);
/** The members as users 1 to 4; the lead (1) saves. */
const USERS_SQL = `insert into public.users (name, email, password) values ${MEMBERS.map(
  (e) => `('${e}', '${e}', 'pw')`,
).join(', ')};`;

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

interface Figures {
  requests: number;
  /** Best of the runs, in milliseconds. */
  ms: number;
}

type Save = (doc: JsonObject, team: TeamMember[]) => Promise<boolean>;

/** Saves every plan RUNS times on a fresh backend; `fixture` is SQL run after the migrations. */
async function measure(fixture: string, save: Save): Promise<Figures[]> {
  const server = await startBackend({
    sql: USERS_SQL + fixture,
    args: LATENCY > 0 ? ['--latency-ms', String(LATENCY)] : [],
  });
  const realFetch = globalThis.fetch;
  try {
    // The lead signed in, as the app is when it saves.
    signInTo(server, 1);
    const team = MEMBERS.map((e) => new TeamMember(e[0].toUpperCase(), e.split('@')[0], e));
    let requests = 0;
    globalThis.fetch = (input, init) => {
      requests++;
      return realFetch(input, init);
    };
    const out: Figures[] = [];
    for (const [label, doc] of SIZES) {
      let best = Infinity;
      for (let r = 0; r < RUNS; r++) {
        requests = 0;
        const started = performance.now();
        const ok = await save(doc, team);
        best = Math.min(best, performance.now() - started);
        if (!ok) throw new Error(`the ${label} plan was not saved`);
      }
      out.push({ requests, ms: best });
    }
    return out;
  } finally {
    globalThis.fetch = realFetch;
    await server.stop();
  }
}

async function main() {
  // The request-by-request save writes deliverables before their project, which only a save in
  // one transaction may do, and writes tables directly: it runs without those two keys, on the
  // tables as they were before row security.
  const before = await measure(BEFORE_ONE_CALL_SQL, (doc, team) =>
    saveRequestByRequest(backend(), doc, team, 1),
  );
  const now = await measure('', (doc, team) =>
    new TaskRepository(backend()).saveTask(doc, team, 1).then(
      () => true,
      () => false,
    ),
  );

  console.log(`save of a generated plan, ${LATENCY} ms added to every answer, best of ${RUNS}`);
  console.log('plan     subtasks   before: requests  time (s)   now: requests  time (s)');
  SIZES.forEach(([label, , subtasks], i) => {
    const [b, n] = [before[i], now[i]];
    console.log(
      `${label.padEnd(8)} ${String(subtasks).padStart(8)}  ${String(b.requests).padStart(16)}  ${(b.ms / 1000).toFixed(2).padStart(8)}  ${String(n.requests).padStart(14)}  ${(n.ms / 1000).toFixed(2).padStart(8)}`,
    );
  });
  console.log('goal for 90 subtasks: 1 request, under 0.3 s');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
