// The mail sender: drains private.outbox (supabase/migrations/20261222600000_proven_emails.sql)
// through SMTP when SMTP_URL is set, else into a local mailbox that a small page serves. A body
// may hold a sign-up code: it is cleared once sent and never logged, nor is the address.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import nodemailer from 'nodemailer';

import { isOneAddress } from '../../common/email';
import type { Queryable } from '../db';

export interface Mail {
  id: number;
  to: string;
  subject: string;
  body: string;
  sentAt: string;
}

/** Where mail goes: an SMTP server, or the local mailbox. */
export interface Transport {
  /** Hands the mail over; `signal` abandons it (the connection is closed). */
  send(mail: Omit<Mail, 'sentAt'>, signal?: AbortSignal): Promise<void>;
  /** One line for the stack's start-up text. */
  describe(): string;
  close(): Promise<void>;
}

/** How long each step of talking to the mail server may take, in milliseconds. */
export interface SmtpTimeouts {
  /** To open the connection (DNS and TCP, and TLS for smtps). */
  connection: number;
  /** For the server's greeting once connected. */
  greeting: number;
  /** Of silence at any later point, such as the answer to a mail's text. */
  socket: number;
}

export interface MailSettings {
  /** smtp://user:password@host:port (or smtps://); unset: the local mailbox. */
  smtpUrl?: string;
  /** Sender address of every mail. */
  from: string;
  /** Mails handed over at once, each on a connection of its own. */
  concurrency: number;
  timeouts: SmtpTimeouts;
}

export const DEFAULT_CONCURRENCY = 4;
export const DEFAULT_TIMEOUT_MS = 10_000;

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number, 1 or more`);
  return n;
}

export function mailSettings(env: NodeJS.ProcessEnv = process.env): MailSettings {
  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl))
    throw new Error('SMTP_URL must start with smtp:// or smtps://');
  return {
    smtpUrl,
    from: env.MAIL_FROM || 'Orvane <no-reply@orvane.local>',
    concurrency: positive(env, 'MAIL_CONCURRENCY', DEFAULT_CONCURRENCY),
    timeouts: {
      connection: positive(env, 'SMTP_CONNECTION_TIMEOUT_MS', DEFAULT_TIMEOUT_MS),
      greeting: positive(env, 'SMTP_GREETING_TIMEOUT_MS', DEFAULT_TIMEOUT_MS),
      socket: positive(env, 'SMTP_SOCKET_TIMEOUT_MS', DEFAULT_TIMEOUT_MS),
    },
  };
}

export function smtpTransport(
  url: string,
  from: string,
  timeouts: SmtpTimeouts = {
    connection: DEFAULT_TIMEOUT_MS,
    greeting: DEFAULT_TIMEOUT_MS,
    socket: DEFAULT_TIMEOUT_MS,
  },
): Transport {
  // A connection per mail: one that hangs holds only its own mail.
  const mailer = nodemailer.createTransport({
    url,
    connectionTimeout: timeouts.connection,
    greetingTimeout: timeouts.greeting,
    socketTimeout: timeouts.socket,
  });
  const host = new URL(url).host;
  return {
    send: async (m, signal) => {
      // nodemailer reads a text of several addresses as a list: it is sent only to one. The
      // outbox's writers keep line breaks out of headers; they are dropped here once more.
      if (!isOneAddress(m.to)) throw new Error('the recipient is not one e-mail address');
      const header = (text: string) => text.replace(/[\r\n]+/g, ' ');
      await mailer.sendMail({
        from,
        to: m.to,
        subject: header(m.subject),
        text: m.body,
        signal,
      });
    },
    describe: () => `SMTP at ${host}`,
    close: async () => mailer.close(),
  };
}

const KEPT = 200;

/** Mail kept in a file of the data folder (one JSON line each) and served as a page. */
export class LocalMailbox implements Transport {
  private readonly file: string;
  private server: http.Server | null = null;
  url = '';

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.file = path.join(dataDir, 'mailbox.jsonl');
  }

  async send(m: Omit<Mail, 'sentAt'>): Promise<void> {
    const line = JSON.stringify({ ...m, sentAt: new Date().toISOString() });
    await fs.promises.appendFile(this.file, `${line}\n`, { mode: 0o600 });
  }

  /** The newest mail first, at most the last 200; only those to `to` when given. */
  read(to?: string): Mail[] {
    let text = '';
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    const all = text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Mail)
      .slice(-KEPT)
      .reverse();
    return to === undefined ? all : all.filter((m) => m.to === to.trim().toLowerCase());
  }

  /**
   * Serves `/mailbox` (a page) and `/mailbox.json?to=…` on its own port, on loopback only: it
   * shows every sign-up code, so nobody else on the network may read it.
   */
  async listen(port: number): Promise<string> {
    const host = '127.0.0.1';
    this.server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://local');
      const to = url.searchParams.get('to') ?? undefined;
      if (url.pathname === '/mailbox.json') {
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Access-Control-Allow-Origin': '*',
        });
        res.end(JSON.stringify(this.read(to)));
      } else if (url.pathname === '/mailbox' || url.pathname === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(page(this.read(to)));
      } else res.writeHead(404).end();
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, host, () => resolve());
    });
    const addr = this.server.address();
    const actual = typeof addr === 'object' && addr ? addr.port : port;
    this.url = `http://${host}:${actual}/mailbox`;
    return this.url;
  }

  describe(): string {
    return `local mailbox ${this.url} (kept in ${this.file})`;
  }

  async close(): Promise<void> {
    const s = this.server;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }
}

const escape = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

function page(mails: Mail[]): string {
  const items = mails
    .map(
      (m) =>
        `<article><h2>${escape(m.subject)}</h2><p class="meta">to ${escape(m.to)} · ${escape(m.sentAt)}</p><pre>${escape(m.body)}</pre></article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvane local mailbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem}article{border-bottom:1px solid #ccc;padding:.5rem 0}.meta{color:#555;font-size:.9rem}pre{white-space:pre-wrap}</style>
</head><body><h1>Local mailbox</h1>${items || '<p>No mail yet.</p>'}</body></html>`;
}

interface OutboxRow {
  id: string | number;
  to_address: string;
  subject: string;
  body: string | null;
  /** Milliseconds until the mail is given up; null: never. */
  ms_left: string | number | null;
}

export interface Sender {
  /** Sends what is due now; resolves with how many were sent. */
  drain(): Promise<number>;
  stop(): Promise<void>;
}

export interface SenderOptions {
  /** How often the outbox is looked at for new mail, in milliseconds. */
  pollMs?: number;
  /** Mails handed over at once. */
  concurrency?: number;
}

/** How long a sender holds a mail it took; a sender that dies lets it go after this. */
const CLAIM = "interval '1 minute'";
/** One try of a mail ends well within its claim, so no other sender takes it meanwhile. */
const ATTEMPT_MS = 45_000;
/** How long a stop waits for the tries it abandons to be put back. */
const STOP_WAIT_MS = 2_000;

/**
 * Sends the outbox's mail, `concurrency` at a time, each on a connection of its own, so that a
 * server or a mail that hangs holds only its own place. A mail that fails is tried again later
 * (after 30 s, then twice as long each time, up to an hour apart), unless that is past the time it
 * is given up at (a sign-up code's 15 s): then it is marked failed and its text cleared. A try
 * still under way at that time is abandoned. Failures are logged without the address or text.
 * A stop abandons the tries under way and puts their mails back in the queue, whatever the server
 * does. Mail is sent at least once: one whose server took it just before a crash (or a timeout)
 * is sent again, so it may arrive twice.
 */
export function startSender(
  db: Queryable,
  transport: Transport,
  { pollMs = 1000, concurrency = DEFAULT_CONCURRENCY }: SenderOptions = {},
): Sender {
  let stopped = false;
  /** The tries under way, by mail id. */
  const open = new Map<string, { abort: AbortController; done: Promise<boolean> }>();
  let claiming: Promise<number> = Promise.resolve(0);

  const tryOne = async (r: OutboxRow, abort: AbortController): Promise<boolean> => {
    const id = String(r.id);
    const left = r.ms_left === null ? Infinity : Math.max(0, Number(r.ms_left));
    const timer = setTimeout(
      () => abort.abort(new Error(left < ATTEMPT_MS ? 'given up' : 'too slow')),
      Math.min(left, ATTEMPT_MS),
    );
    try {
      await transport.send(
        { id: Number(r.id), to: r.to_address, subject: r.subject, body: r.body ?? '' },
        abort.signal,
      );
      await db.query(
        'update private.outbox set sent_at = now(), body = null, attempts = attempts + 1, last_error = null where id = $1',
        [id],
      );
      return true;
    } catch (e) {
      // A stop puts the mail back itself.
      if (stopped) return false;
      const reason = e instanceof Error ? e.message : String(e);
      // A server's answer may quote the address: only its codes go to the log.
      const { code, responseCode } = e as { code?: unknown; responseCode?: unknown };
      const kind = abort.signal.aborted
        ? 'no answer in time'
        : [code, responseCode].filter((x) => x !== undefined).join(' ') || 'failure';
      const rows = await db
        .query<{ gave_up: boolean | string }>(
          `update private.outbox o set attempts = o.attempts + 1, last_error = $2,
             next_attempt_at = n.at,
             failed_at = case when o.give_up_at <= n.at then now() end,
             body = case when o.give_up_at <= n.at then null else o.body end
           from (select now() + least(interval '1 hour', interval '30 seconds' * power(2, attempts)) as at
                 from private.outbox where id = $1) n
           where o.id = $1
           returning (o.failed_at is not null)::text as gave_up`,
          [id, reason.slice(0, 500)],
        )
        .catch(() => []);
      const gaveUp = rows[0] !== undefined && String(rows[0].gave_up) === 'true';
      console.error(
        `mail: message ${id} not sent (${kind}), ${gaveUp ? 'given up' : 'to be tried again'}`,
      );
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  /** Takes as many due mails as there are free places and starts their tries. */
  const claimOnce = async (): Promise<number> => {
    const free = concurrency - open.size;
    if (stopped || free <= 0) return 0;
    // Mails that waited past their time for a place (or a sender) are given up.
    await db.query(
      `update private.outbox set failed_at = now(), body = null
       where sent_at is null and failed_at is null and give_up_at <= now() and next_attempt_at <= now()`,
    );
    const rows = await db.query<OutboxRow>(
      `update private.outbox o set next_attempt_at = now() + ${CLAIM}
       where o.id in (
         select id from private.outbox
         where sent_at is null and failed_at is null and next_attempt_at <= now()
         order by id limit $1 for update skip locked)
       returning o.id, o.to_address, o.subject, o.body,
         (extract(epoch from o.give_up_at - now()) * 1000)::bigint::text as ms_left`,
      [free],
    );
    // In the order they were queued (an update answers its rows in no set order).
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    for (const r of rows) {
      const id = String(r.id);
      const abort = new AbortController();
      const done = tryOne(r, abort).finally(() => {
        open.delete(id);
        // A freed place takes the next mail at once.
        if (!stopped) void claim().catch(logClaimFailure);
      });
      open.set(id, { abort, done });
    }
    return rows.length;
  };
  const claim = () => {
    claiming = claiming.then(claimOnce, claimOnce);
    return claiming;
  };
  const logClaimFailure = (e: unknown) => {
    if (!stopped) console.error('mail: the outbox could not be read:', (e as Error).message);
  };

  const drain = async (): Promise<number> => {
    let sent = 0;
    for (;;) {
      await claim();
      if (open.size === 0) return sent;
      const results = await Promise.all([...open.values()].map((t) => t.done));
      sent += results.filter(Boolean).length;
    }
  };

  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    if (stopped) return;
    claim()
      .catch(logClaimFailure)
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, pollMs);
      });
  };
  timer = setTimeout(tick, 0);
  return {
    drain,
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      const within = <T>(p: Promise<T>) =>
        Promise.race([p, new Promise<void>((r) => setTimeout(r, STOP_WAIT_MS).unref())]);
      await within(claiming.catch(() => undefined));
      const abandoned = [...open.keys()];
      for (const t of open.values()) t.abort.abort(new Error('stopping'));
      await within(Promise.all([...open.values()].map((t) => t.done)));
      if (abandoned.length > 0) {
        // Back in the queue for the next start (or another sender) at once.
        await within(
          db
            .query(
              'update private.outbox set next_attempt_at = now() where id = any($1::bigint[]) and sent_at is null and failed_at is null',
              [abandoned],
            )
            .catch((e: unknown) =>
              console.error('mail: mails under way not put back:', (e as Error).message),
            ),
        );
      }
      await transport.close();
    },
  };
}
