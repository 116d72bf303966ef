// The app's client of the generation service. It never raises: a failed run is an absent result
// and console lines, which the generation state turns into its error text.
import type { TeamMember } from '../data_class/team_member';
import { decodeJson } from '../platform/ordered_json';

export type GeneratedDocument = Record<string, unknown>;

/** The team as the service reads it: one bracketed line per member, in list order. */
export function teammatesText(members: readonly TeamMember[]): string {
  return members
    .map((m) => `[ team member role: ${m.name}, team member email: ${m.email}]`)
    .join('\n');
}

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1] : 'utf-8';
}

function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType));
  } catch {
    // An unknown label (or a runtime that only knows UTF-8) reads the body as UTF-8.
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class GenerateTaskRepository {
  /** `baseUrl` is scheme and host without a trailing "/". */
  constructor(readonly baseUrl: string) {}

  async generateTask(project: string, teammates: string): Promise<GeneratedDocument | null> {
    try {
      const address =
        `${this.baseUrl}/generate_task` +
        `?project=${encodeURIComponent(project)}&teammates=${encodeURIComponent(teammates)}`;
      console.log(address);
      const response = await fetch(address, { method: 'POST' });
      const body = decodeBody(await response.arrayBuffer(), response.headers.get('content-type'));
      console.log(body);
      if (response.status !== 200) {
        console.log(`Failed to generate task. Status code: ${response.status}`);
        console.log(`Response body: ${body}`);
        return null;
      }
      console.log('Task generated successfully.');
      const document = decodeJson(body);
      if (typeof document !== 'object' || document === null || Array.isArray(document)) {
        throw new TypeError(
          `the answer is JSON but not an object (${Array.isArray(document) ? 'an array' : document === null ? 'null' : typeof document})`,
        );
      }
      return document as GeneratedDocument;
    } catch (error) {
      console.log(`Error generating task: ${describe(error)}`);
      return null;
    }
  }
}
