/*
 * Checks the icon subset by shaping names with the cut font: a kept symbol's ligature turns its
 * whole name into one glyph, while a dropped symbol's name stays a row of letters.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { subsetIcons } from './icon_font';

const require = createRequire(import.meta.url);

/** The glyphs a text shapes to in a font. */
async function shaped(font: Buffer, text: string): Promise<number[]> {
  const fontverter = require('fontverter') as { convert(b: Buffer, to: string): Promise<Buffer> };
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(await fontverter.convert(font, 'truetype')));
  // Once shaped, the buffer's codepoint fields hold glyph indexes, not characters, so their number
  // shows whether a ligature formed.
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(new hb.Font(face), buffer);
  return buffer.getGlyphInfos().map((g) => g.codepoint);
}

describe('subsetIcons', () => {
  it('keeps the named symbols as one glyph each and drops the others', async () => {
    const full = readFileSync(require.resolve('material-symbols/material-symbols-outlined.woff2'));
    const cut = await subsetIcons(full, ['home', 'calendar_month']);
    expect(cut.length).toBeLessThan(full.length / 50);
    expect(await shaped(cut, 'home')).toHaveLength(1);
    expect(await shaped(cut, 'calendar_month')).toHaveLength(1);
    // The letters of "settings" are still in the font, so without the ligature the name gives
    // several glyphs.
    expect((await shaped(cut, 'settings')).length).toBeGreaterThan(1);
  });
});
