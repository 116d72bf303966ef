// `npm run bench:bundle`: the size of the web export, the JavaScript gzipped as a browser receives
// it, beside that of a blank Expo app (`create-expo-app --template blank-typescript`) built in the
// same run with the same packages, and the font files the export ships with it.
//   --keep: leave the export in place and print where it is
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { exportWeb } from '../e2e/harness';

const ROOT = path.resolve(__dirname, '..');
const GOAL = 4.2;
const FONT = /\.(ttf|otf|woff2?)$/i;

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** The blank template's own files; its packages are this project's (the same versions). */
const BLANK_APP: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    main: 'index.ts',
    private: true,
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'blank',
      slug: 'blank',
      version: '1.0.0',
      orientation: 'portrait',
      userInterfaceStyle: 'light',
    },
  }),
  'tsconfig.json': JSON.stringify({
    extends: 'expo/tsconfig.base',
    compilerOptions: { strict: true },
  }),
  'index.ts': `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`,
  'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
`,
};

/** The blank app's folder, its packages linked to this project's. */
function makeBlankApp(dir: string): void {
  for (const [name, text] of Object.entries(BLANK_APP))
    fs.writeFileSync(path.join(dir, name), text);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** The JavaScript of an export: its files, raw and gzipped bytes. */
function javascriptOf(files: string[]): { files: number; raw: number; gzip: number } {
  const js = files.filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of js) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes).length;
  }
  return { files: js.length, raw, gzip };
}

async function main() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bundle-'));
  const blankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-blank-app-'));
  try {
    makeBlankApp(blankDir);
    // One after the other: two builds at once would each take the machine's cores from the other.
    await exportWeb(ROOT, outDir, {});
    await exportWeb(blankDir, path.join(blankDir, 'out'), {});
    const files = filesUnder(outDir);
    const app = javascriptOf(files);
    const blank = javascriptOf(filesUnder(path.join(blankDir, 'out')));
    if (blank.files === 0) throw new Error('the blank app was exported with no JavaScript');
    const fonts = files.filter((f) => FONT.test(f));
    const fontBytes = fonts.reduce((sum, f) => sum + fs.statSync(f).size, 0);
    const ratio = app.gzip / blank.gzip;
    const n = (x: number) => x.toLocaleString('en-US');
    console.log(
      `web JavaScript: ${n(app.gzip)} bytes gzipped (${app.files} files, ${n(app.raw)} raw)`,
    );
    console.log(
      `blank Expo app, built now: ${n(blank.gzip)} bytes gzipped (${blank.files} files, ${n(blank.raw)} raw)`,
    );
    console.log(`ratio to the blank app: ${ratio.toFixed(2)}x (goal ${GOAL}x or less)`);
    console.log(`font files: ${fonts.length}, ${n(fontBytes)} bytes`);
    for (const f of fonts.sort()) {
      console.log(`  ${path.basename(f)}  ${n(fs.statSync(f).size)}`);
    }
    if (process.argv.includes('--keep'))
      console.log(`export kept in ${outDir}, the blank app's in ${blankDir}`);
  } finally {
    if (!process.argv.includes('--keep')) {
      fs.rmSync(outDir, { recursive: true, force: true });
      fs.rmSync(blankDir, { recursive: true, force: true });
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
