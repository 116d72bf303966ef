// The mail sender: drains private.outbox (supabase/migrations/20261222600000_proven_emails.sql)
// through SMTP when SMTP_URL is set, else into a local mailbox that a small page serves. A body
// may hold a sign-up code: it is cleared once sent and never logged, nor is the address.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import nodemailer from 'nodemailer';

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
  send(mail: Omit<Mail, 'sentAt'>): Promise<void>;
  /** One line for the stack's start-up text. */
  describe(): string;
  close(): Promise<void>;
}

export interface MailSettings {
  /** smtp://user:password@host:port (or smtps://); unset: the local mailbox. */
  smtpUrl?: string;
  /** Sender address of every mail. */
  from: string;
}

export function mailSettings(env: NodeJS.ProcessEnv = process.env): MailSettings {
  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl))
    throw new Error('SMTP_URL must start with smtp:// or smtps://');
  return { smtpUrl, from: env.MAIL_FROM || 'Orvane <no-reply@orvane.local>' };
}

export function smtpTransport(url: string, from: string): Transport {
  const mailer = nodemailer.createTransport(url);
  const host = new URL(url).host;
  return {
    send: async (m) => {
      await mailer.sendMail({ from, to: m.to, subject: m.subject, text: m.body });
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
}

export interface Sender {
  /** Sends what is due now; resolves with how many were sent. */
  drain(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Polls the outbox every `pollMs`. A mail that fails is tried again later (after 30 s, then
 * longer, up to an hour), and its failure is logged without its address or text.
 */
export function startSender(db: Queryable, transport: Transport, pollMs = 1000): Sender {
  let stopped = false;
  let running: Promise<number> = Promise.resolve(0);
  const drainOnce = async (): Promise<number> => {
    // Claimed for a minute, so that a second sender on the same database skips them.
    const rows = await db.query<OutboxRow>(
      `update private.outbox o set next_attempt_at = now() + interval '1 minute'
       where o.id in (
         select id from private.outbox
         where sent_at is null and next_attempt_at <= now()
         order by id limit 20 for update skip locked)
       returning o.id, o.to_address, o.subject, o.body`,
    );
    let sent = 0;
    for (const r of rows) {
      try {
        await transport.send({
          id: Number(r.id),
          to: r.to_address,
          subject: r.subject,
          body: r.body ?? '',
        });
        await db.query(
          'update private.outbox set sent_at = now(), body = null, attempts = attempts + 1, last_error = null where id = $1',
          [r.id],
        );
        sent++;
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        // A server's answer may quote the address: only its codes go to the log.
        const { code, responseCode } = e as { code?: unknown; responseCode?: unknown };
        const kind = [code, responseCode].filter((x) => x !== undefined).join(' ') || 'failure';
        console.error(`mail: message ${r.id} not sent (${kind}), to be tried again`);
        await db
          .query(
            `update private.outbox set attempts = attempts + 1, last_error = $2,
               next_attempt_at = now() + least(interval '1 hour', interval '30 seconds' * power(2, attempts))
             where id = $1`,
            [r.id, reason.slice(0, 500)],
          )
          .catch(() => undefined);
      }
    }
    return sent;
  };
  const drain = () => {
    running = running.then(drainOnce, drainOnce);
    return running;
  };
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    if (stopped) return;
    drain()
      .catch((e: unknown) => {
        if (!stopped) console.error('mail: the outbox could not be read:', (e as Error).message);
      })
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
      await running.catch(() => undefined);
      await transport.close();
    },
  };
}
