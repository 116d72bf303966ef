// The table API's process (server/rest/main.ts) with the morning mail's clock read from a file
// that the test writes: an ISO time, or nothing for the real clock. Runs every half second.
import fs from 'node:fs';

import { morningClock } from '../server/mail/morning';

const file = process.env.ORVANE_TEST_CLOCK_FILE;
if (!file) throw new Error('ORVANE_TEST_CLOCK_FILE names the clock file');
morningClock.now = () => {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    // no file yet: the real clock
  }
  return text === '' ? new Date() : new Date(text);
};
morningClock.nextRunIn = () => 500;

// eslint-disable-next-line @typescript-eslint/no-require-imports
require('../server/rest/main');
