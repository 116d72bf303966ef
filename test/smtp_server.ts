// A tiny SMTP server of the test's own (node:net), which answers as a mail server does or fails
// as real ones do: refusing each mail, never greeting, or never acknowledging a mail's text.
import net from 'node:net';

export interface Received {
  to: string[];
  data: string;
}

/**
 * - `works`: takes every mail
 * - `refuses`: answers each mail's text with 550
 * - `never greets`: takes the connection and says nothing
 * - `never acknowledges`: takes each mail's text and never answers it
 */
export type SmtpBehaviour = 'works' | 'refuses' | 'never greets' | 'never acknowledges';

export interface FakeSmtpServer {
  port: number;
  url: string;
  received: Received[];
  /** Connections opened so far. */
  connections(): number;
  /** How the server treats what comes next; `hangFor` picks recipients it never acknowledges. */
  behave(b: SmtpBehaviour, hangFor?: RegExp): void;
  close(): Promise<void>;
}

export async function startSmtpServer(): Promise<FakeSmtpServer> {
  const received: Received[] = [];
  let behaviour: SmtpBehaviour = 'works';
  let hangFor: RegExp | null = null;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    opened++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = '';
    let inData = false;
    let current: Received = { to: [], data: '' };
    const say = (line: string) => {
      if (!socket.destroyed) socket.write(`${line}\r\n`);
    };
    if (behaviour === 'never greets') return;
    say('220 test.local ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          const hang =
            behaviour === 'never acknowledges' ||
            (hangFor !== null && current.to.some((t) => hangFor!.test(t)));
          if (hang) return;
          if (behaviour === 'refuses') say('550 mailbox unavailable');
          else {
            received.push(current);
            say('250 queued');
          }
          current = { to: [], data: '' };
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 test.local');
        else if (verb === 'RCPT') {
          current.to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          say('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          say('354 go on');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('250 ok');
      }
    });
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  return {
    port,
    url: `smtp://127.0.0.1:${port}`,
    received,
    connections: () => opened,
    behave: (b, hang) => {
      behaviour = b;
      hangFor = hang ?? null;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
