// Cross-origin answers: the headers every answer carries, and the preflight's.
import type http from 'node:http';

import { header, type Reply } from '../http';

/** The request headers the app's client sends, named in every preflight's answer. */
const PREFLIGHT_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-client-info',
];

export function cors(req: http.IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': header(req, 'origin') ?? '*',
    Vary: 'Origin',
    'Access-Control-Expose-Headers':
      'Content-Range, Content-Location, Preference-Applied, Location, Retry-After',
  };
}

/** The answer to an OPTIONS request. */
export function preflight(req: http.IncomingMessage): Reply {
  // Browsers keep a preflight's answer per address: one that names every method and header
  // the app sends serves all its requests there, as long as the browser keeps it (Chromium
  // two hours at most, whatever is asked).
  const asked = (header(req, 'access-control-request-headers') ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '' && !PREFLIGHT_HEADERS.includes(h));
  return {
    status: 200,
    body: '',
    headers: {
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, OPTIONS',
      'Access-Control-Allow-Headers': [...PREFLIGHT_HEADERS, ...asked].join(', '),
      'Access-Control-Max-Age': '86400',
    },
  };
}
