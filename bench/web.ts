// `npm run bench:web`: two times of the web export in Chromium at 390x844, with the CPU slowed 4x
// and 50 ms added to every request, each run in a fresh browser context with no cache. The delay
// is the servers' (the app's files and the table API), since the browser's own network emulation
// lets CORS preflights through at once, where on a phone network each costs a round trip:
//   1. navigation to the sign-in screen's first frame (in its heading's font), beside a blank
//      Expo app exported in the same run and served the same way, the loads interleaved;
//   2. Login pressed (Ada, demo data) to the home list drawn, beside the least it can take: one
//      bcrypt compare in the backend's kind of database and two round trips from the page.
// Medians are printed with the runs' spread (lowest and highest).
//   --runs N: loads of each (default 9)   --requests: list what goes out after Login is pressed
//   --profile FILE: the page's CPU profile from Login pressed to the home list drawn, of the last
//   run, written to FILE (.cpuprofile, which Chromium's DevTools opens)
//   DATABASE_URL: the backend on that server (in a fresh database) instead of embedded Postgres
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { openDatabase } from '../server/db';
import { startGenerator } from '../server/generator/service';
import { startBackend, type TestBackend } from '../test/backend';
import { buildWebApp, exportWeb, launchBrowser, ROOT, serveFolder, VIEWPORT } from '../e2e/harness';
import { ADA } from '../e2e/steps';

const FIRST_SCREEN_GOAL = 1.5;
const SIGN_IN_GOAL = 2;
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 50;
const SIGN_IN_FONTS = ['Poppins_400Regular', 'Poppins_500Medium', 'Poppins_700Bold'];
/** How long the sign-in form is up before Login is pressed, and the quiet that ends the wait. */
const TYPING_MS = 3000;
const QUIET_MS = 500;

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};

// The blank-typescript template's app, built with this repo's packages.
const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text testID="blank.text">Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

async function exportBlankApp(outDir: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-blank-'));
  try {
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.ts', private: true }),
    );
    fs.writeFileSync(
      path.join(dir, 'app.json'),
      JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }),
    );
    fs.writeFileSync(
      path.join(dir, 'index.ts'),
      "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
    );
    fs.writeFileSync(path.join(dir, 'App.tsx'), BLANK_APP);
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    await exportWeb(dir, outDir, {});
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh context and page with the phone's viewport, no cache and the slow CPU. */
async function slowPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

/**
 * The page's clock (ms since navigation) once an element matching `selector` is on screen with a
 * size, and `fonts` (families) have loaded.
 */
async function whenShown(page: Page, selector: string, fonts: string[] = []): Promise<number> {
  const handle = await page.waitForFunction(
    ({ selector, fonts }) => {
      const el = document.querySelector(selector);
      if (!el) return null;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return null;
      const loaded = [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, ''));
      return fonts.every((family) => loaded.includes(family)) ? performance.now() : null;
    },
    { selector, fonts },
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

const byId = (id: string) => `[data-testid="${id}"]`;

/** Navigation to the first frame of `selector` (with `fonts`), in a fresh context. */
async function timeToScreen(
  browser: Browser,
  url: string,
  selector: string,
  fonts?: string[],
): Promise<{ screen: number; button?: number }> {
  const { context, page } = await slowPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const screen = await whenShown(page, selector, fonts);
    if (fonts === undefined) return { screen };
    // The Login button grows in after a 600 ms entry delay, printed apart since no blank app
    // has one.
    return { screen, button: await whenShown(page, byId('login.submit')) };
  } finally {
    await context.close();
  }
}

interface SignInRun {
  ms: number;
  requests: string[];
}

/**
 * Ada's sign-in on a fresh context: the form filled once the page has been up for as long as a
 * person takes to type and then fetched nothing for a while (the screens after sign-in are in),
 * then the time from the press of Login to the first
 * task of the home list on screen, and the requests sent in between.
 */
async function signInToHome(
  browser: Browser,
  url: string,
  api: string,
  profileTo: string | null = null,
): Promise<SignInRun> {
  const { context, page, cdp } = await slowPage(browser);
  try {
    let open = 0;
    let lastDone = performance.now();
    cdp.on('Network.requestWillBeSent', () => open++);
    const finished = () => {
      open--;
      lastDone = performance.now();
    };
    cdp.on('Network.loadingFinished', finished);
    cdp.on('Network.loadingFailed', finished);
    await page.goto(url);
    await page.getByTestId('login.submit').waitFor({ timeout: 60_000 });
    // As long as a person takes to type, at least: what the page fetches meanwhile is in.
    const typed = performance.now() + TYPING_MS;
    while (open > 0 || performance.now() < Math.max(typed, lastDone + QUIET_MS))
      await page.waitForTimeout(50);
    await page.getByTestId('login.password').fill(ADA.password);
    await page.getByTestId('login.email').fill(ADA.email);
    const requests: string[] = [];
    let pressed = false;
    // Preflights too, which the page's own request events leave out.
    cdp.on('Network.requestWillBeSent', ({ request }) => {
      if (pressed && request.url.startsWith(api))
        requests.push(`${request.method} ${request.url.slice(api.length).replace(/\?.*/, '')}`);
    });
    await page.evaluate(() => {
      const w = window as unknown as { pressedAt?: number };
      window.addEventListener(
        'click',
        (e) => {
          const button = (e.target as Element).closest('[data-testid="login.submit"]');
          if (button && w.pressedAt === undefined) w.pressedAt = performance.now();
        },
        { capture: true },
      );
    });
    if (profileTo !== null) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    pressed = true;
    await page.getByTestId('login.submit').click();
    const drawn = await whenShown(page, '[data-testid="home.list"] [data-testid^="task_item."]');
    pressed = false;
    if (profileTo !== null) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(profileTo, JSON.stringify(profile));
    }
    const at = await page.evaluate(() => (window as unknown as { pressedAt: number }).pressedAt);
    return { ms: drawn - at, requests };
  } finally {
    await context.close();
  }
}

/** The median of `n` times of one request from a slowed page that needs no preflight. */
async function roundTrip(browser: Browser, appUrl: string, api: string, n: number) {
  const { context, page } = await slowPage(browser);
  try {
    // Once the app is idle, so that its start-up does not hold the answers back.
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    const times = await page.evaluate(
      async ({ target, n }) => {
        const out: number[] = [];
        // The first one opens the connection, which the app's requests find open.
        for (let i = 0; i <= n; i++) {
          const t0 = performance.now();
          await fetch(target, { mode: 'no-cors', cache: 'no-store' });
          if (i > 0) out.push(performance.now() - t0);
        }
        return out;
      },
      { target: `${api}`, n },
    );
    return median(times);
  } finally {
    await context.close();
  }
}

/**
 * The median time of one bcrypt compare of a password with its stored hash (cost 10, as the
 * sign-in stores them), in the database the backend runs on: a fresh embedded one of the same
 * kind, or the backend's own on a server.
 */
async function bcryptCompare(backend: TestBackend, n: number): Promise<number> {
  const compare = 'select crypt($1, $2) = $2 as ok';
  const times: number[] = [];
  const server = backend.storage.database?.url;
  if (server) {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      // The migrations keep pgcrypto in its own schema, which the database's path leaves out.
      await client.query('set search_path = extensions, public');
      const [{ hash }] = (await client.query(`select crypt('pw', gen_salt('bf', 10)) as hash`))
        .rows as { hash: string }[];
      for (let i = 0; i <= n; i++) {
        const t0 = performance.now();
        await client.query(compare, ['pw', hash]);
        if (i > 0) times.push(performance.now() - t0);
      }
    } finally {
      await client.end();
    }
    return median(times);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bcrypt-'));
  const db = await openDatabase({ dataDir: dir });
  try {
    await db.exec('create extension if not exists pgcrypto');
    const [row] = await db.query<{ hash: string }>(
      `select crypt('pw', gen_salt('bf', 10)) as hash`,
    );
    for (let i = 0; i <= n; i++) {
      const t0 = performance.now();
      await db.query(compare, ['pw', row!.hash]);
      if (i > 0) times.push(performance.now() - t0);
    }
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return median(times);
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const ms = (x: number) => `${Math.round(x)} ms`;
/** A median and the spread of the runs around it. */
const spread = (xs: readonly number[], unit: (x: number) => string = ms) =>
  `${unit(median(xs))} (runs ${unit(Math.min(...xs))} to ${unit(Math.max(...xs))})`;
const times = (x: number) => `${x.toFixed(2)}x`;

async function main() {
  const runs = arg('--runs', 9);
  const profileAt = process.argv.indexOf('--profile');
  const profileTo = profileAt >= 0 ? path.resolve(process.argv[profileAt + 1]!) : null;
  const backend = await startBackend({ seed: true, args: ['--latency-ms', String(LATENCY_MS)] });
  const generator = await startGenerator({ host: '127.0.0.1', port: 0, log: () => undefined });
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-web-bench-'));
  const blankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-blank-web-'));
  let browser: Browser | null = null;
  try {
    console.log('exporting the app and a blank Expo app for web…');
    await buildWebApp(backend, generator.url, appDir);
    await exportBlankApp(blankDir);
    const app = await serveFolder(appDir, { latencyMs: LATENCY_MS });
    const blank = await serveFolder(blankDir, { latencyMs: LATENCY_MS });
    browser = await launchBrowser();
    const api = `${backend.url}/rest/v1/`;

    const blankTimes: number[] = [];
    const appTimes: number[] = [];
    const buttonTimes: number[] = [];
    const ratios: number[] = [];
    const signIns: SignInRun[] = [];
    // Interleaved, so that a busy moment of the machine weighs on both sides of each ratio.
    for (let i = 0; i < runs; i++) {
      const { screen: b } = await timeToScreen(browser, blank.url, byId('blank.text'));
      const { screen: a, button } = await timeToScreen(
        browser,
        app.url,
        byId('login.screen'),
        SIGN_IN_FONTS,
      );
      blankTimes.push(b);
      appTimes.push(a);
      buttonTimes.push(button!);
      ratios.push(a / b);
      signIns.push(await signInToHome(browser, app.url, api, i === runs - 1 ? profileTo : null));
    }
    const rtt = await roundTrip(browser, app.url, api, runs);
    const bcrypt = await bcryptCompare(backend, runs);
    await app.close();
    await blank.close();

    const floor = bcrypt + 2 * rtt;
    const signInTimes = signIns.map((r) => r.ms);
    const shown = median(appTimes) / median(blankTimes);
    const signedIn = median(signInTimes) / floor;
    console.log(
      `Chromium ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ` +
        `${LATENCY_MS} ms latency, ${runs} runs each, ${backend.database} backend; ` +
        'the machine is shared, so read the spread',
    );
    console.log(`  blank Expo app, first screen:  ${spread(blankTimes)}`);
    console.log(`  Orvane, sign-in screen:        ${spread(appTimes)}`);
    console.log(`  Orvane, its Login button in:   ${spread(buttonTimes)}`);
    console.log(
      `  ratio of the medians: ${times(shown)} (goal ${FIRST_SCREEN_GOAL}x or less); ` +
        `run by run ${spread(ratios, times)}`,
    );
    console.log(`  Login pressed to the home list: ${spread(signInTimes)}`);
    console.log(
      `  one bcrypt compare ${ms(bcrypt)} + two round trips of ${ms(rtt)} = ${ms(floor)}`,
    );
    console.log(`  ratio: ${times(signedIn)} (goal ${SIGN_IN_GOAL}x or less)`);
    // A cross-origin request with a token (Authorization), the key (apikey) or a JSON body is
    // asked about first, and the sign-in and the home's reads are each a first time.
    const withPreflights = bcrypt + 4 * rtt;
    console.log(
      `  with the preflights those headers force, one bcrypt compare + four round trips = ` +
        `${ms(withPreflights)}: ratio ${times(median(signInTimes) / withPreflights)}`,
    );
    const counts = signIns.map((r) => r.requests.filter((q) => q.startsWith('OPTIONS')).length);
    console.log(
      `  requests after Login pressed: ${median(signIns.map((r) => r.requests.length))}, ` +
        `of them preflights: ${median(counts)} (medians)`,
    );
    if (profileTo !== null) console.log(`  CPU profile of the last sign-in: ${profileTo}`);
    if (process.argv.includes('--requests'))
      for (const [i, r] of signIns.entries())
        console.log(`    run ${i + 1}: ${r.requests.join(', ')}`);
  } finally {
    await browser?.close();
    await generator.close();
    await backend.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(blankDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
