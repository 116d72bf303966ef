// What a request's headers ask of its answer: the schema (profile), a single object or a list
// (Accept), and its preferences (Prefer).
import type http from 'node:http';

import { header } from '../http';
import { ApiError, unsupported } from './errors';

/** The media type of an answer that is one object, not a list. */
export const SINGLE = 'application/vnd.pgrst.object+json';

/** Refuses a request whose profile header names a schema other than the API's. */
export function checkProfile(req: http.IncomingMessage, method: string, schema: string): void {
  const profile = header(
    req,
    method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
  );
  if (profile !== undefined && profile !== schema) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${schema}`);
  }
}

/** Whether the answer is to be a single object; refuses media types the API does not answer. */
export function wantsSingle(req: http.IncomingMessage): boolean {
  const accept = header(req, 'accept') ?? '*/*';
  const types = accept.split(',').map((a) => a.trim().split(';')[0]);
  const single = types.some((t) => t === SINGLE);
  if (!single && !types.some((t) => /^(\*\/\*|application\/(json|\*))$/.test(t))) {
    throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  return single;
}

export interface Prefer {
  strict: boolean;
  representation: boolean;
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  applied: string[];
}

export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = {
    strict: false,
    representation: false,
    count: false,
    missingDefault: false,
    applied: [],
  };
  const unknown: string[] = [];
  for (const raw of (header ?? '').split(',')) {
    const token = raw.trim();
    if (token === '') continue;
    if (token === 'handling=strict') p.strict = true;
    else if (token === 'handling=lenient') p.strict = false;
    else if (token === 'return=representation') p.representation = true;
    else if (token === 'return=minimal') p.representation = false;
    else if (token === 'resolution=merge-duplicates' || token === 'resolution=ignore-duplicates') {
      p.resolution = token.slice('resolution='.length) as Prefer['resolution'];
    } else if (token === 'missing=default') p.missingDefault = true;
    else if (token === 'count=exact') p.count = true;
    else if (token.startsWith('count=')) throw unsupported(`the "${token}" preference`);
    else {
      unknown.push(token);
      continue;
    }
    if (!token.startsWith('handling=')) p.applied.push(token);
  }
  // Lenient (the default) ignores what it does not know; strict refuses to run without it.
  if (p.strict && unknown.length) {
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${unknown.join(', ')}`,
    );
  }
  return p;
}
