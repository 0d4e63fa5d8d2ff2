// The icon font as the app ships it: Material Symbols cut down at build time to the symbols that
// the app's code names, with the grade and optical size fixed at what the kit draws, so that the
// first page loads some 25 KB of icons instead of the whole 4 MB font.

import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const MODULE = 'virtual:icon-font';
const RESOLVED = `\0${MODULE}`;
const FULL_FONT = 'material-symbols/material-symbols-outlined.woff2';
// The letters, digits and underscore that icon names are typed in: the ligatures start from them.
const NAME_LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789_';

/** Every quoted text in the code under the folders that is the name of a symbol of the font. */
export function symbolsNamed(dirs: readonly string[], known: ReadonlySet<string>): Set<string> {
  const used = new Set<string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
        for (const m of readFileSync(path, 'utf8').matchAll(/['"`]([a-z0-9_]+)['"`]/g))
          if (m[1] && known.has(m[1])) used.add(m[1]);
    }
  };
  for (const dir of dirs) walk(dir);
  return used;
}

/** The font cut down to the named symbols, as WOFF2. */
export async function subsetIcons(font: Buffer, names: Iterable<string>): Promise<Buffer> {
  const fontverter = require('fontverter') as { convert(b: Buffer, to: string): Promise<Buffer> };
  const subsetFont = require('subset-font') as (
    font: Buffer,
    text: string,
    options: Record<string, unknown>,
  ) => Promise<Buffer>;
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(await fontverter.convert(font, 'truetype')));
  const hbFont = new hb.Font(face);
  // Each symbol's glyph also sits at a private-use code point: keeping those code points keeps
  // exactly the symbols' glyphs, and the ligatures that lead to them.
  const pointOf = new Map<number, number>();
  for (const u of face.collectUnicodes()) {
    const glyph = hbFont.nominalGlyph(u);
    if (glyph !== undefined && u >= 0xe000) pointOf.set(glyph, u);
  }
  let text = NAME_LETTERS;
  for (const name of names) {
    const glyph = hbFont.glyphFromName(name);
    const point = glyph === undefined ? undefined : pointOf.get(glyph);
    if (point !== undefined) text += String.fromCodePoint(point);
  }
  return subsetFont(font, text, {
    targetFormat: 'woff2',
    noLayoutClosure: true,
    variationAxes: { GRAD: 0, opsz: 24, wght: { min: 400, max: 700 } },
  });
}

/**
 * `import url from 'virtual:icon-font'`: the icon font's URL. A build gets the font cut down to
 * the symbols named under the `scanned` folders of `root` (written under node_modules/.tallo and
 * handed to Vite as an asset); the dev server and the tests get the whole font.
 */
export function iconFont(root: string, scanned: readonly string[] = ['src']): Plugin {
  let building = false;
  let made: Promise<string> | null = null;
  const make = async (): Promise<string> => {
    const full = require.resolve(FULL_FONT);
    const known = new Set(
      [...readFileSync(join(dirname(full), 'index.d.ts'), 'utf8').matchAll(/"([a-z0-9_]+)"/g)].map(
        (m) => m[1]!,
      ),
    );
    const names = symbolsNamed(
      scanned.map((d) => join(root, d)),
      known,
    );
    // Each set of folders gets a font of its own: builds of test pages run beside the app's.
    const out = join(
      root,
      'node_modules/.tallo',
      scanned.join('+').replace(/[^\w+]/g, '_'),
      'material-symbols-outlined.woff2',
    );
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, await subsetIcons(readFileSync(full), names));
    return out;
  };
  return {
    name: 'tallo-icon-font',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId(id) {
      return id === MODULE ? RESOLVED : undefined;
    },
    async load(id) {
      if (id !== RESOLVED) return undefined;
      if (!building) return `export { default } from '${FULL_FONT}?url';`;
      made ??= make();
      return `export { default } from ${JSON.stringify(`${await made}?url`)};`;
    },
  };
}
