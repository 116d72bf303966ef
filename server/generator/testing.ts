// Test helpers: how the app's save reads a plan, and a throwaway HTTP server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Problems are listed in this order, so those of post_development_phase come before those of
 * development_phase.
 */
const SAVE_ORDER = ['pre_development_phase', 'post_development_phase', 'development_phase'];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Walks a document the way the app's save does and lists what would make it fail, given the
 * e-mails that have accounts. An empty list means the save would answer true.
 */
export function saveProblems(doc: unknown, accounts: readonly string[]): string[] {
  const problems: string[] = [];
  const known = new Set(accounts);
  // An empty list adds nothing here, so a caller that needs at least one entry must check for that
  // itself.
  const emails = (v: unknown, where: string) => {
    if (!Array.isArray(v)) return problems.push(`${where} is not a list`);
    for (const e of v)
      if (typeof e !== 'string' || !known.has(e))
        problems.push(`${where}: no account for ${String(e)}`);
  };
  // Each of these early returns gives a single problem, since the code below reads into the parts
  // they check; from the phases on, problems accumulate.
  if (!isObject(doc) || !isObject(doc.project_initiation)) return ['no project_initiation'];
  const init = doc.project_initiation;
  if (!Array.isArray(init.objective) || !Array.isArray(init.deliverables))
    return ['no initiation lists'];
  if (!isObject(doc.phases_details)) return ['no phases_details'];
  for (const key of SAVE_ORDER) {
    const phase = doc.phases_details[key];
    if (!isObject(phase) || !Array.isArray(phase.steps) || !Array.isArray(phase.deliverables)) {
      problems.push(`${key} is missing or misshapen`);
      continue;
    }
    phase.steps.forEach((step: unknown, i: number) => {
      const where = `${key}.steps.${i}`;
      if (!isObject(step)) return problems.push(`${where} is not an object`);
      // A missing team yields two problems, this one and "is not a list" from emails; an empty
      // array yields only this one.
      if (!Array.isArray(step.team) || step.team.length === 0)
        problems.push(`${where}.team is empty`);
      emails(step.team, `${where}.team`);
      // An array of tasks also counts as empty, because isObject rejects arrays. The return ends
      // this step only, and forEach goes on to the next.
      if (!isObject(step.tasks) || Object.keys(step.tasks).length === 0) {
        return problems.push(`${where}.tasks is empty`);
      }
      for (const [name, who] of Object.entries(step.tasks)) emails(who, `${where}.tasks.${name}`);
    });
  }
  return problems;
}

export interface TestServer {
  url: string;
  close(): Promise<void>;
}

export async function startTestServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<TestServer> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback waits for open connections to end, so idle keep-alive ones are dropped next
        // to let close() resolve promptly.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
