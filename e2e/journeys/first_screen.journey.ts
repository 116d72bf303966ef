import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Journey } from '../harness';
import { ADA } from '../steps';

interface Loaded {
  name: string;
  initiator: string;
  start: number;
}

// Everything the page has fetched so far, by file name.
const loaded = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name.split('/').pop()!, initiator: r.initiatorType, start: r.startTime };
    }),
  );

// The faces and the icon font of the screens after sign-in.
const LATER_FAMILIES = [
  'Poppins_600SemiBold',
  'Inter_400Regular',
  'Inter_600SemiBold',
  'Inter_700Bold',
  'material',
];

const fonts = (all: Loaded[]) => all.filter((r) => r.name.endsWith('.ttf'));
const scripts = (all: Loaded[]) => all.filter((r) => r.name.endsWith('.js'));

// The sign-in screen needs one script and its three faces, which the page asks for beside the
// script, not after it has run; no icon font. The home shell comes with the script of the pages
// after sign-in and every other face already loaded, so nothing on it changes face once shown.
const journey: Journey = {
  name: 'first-screen',
  async run({ stack, newPage }) {
    const page = await newPage();
    await page.goto(stack.appUrl);
    await page.getByTestId('login.screen').waitFor({ timeout: 30_000 });
    const atSignIn = await loaded(page);
    const [script, ...more] = scripts(atSignIn);
    assert.match(script!.name, /^index-/);
    assert.deepEqual(more, [], 'only the first script before sign-in');
    const faces = fonts(atSignIn);
    assert.deepEqual(faces.map((f) => f.name).sort(), [
      'Poppins_400Regular.ttf',
      'Poppins_500Medium.ttf',
      'Poppins_700Bold.ttf',
    ]);
    for (const face of faces) {
      assert.equal(face.initiator, 'link', `${face.name} preloaded by the page`);
      assert.ok(face.start <= script!.start + 50, `${face.name} asked for beside the script`);
    }

    await page.getByTestId('login.username').fill(ADA.name);
    await page.getByTestId('login.password').fill(ADA.password);
    await page.getByTestId('login.email').fill(ADA.email);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home_shell.screen').waitFor({ timeout: 20_000 });
    const loadedFamilies = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, '')),
    );
    for (const family of LATER_FAMILIES) {
      assert.ok(loadedFamilies.includes(family), `${family} loaded when the shell showed`);
    }
    assert.ok(
      scripts(await loaded(page)).some((s) => s.name.startsWith('signed_in_pages-')),
      'the pages after sign-in in a script of their own',
    );
    await page.context().close();
  },
};

export default journey;
