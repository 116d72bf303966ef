// Bounds on the connections of an HTTP service (the table API and the generation service alike),
// so that connections opened and left waiting cannot take the process from everybody else: a cap
// on open connections per process and per client address, a few seconds to send a request's
// headers (also for a connection that sends nothing), a bound on the whole request, and idle
// keep-alive closed soon.
import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

import { addressKey } from './client_address';

export interface ConnectionBounds {
  /** Open connections of one process; past it, the one waiting longest for a request goes. */
  maxConnections: number;
  /** Open connections of one client address in one process (0: no cap, as behind a proxy). */
  maxPerAddress: number;
  /** Time from a connection's start (or a request's first byte) to the end of its headers. */
  headersTimeoutMs: number;
  /** Time from a request's first byte to the end of its body. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection is kept. */
  keepAliveTimeoutMs: number;
}

const SETTINGS: Record<keyof ConnectionBounds, [suffix: string, fallback: number]> = {
  maxConnections: ['MAX_CONNECTIONS', 0],
  maxPerAddress: ['MAX_CONNECTIONS_PER_ADDRESS', 256],
  headersTimeoutMs: ['HEADERS_TIMEOUT_MS', 5_000],
  requestTimeoutMs: ['REQUEST_TIMEOUT_MS', 30_000],
  keepAliveTimeoutMs: ['KEEP_ALIVE_TIMEOUT_MS', 10_000],
};

/** Files a process may hold open (its soft limit), from /proc on Linux; null where unknown. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    const n = Number(line?.[1]);
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** What a process needs besides connections: its pool, its files, the listening socket. */
const SPARE_FILES = 128;
/**
 * Every connection closed past the cap comes back a second later, and taking and closing one
 * costs a process about 50 us: a flood of 84,000 against 4096 a process kept four processes busy
 * turning them over. Held, one costs about 20 KB, so a process at this cap holds about 330 MB.
 */
const DEFAULT_MAX_CONNECTIONS = 16_384;

/**
 * The bounds from `<prefix>_MAX_CONNECTIONS` and its siblings. The default cap stays within the
 * process's open-file limit (a socket past it could not be accepted anyway, and accept would fail
 * for everybody); behind a trusted proxy every connection comes from the proxy, so the per-address
 * cap is the proxy's to keep.
 */
export function connectionBoundsFrom(
  env: Record<string, string | undefined>,
  prefix: string,
  trustProxy: boolean,
): ConnectionBounds {
  const out = {} as ConnectionBounds;
  for (const [k, [suffix, fallback]] of Object.entries(SETTINGS) as [
    keyof ConnectionBounds,
    [string, number],
  ][]) {
    const name = `${prefix}_${suffix}`;
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') {
      out[k] = fallback;
      continue;
    }
    const n = Number(raw);
    const least = k === 'maxPerAddress' ? 0 : 1;
    if (!Number.isInteger(n) || n < least)
      throw new Error(`${name} must be a whole number of at least ${least}`);
    out[k] = n;
  }
  if (out.headersTimeoutMs > out.requestTimeoutMs)
    throw new Error(`${prefix}_HEADERS_TIMEOUT_MS must not pass ${prefix}_REQUEST_TIMEOUT_MS`);
  if (out.maxConnections === 0) {
    const files = openFileLimit();
    out.maxConnections =
      files === null
        ? DEFAULT_MAX_CONNECTIONS
        : Math.max(16, Math.min(DEFAULT_MAX_CONNECTIONS, files - SPARE_FILES));
  }
  if (trustProxy && env[`${prefix}_MAX_CONNECTIONS_PER_ADDRESS`] === undefined)
    out.maxPerAddress = 0;
  return out;
}

/**
 * Connections the kernel queues for accepting (it caps this at net.core.somaxconn). Node's 511
 * overflowed under a flood that opens thousands a second, and a newcomer's dropped handshake is
 * tried again only a second later.
 */
export const LISTEN_BACKLOG = 4096;

/** Options of `http.createServer` that carry the timeouts. */
export function serverOptions(b: ConnectionBounds): http.ServerOptions {
  return {
    headersTimeout: b.headersTimeoutMs,
    requestTimeout: b.requestTimeoutMs,
    keepAliveTimeout: b.keepAliveTimeoutMs,
    // Node checks the two timeouts above this often (30 s by default, far past a few seconds).
    connectionsCheckingInterval: Math.max(100, Math.min(1000, b.headersTimeoutMs / 4)),
  };
}

export interface ConnectionCounts {
  open: number;
  /** Connections with no request under way: new ones and idle keep-alive ones. */
  waiting: number;
}

/**
 * Applies the bounds to a server made with `serverOptions`. Past the per-process cap the
 * connection that has waited longest without a request under way is closed to make room, so that
 * slow or silent connections can never keep a newcomer out: first one that has not yet sent a
 * whole request, and only when there is none an idle keep-alive one (a client that was answered
 * reuses it, and a close under its next request would fail that request). Past the per-address
 * cap the new one is closed, which only the address's own connections feel.
 */
export function boundConnections(server: http.Server, b: ConnectionBounds): () => ConnectionCounts {
  server.keepAliveTimeout = b.keepAliveTimeoutMs;
  server.headersTimeout = b.headersTimeoutMs;
  server.requestTimeout = b.requestTimeoutMs;
  let open = 0;
  // In the order they began to wait, so the first is the one that has waited longest: those that
  // have not sent a whole request yet, and the idle keep-alive ones.
  const fresh = new Set<Socket>();
  const idle = new Set<Socket>();
  const perAddress = new Map<string, number>();
  // Cleared by the connection's first request (a listener for its data would slow Node's parser).
  const firstRequest = new WeakMap<Socket, NodeJS.Timeout>();

  server.on('connection', (socket: Socket) => {
    const address = b.maxPerAddress > 0 ? addressKey(socket.remoteAddress ?? '') : null;
    if (address !== null) {
      const n = perAddress.get(address) ?? 0;
      if (n >= b.maxPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(address, n + 1);
    }
    if (open >= b.maxConnections) {
      const oldest = fresh.size > 0 ? fresh.values().next() : idle.values().next();
      if (oldest.done) {
        // Every connection has a request under way: the newcomer is the one to go.
        if (address !== null) release(address);
        socket.destroy();
        return;
      }
      fresh.delete(oldest.value);
      idle.delete(oldest.value);
      oldest.value.destroy();
    }
    open++;
    fresh.add(socket);
    // Node's header timeout starts at a request's first byte: one that sends nothing goes too.
    const silent = setTimeout(() => socket.destroy(), b.headersTimeoutMs);
    silent.unref();
    firstRequest.set(socket, silent);
    socket.once('close', () => {
      clearTimeout(silent);
      open--;
      fresh.delete(socket);
      idle.delete(socket);
      if (address !== null) release(address);
    });
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    clearTimeout(firstRequest.get(socket));
    fresh.delete(socket);
    idle.delete(socket);
    res.once('finish', () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });

  function release(address: string) {
    const n = (perAddress.get(address) ?? 1) - 1;
    if (n <= 0) perAddress.delete(address);
    else perAddress.set(address, n);
  }

  return () => ({ open, waiting: fresh.size + idle.size });
}
