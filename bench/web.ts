// `npm run bench:web`: the time from navigation to the sign-in screen of the web export (its first
// frame, in its heading's font), in Chromium at 390x844 with the CPU slowed 4x and 50 ms added to
// every request, beside a blank Expo app exported and served the same way.
//   --runs N: loads per app (default 7); the median is printed
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { startGenerator } from '../server/generator/service';
import { startBackend } from '../test/backend';
import { buildWebApp, exportWeb, launchBrowser, ROOT, serveFolder, VIEWPORT } from '../e2e/harness';

const GOAL = 2;
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 50;
const SIGN_IN_FONTS = ['Poppins_400Regular', 'Poppins_500Medium', 'Poppins_700Bold'];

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

/**
 * Milliseconds from navigation until each of `testIds` is on screen (in order), one fresh context
 * per load. An id with `fonts` beside it counts only once those font families have loaded too.
 */
async function timeToScreen(
  browser: Browser,
  url: string,
  testIds: readonly { id: string; fonts?: string[] }[],
): Promise<number[]> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const times: number[] = [];
    for (const probe of testIds) {
      const handle = await page.waitForFunction(
        ({ id, fonts }) => {
          const el = document.querySelector(`[data-testid="${id}"]`);
          if (!el) return null;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return null;
          const loaded = [...document.fonts]
            .filter((face) => face.status === 'loaded')
            .map((face) => face.family.replace(/"/g, ''));
          const ready = (fonts ?? []).every((family) => loaded.includes(family));
          return ready ? performance.now() : null;
        },
        probe,
        { polling: 'raf', timeout: 60_000 },
      );
      times.push((await handle.jsonValue()) as number);
    }
    return times;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function main() {
  const runs = arg('--runs', 7);
  const backend = await startBackend({ seed: true });
  const generator = await startGenerator({ host: '127.0.0.1', port: 0, log: () => undefined });
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-web-bench-'));
  const blankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-blank-web-'));
  let browser: Browser | null = null;
  try {
    console.log('exporting the app and a blank Expo app for web…');
    await buildWebApp(backend, generator.url, appDir);
    await exportBlankApp(blankDir);
    const app = await serveFolder(appDir);
    const blank = await serveFolder(blankDir);
    browser = await launchBrowser();
    const appTimes: number[] = [];
    const buttonTimes: number[] = [];
    const blankTimes: number[] = [];
    // The sign-in screen counts as shown at its first frame, with its fonts loaded; its button
    // grows in after a 600 ms entry delay, which is printed apart since no blank app has one.
    const signIn = [{ id: 'login.screen', fonts: SIGN_IN_FONTS }, { id: 'login.submit' }];
    // Interleaved, so a busy moment of the machine weighs on both.
    for (let i = 0; i < runs; i++) {
      blankTimes.push(...(await timeToScreen(browser, blank.url, [{ id: 'blank.text' }])));
      const [screen, button] = await timeToScreen(browser, app.url, signIn);
      appTimes.push(screen!);
      buttonTimes.push(button!);
    }
    await app.close();
    await blank.close();
    const a = median(appTimes);
    const b = median(blankTimes);
    const ms = (x: number) => `${Math.round(x)} ms`;
    console.log(
      `Chromium ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ` +
        `${LATENCY_MS} ms latency, median of ${runs} loads each`,
    );
    console.log(`  blank Expo app, first screen:  ${ms(b)}`);
    console.log(`  Orvane, sign-in screen:        ${ms(a)}`);
    console.log(`  Orvane, its Login button in:   ${ms(median(buttonTimes))}`);
    console.log(`  ratio: ${(a / b).toFixed(2)}x (goal ${GOAL}x or less)`);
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
