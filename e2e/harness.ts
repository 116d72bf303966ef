// The browser harness: a fresh local stack, the web export built once against it and served,
// and Debian's Chromium in a phone viewport. Journeys live in e2e/journeys/*.journey.ts.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startGenerator, type RunningGenerator } from '../server/generator/service';
import { startBackend, type TestBackend } from '../test/backend';
import { CROWD_SQL } from './crowd';

export const ROOT = path.resolve(__dirname, '..');
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'screenshots');
export const VIEWPORT = { width: 390, height: 844 };

export interface Stack {
  /** The table API; `restartBackend` replaces it with one on the same address and data. */
  backend: TestBackend;
  /**
   * Stops the table API, keeping its data; `startBackend` brings it back at the same address,
   * with `env` added to its environment (an SMTP server, say) until the next start.
   */
  stopBackend(): Promise<void>;
  startBackend(env?: Record<string, string>): Promise<void>;
  /** The generation service (offline planner); stop and start it to test its absence. */
  generator: {
    url: string;
    stop(): Promise<void>;
    start(): Promise<void>;
  };
  /** Address of the served web app. */
  appUrl: string;
  /** Sets the morning mail's clock of the table API's process; null: the real clock. */
  setMailClock(at: Date | null): void;
  stop(): Promise<void>;
}

export interface PageOptions {
  /** The device's light or dark setting, which the app follows until a mode is chosen. */
  colorScheme?: 'light' | 'dark';
}

export interface JourneyContext {
  stack: Stack;
  /** A fresh page (own context, so no storage carries over) at the phone viewport. */
  newPage(options?: PageOptions): Promise<Page>;
  /** Writes e2e/screenshots/<journey>-<name>.png. */
  screenshot(page: Page, name: string): Promise<string>;
}

export interface Journey {
  name: string;
  run(ctx: JourneyContext): Promise<void>;
}

/** Builds the web export with the build-time settings pointing at `backend`. */
export async function buildWebApp(
  backend: TestBackend,
  generationUrl: string,
  outDir: string,
): Promise<void> {
  await exportWeb(ROOT, outDir, {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_GENERATION_URL: generationUrl,
    EXPO_PUBLIC_LOGIN_ILLUSTRATION_URL: `${backend.url}/static/login-illustration.png`,
  });
  // A page talking to another stack's backend fails far from its cause: refuse it here.
  if (!scriptsOf(outDir).some((file) => fs.readFileSync(file, 'utf8').includes(backend.url)))
    throw new Error(`the web build in ${outDir} does not point at the backend ${backend.url}`);
}

function scriptsOf(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** `expo export -p web` of the project in `projectDir` into `outDir`, with extra settings. */
export async function exportWeb(
  projectDir: string,
  outDir: string,
  settings: Record<string, string>,
): Promise<void> {
  // The bundler keeps its cache in the temporary folder, which every checkout on the machine
  // shares: a build running beside ours put its inlined addresses into our bundle. Its own
  // folder per build; --clear alone empties the shared one, but not against a build under way.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-export-'));
  const env = { ...process.env, ...settings, CI: '1', EXPO_OFFLINE: '1', TMPDIR: tmp };
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  try {
    // --clear: the settings are inlined, so a cached transform could hold another run's address.
    await new Promise<void>((resolve, reject) => {
      const child = spawn(expo, ['export', '-p', 'web', '--output-dir', outDir, '--clear'], {
        cwd: projectDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let log = '';
      child.stdout.on('data', (d: Buffer) => (log += d.toString()));
      child.stderr.on('data', (d: Buffer) => (log += d.toString()));
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${log}`)),
      );
    });
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/**
 * Serves a folder on a free loopback port, answering index.html for app routes; `latencyMs` holds
 * every answer back that long, as a phone network would.
 */
export async function serveFolder(
  dir: string,
  { latencyMs = 0 } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    if (latencyMs > 0) setTimeout(() => answer(req, res), latencyMs);
    else answer(req, res);
  });
  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root + path.sep) && file !== root) {
      res.writeHead(404).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(root, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh backend (seeded), the generation service, and the web app built against them. */
export async function startStack(): Promise<Stack> {
  // Served before the backend starts, so that its mails link to the app's pages.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-web-'));
  const served = await serveFolder(out);
  const clockDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-clock-'));
  const clockFile = path.join(clockDir, 'now');
  const backendOptions = { clockFile, env: { APP_URL: served.url } };
  let backend = await startBackend({ seed: true, sql: CROWD_SQL, ...backendOptions });
  let backendStopped = false;
  const apiPort = new URL(backend.url).port;
  let running: RunningGenerator | null = await startGenerator({
    host: '127.0.0.1',
    port: 0,
    log: () => undefined,
  });
  const generationUrl = running.url;
  const port = Number(new URL(generationUrl).port);
  const generator = {
    url: generationUrl,
    stop: async () => {
      await running?.close();
      running = null;
    },
    start: async () => {
      running ??= await startGenerator({ host: '127.0.0.1', port, log: () => undefined });
    },
  };
  try {
    await buildWebApp(backend, generationUrl, out);
    const stack: Stack = {
      backend,
      stopBackend: async () => {
        if (backendStopped) return;
        await backend.stop({ keepData: true });
        backendStopped = true;
      },
      startBackend: async (env) => {
        if (!backendStopped) return;
        backend = await startBackend({
          reuse: backend,
          args: ['--port', apiPort],
          ...backendOptions,
          env: { ...backendOptions.env, ...env },
        });
        backendStopped = false;
        stack.backend = backend;
      },
      generator,
      appUrl: served.url,
      setMailClock: (at) => fs.writeFileSync(clockFile, at?.toISOString() ?? ''),
      stop: async () => {
        await served.close();
        await generator.stop();
        // A backend a journey stopped only has its data folder left to remove.
        await backend.stop();
        fs.rmSync(out, { recursive: true, force: true });
        fs.rmSync(clockDir, { recursive: true, force: true });
      },
    };
    return stack;
  } catch (e) {
    await served.close();
    await generator.stop();
    await backend.stop();
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(clockDir, { recursive: true, force: true });
    throw e;
  }
}

export function contextFor(browser: Browser, journey: string) {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const ctx: Omit<JourneyContext, 'stack'> = {
    newPage: async (options = {}) => {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        colorScheme: options.colorScheme ?? 'light',
      });
      return context.newPage();
    },
    screenshot: async (page, name) => {
      const file = path.join(SCREENSHOTS, `${journey}-${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
  };
  return ctx;
}

/** Waits for the network to go quiet, the fonts to load and the entry animations to end. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Entry animations run for well under a second.
  await page.waitForTimeout(1200);
}
