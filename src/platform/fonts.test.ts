import fs from 'node:fs';
import path from 'node:path';

import { FIRST_SCREEN_FONTS as WEB } from './first_fonts.web';

// Jest resolves the plain name to the phones' file; lint would take it for the web's.
const { FIRST_SCREEN_FONTS: NATIVE } =
  jest.requireActual<typeof import('./first_fonts')>('./first_fonts');

const ROOT = path.resolve(__dirname, '../..');
const page = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
const preloads = [...page.matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]*>/g)];

describe("the first screen's fonts on the web", () => {
  it('are the faces the phones wait for, each preloaded by the page', () => {
    expect(Object.keys(WEB)).toEqual(Object.keys(NATIVE));
    expect(preloads.map(([, href]) => href)).toEqual(Object.values(WEB).map((f) => f.uri));
    // A font fetch is anonymous CORS: a preload without it is fetched a second time.
    for (const [tag] of preloads) expect(tag).toMatch(/ crossorigin /);
  });

  it.each(Object.entries(WEB))('%s is the file of its package', (family, { uri }) => {
    const [, weight] = family.split('_');
    const packaged = path.join(
      ROOT,
      `node_modules/@expo-google-fonts/poppins/${weight}/${family}.ttf`,
    );
    expect(fs.readFileSync(path.join(ROOT, 'public', uri)).equals(fs.readFileSync(packaged))).toBe(
      true,
    );
  });
});
