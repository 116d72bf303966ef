// The app's client of the generation service. It never raises: a failed run is an absent result
// and console lines, which the generation state turns into its error text.
import type { TeamMember } from '../data_class/team_member';
import { decodeJson } from '../../common/ordered_json';
import { userToken } from '../platform/backend';

export type GeneratedDocument = Record<string, unknown>;

/** The team as the service reads it: one bracketed line per member, in list order. */
export function teammatesText(members: readonly TeamMember[]): string {
  return members
    .map((m) => `[ team member role: ${m.name}, team member email: ${m.email}]`)
    .join('\n');
}

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? 'utf-8';
}

// Labels that browsers read as windows-1252. The phone runtime's decoder knows only UTF-8, so
// these are decoded here: a Latin-1 answer is the one other charset servers commonly send.
const LATIN1_LABELS = new Set([
  'ansi_x3.4-1968',
  'ascii',
  'cp1252',
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'us-ascii',
  'windows-1252',
  'x-cp1252',
]);
// windows-1252 differs from Latin-1 only in 0x80-0x9F; 0 marks the five unassigned bytes.
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) {
    const mapped = byte >= 0x80 && byte <= 0x9f ? (CP1252_HIGH[byte - 0x80] ?? 0) : byte;
    out += String.fromCharCode(mapped === 0 ? byte : mapped);
  }
  return out;
}

function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const label = charsetOf(contentType).trim().toLowerCase();
  // These labels all mean windows-1252; some decoders read them as plain ISO-8859-1 instead.
  if (LATIN1_LABELS.has(label)) return decodeWindows1252(new Uint8Array(bytes));
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // An unknown label reads the body as UTF-8.
    return new TextDecoder('utf-8').decode(bytes);
  }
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
      const token = userToken();
      const response = await fetch(
        address,
        token === null
          ? { method: 'POST' }
          : { method: 'POST', headers: { Authorization: `Bearer ${token}` } },
      );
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
