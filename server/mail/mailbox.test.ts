// The local mailbox shows every sign-up code, so it listens on loopback even when the table API
// is open to the network. Read from the kernel's socket table: no traffic leaves the machine.
import fs from 'node:fs';

import { startBackend, type TestBackend } from '../../test/backend';

jest.setTimeout(120_000);

/** The local addresses (hex, as the kernel lists them) of the sockets listening on `port`. */
function listeningOn(port: number): string[] {
  const found: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (!local || state !== '0A') continue;
      const [address, hexPort] = local.split(':');
      if (parseInt(hexPort, 16) === port) found.push(address);
    }
  }
  return found;
}

const LOOPBACK_V4 = '0100007F';
const ANY_V4 = '00000000';
const ANY_V6 = '00000000000000000000000000000000';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend({ args: ['--host', '0.0.0.0'] });
});
afterAll(() => backend?.stop());

const linux = fs.existsSync('/proc/net/tcp') ? it : it.skip;

linux('listens on loopback only while the table API takes every interface', () => {
  const api = listeningOn(Number(new URL(backend.url).port));
  expect(api.some((a) => a === ANY_V4 || a === ANY_V6)).toBe(true);
  const mailbox = new URL(backend.mailboxUrl);
  expect(mailbox.hostname).toBe('127.0.0.1');
  expect(listeningOn(Number(mailbox.port))).toEqual([LOOPBACK_V4]);
});

it('is still read at the address it prints', async () => {
  const res = await fetch(backend.mailboxUrl);
  expect(res.status).toBe(200);
  expect(await res.text()).toMatch(/Local mailbox/);
});
