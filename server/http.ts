// What the table API and the generation service share as HTTP services: answers written with
// their CORS headers, JSON answers, a bounded body, failures mapped to answers (anything
// unforeseen a logged 500), and the bearer token read out of a request.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Reply {
  status: number;
  body: string | Buffer;
  headers: Record<string, string>;
}

/** A header's value; repeated ones joined as one. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** An answer whose body is the JSON text of `body` (text is taken as JSON already). */
export function jsonReply(status: number, body: unknown, headers: Record<string, string> = {}) {
  return {
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  };
}

/**
 * Writes the answer with the service's CORS headers first, unless the client has gone or an
 * answer was written already; a HEAD request gets the headers alone.
 */
export function writeReply(
  req: IncomingMessage,
  res: ServerResponse,
  cors: Record<string, string>,
  reply: Reply,
): void {
  if (res.headersSent || res.destroyed) return;
  // Node reads a body left unread to its end before the connection's next request; one sent
  // without a length could go on without end, so its connection closes after the answer instead.
  const endless = !req.complete && header(req, 'content-length') === undefined;
  // Its length given, the answer goes unchunked, headers and body in one write.
  const length =
    reply.status === 204 ||
    reply.status === 304 ||
    Object.keys(reply.headers).some((k) => k.toLowerCase() === 'content-length')
      ? {}
      : { 'Content-Length': String(Buffer.byteLength(reply.body)) };
  res.writeHead(reply.status, {
    ...cors,
    ...length,
    ...reply.headers,
    ...(endless ? { Connection: 'close' } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : reply.body);
}

/**
 * The outcome of a request's work, its failures mapped: `known` answers the service's own errors
 * (null for anything else), `internal` answers the rest, which `log` records.
 */
export function settle<T>(
  work: Promise<T>,
  known: (error: unknown) => T | null,
  internal: () => T,
  log: (error: unknown) => void,
): Promise<T> {
  return work.catch((error: unknown) => {
    const answer = known(error);
    if (answer !== null) return answer;
    log(error);
    return internal();
  });
}

/**
 * The body as text, refused with `tooMuch(limit)` past `limit` bytes: declared, before any of it
 * is read, or sent, as soon as it passes the limit.
 */
export async function readBody(
  req: IncomingMessage,
  limit: number,
  tooMuch: (limit: number) => Error,
): Promise<string> {
  const declared = Number(header(req, 'content-length') ?? '0');
  if (declared > limit) throw tooMuch(limit);
  // Listeners rather than an async iterator: a call's body is a packet or two, and the iterator
  // costs more than reading them.
  return new Promise<string>((resolve, reject) => {
    const hungUp = () => Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
    // A client that hung up while the request waited (its turn, a delay) took the body with it,
    // and its 'close' has passed: waiting for either would hold the request's slots for good.
    if (req.destroyed) return reject(hungUp());
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done();
        // Nothing more of it is read: the answer closes the connection (writeReply).
        req.pause();
        reject(tooMuch(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(
        chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8'),
      );
    };
    const onError = (e: Error) => {
      done();
      reject(e);
    };
    const onClose = () => {
      done();
      reject(hungUp());
    };
    const done = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/**
 * The token of an `Authorization: Bearer <token>` header: undefined without the header (or an
 * empty one), null when it has another shape.
 */
export function bearerToken(authorization: string | undefined): string | null | undefined {
  if (authorization === undefined || authorization.trim() === '') return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1] ?? null;
}
