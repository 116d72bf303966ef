// `npm run mail`: the mail sender alone, for a database that no local stack serves (a hosted
// project): DATABASE_URL names it (a role that may read and write private.outbox), SMTP_URL the
// mail server. Without SMTP_URL it delivers to the local mailbox in --data-dir and serves it.
//   --data-dir DIR (.data)  --mailbox-port N (54324)  --poll-ms N (1000)
import { openDatabase } from '../db';
import { morningSettings, startMorningJob } from './morning';
import { LocalMailbox, mailSettings, smtpTransport, startSender, type Transport } from './sender';

async function main() {
  const argv = process.argv.slice(2);
  const opt = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) throw new Error('Set DATABASE_URL to the database whose outbox to send');
  const settings = mailSettings();
  const morningAt = morningSettings();
  let transport: Transport;
  if (settings.smtpUrl)
    transport = smtpTransport(settings.smtpUrl, settings.from, settings.timeouts);
  else {
    const box = new LocalMailbox(opt('--data-dir') ?? '.data');
    await box.listen(Number(opt('--mailbox-port') ?? 54324));
    transport = box;
  }
  const db = await openDatabase({ databaseUrl, poolSize: 2 });
  const sender = startSender(db, transport, {
    pollMs: Number(opt('--poll-ms') ?? 1000),
    concurrency: settings.concurrency,
  });
  const morning = startMorningJob(db, morningAt, () => void sender.drain().catch(() => undefined));
  console.log(`Mail sender: ${transport.describe()}`);
  const stop = () => {
    void morning
      .stop()
      .then(() => sender.stop())
      .then(() => db.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
