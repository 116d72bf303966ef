import type { TeamMember } from '../data_class/team_member';
import { decodeJson, isJsonObject } from '../platform/ordered_json';

/** Client of the plan generation service; every failure becomes null and a console line. */
export class GenerateTaskRepository {
  constructor(private readonly baseUrl: string) {}

  async generateTask(project: string, teammates: string): Promise<Record<string, unknown> | null> {
    try {
      const url =
        `${this.baseUrl}/generate_task` +
        `?project=${encodeURIComponent(project)}&teammates=${encodeURIComponent(teammates)}`;
      console.log(url);
      const response = await fetch(url, { method: 'POST' });
      const body = await response.text();
      console.log(body);
      if (response.status !== 200) {
        console.log(`Failed to generate task. Status code: ${response.status}`);
        console.log(`Response body: ${body}`);
        return null;
      }
      console.log('Task generated successfully.');
      const document = decodeJson(body);
      if (!isJsonObject(document)) throw new TypeError('The answer is not a JSON object');
      return document;
    } catch (error) {
      console.log(`Error generating task: ${String(error)}`);
      return null;
    }
  }
}

/** One bracketed line per member; the occupation goes in the role position. */
export function teammatesText(members: readonly TeamMember[]): string {
  return members
    .map((m) => `[ team member role: ${m.name}, team member email: ${m.email}]`)
    .join('\n');
}
