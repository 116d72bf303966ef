// `npm run bench:bundle`: the size of the web export, the JavaScript gzipped as a browser receives
// it, beside a blank Expo 57 app's, and the font files the export ships with it.
//   --keep: leave the export in place and print where it is
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { exportWeb } from '../e2e/harness';

const ROOT = path.resolve(__dirname, '..');
/** The gzipped JavaScript of `create-expo-app --template blank-typescript`, exported for web. */
const BLANK_APP_GZIP = 98_611;
const GOAL = 4.2;
const FONT = /\.(ttf|otf|woff2?)$/i;

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

async function main() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bundle-'));
  try {
    await exportWeb(ROOT, outDir, {});
    const files = filesUnder(outDir);
    const js = files.filter((f) => f.endsWith('.js'));
    let raw = 0;
    let gzip = 0;
    for (const f of js) {
      const bytes = fs.readFileSync(f);
      raw += bytes.length;
      gzip += zlib.gzipSync(bytes).length;
    }
    const fonts = files.filter((f) => FONT.test(f));
    const fontBytes = fonts.reduce((sum, f) => sum + fs.statSync(f).size, 0);
    const ratio = gzip / BLANK_APP_GZIP;
    const n = (x: number) => x.toLocaleString('en-US');
    console.log(`web JavaScript: ${n(gzip)} bytes gzipped (${js.length} files, ${n(raw)} raw)`);
    console.log(
      `ratio to a blank Expo app (${n(BLANK_APP_GZIP)}): ${ratio.toFixed(2)}x (goal ${GOAL}x or less)`,
    );
    console.log(`font files: ${fonts.length}, ${n(fontBytes)} bytes`);
    for (const f of fonts.sort()) {
      console.log(`  ${path.basename(f)}  ${n(fs.statSync(f).size)}`);
    }
    if (process.argv.includes('--keep')) console.log(`export kept in ${outDir}`);
  } finally {
    if (!process.argv.includes('--keep')) fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
