import fs from 'node:fs';
import path from 'node:path';

import { FIRST_SCREEN_FAMILIES as WEB } from './first_fonts.web';

// Jest resolves the plain name to the phones' file; lint would take it for the web's.
const { FIRST_SCREEN_FONTS: NATIVE } =
  jest.requireActual<typeof import('./first_fonts')>('./first_fonts');

const ROOT = path.resolve(__dirname, '../..');
const page = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
const preloads = [...page.matchAll(/<link rel="preload" href="([^"]+)" as="font"([^>]*)>/g)];
const faces = [...page.matchAll(/@font-face \{ font-family: "([^"]+)"; src: url\("([^"]+)"\)/g)];

describe("the first screen's fonts on the web", () => {
  it('are the faces the phones wait for, each declared and preloaded by the page', () => {
    expect(WEB).toEqual(Object.keys(NATIVE));
    const urls = WEB.map((family) => `/fonts/${family}.ttf`);
    expect(faces.map(([, family, url]) => [family, url])).toEqual(WEB.map((f, i) => [f, urls[i]]));
    expect(preloads.map(([, href]) => href)).toEqual(urls);
    // A font fetch is anonymous CORS: a preload without it is fetched a second time.
    for (const [, , rest] of preloads) expect(rest).toMatch(/ crossorigin /);
  });

  it.each(WEB)('%s is the file of its package', (family) => {
    const [, weight] = family.split('_');
    const packaged = path.join(
      ROOT,
      `node_modules/@expo-google-fonts/poppins/${weight}/${family}.ttf`,
    );
    const served = path.join(ROOT, `public/fonts/${family}.ttf`);
    expect(fs.readFileSync(served).equals(fs.readFileSync(packaged))).toBe(true);
  });
});
