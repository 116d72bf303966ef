// The SMTP transport sends to one address only: nodemailer reads a text holding several (a list,
// a group, a name and an address) as each of them.
import net from 'node:net';

import { smtpTransport } from './sender';

it.each(['a@x.test,b@x.test', 'a@x.test;b@x.test', 'g:a@x.test,b@x.test;', 'A <a@x.test>'])(
  'refuses %j before it connects',
  async (to) => {
    let connected = false;
    const server = net.createServer((s) => {
      connected = true;
      s.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const transport = smtpTransport(`smtp://127.0.0.1:${port}`, 'Orvane <no-reply@x.test>');
    try {
      await expect(transport.send({ id: 1, to, subject: 's', body: 'b' })).rejects.toThrow(
        'the recipient is not one e-mail address',
      );
      expect(connected).toBe(false);
    } finally {
      await transport.close();
      await new Promise<void>((r) => server.close(() => r()));
    }
  },
);
