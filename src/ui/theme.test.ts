/*
 * Pins down the numbers that the theme module and the mascot's palette must produce: the cell
 * layout of the punch strip, the theme's roles and text styles, the status tones and the mascot's
 * colours. The layout cases pass plain widths to `punchCells` and need no rendering. The written
 * seed roles are compared with a scheme that the Material library computes from the same seed, so
 * changing the seed or a generated role without the other fails here.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { talloColors } from './mascot';
import { appTheme, punchCells, punchColors, seedColor, seedRoles, Tone, type Punch } from './theme';

/**
 * The light palette, shared by the layout cases below; their expected cells refer to its entries,
 * while the literal values are checked once in the colour test.
 */
const colors = punchColors(appTheme('light'));
const list = (n: number, p: Punch = 'attended'): Punch[] => Array.from({ length: n }, () => p);

describe('punch strip geometry', () => {
  it('paints nothing for an empty list', () => {
    expect(punchCells([], colors, 300, 14)).toEqual([]);
  });

  it('gives one punch the full width', () => {
    expect(punchCells(['missed'], colors, 300, 14)).toEqual([
      { x: 0, y: 0, width: 300, height: 14, radius: 2, color: colors.missed, outlined: false },
    ]);
  });

  // The first two rows sit on either side of the switch at 60 classes from 2 px gaps to 1 px gaps.
  // The third has round numbers: ten cells and nine 2 px gaps in 118 px leave 100 / 10 = 10 px a
  // cell.
  it.each([
    // n, width → gap, cell width
    [60, 300, 2, (300 - 2 * 59) / 60],
    [61, 300, 1, (300 - 60) / 61],
    [10, 118, 2, 10],
  ])('%d classes in %d px have %d px gaps', (n, width, gap, w) => {
    const cells = punchCells(list(n), colors, width, 14);
    expect(cells).toHaveLength(n);
    expect(cells[0]!.width).toBeCloseTo(w, 9);
    // The first cell starts at 0, so the second cell's x less the first cell's width is exactly
    // the gap.
    expect(cells[1]!.x - cells[0]!.width).toBeCloseTo(gap, 9);
    const last = cells.at(-1)!;
    expect(last.x + last.width).toBeCloseTo(width, 9);
  });

  it('rounds narrow cells by half their width and fills due cells', () => {
    const cells = punchCells(list(100, 'due'), colors, 300, 14);
    const w = (300 - 99) / 100;
    expect(cells[0]).toMatchObject({ width: w, radius: w / 2, outlined: false, y: 0, height: 14 });
  });

  // Two cells in 22 px with one 2 px gap are 10 px wide each, so the second starts at 12; the
  // outlined one loses half a pixel per side and becomes 9 × 13.
  it('outlines due cells of 4 px or more, shrunk by half a pixel on every side', () => {
    const [due, attended] = punchCells(['due', 'attended'], colors, 22, 14);
    expect(due).toEqual({
      x: 0.5,
      y: 0.5,
      width: 9,
      height: 13,
      radius: 2,
      color: colors.due,
      outlined: true,
    });
    expect(attended).toMatchObject({ x: 12, width: 10, outlined: false });
  });

  // With 1 px gaps the width would be (150 - 199) / 200, which is below zero, so the gaps are
  // dropped and each cell gets 150 / 200 = 0.75 px.
  it('never draws a negative width when the gaps take all the room', () => {
    const cells = punchCells(list(200), colors, 150, 14);
    expect(cells.every((c) => c.width > 0)).toBe(true);
    expect(cells.at(-1)!.x + cells.at(-1)!.width).toBeCloseTo(150, 9);
  });

  it('colours each kind of class', () => {
    const dark = punchColors(appTheme('dark'));
    expect(colors).toEqual({
      attended: 0xff191714,
      missed: 0xffb3261e,
      pending: 0xff9a5400,
      due: 0x24191714,
      spare: 0xffa3ba14,
    });
    expect(dark.due).toBe(0x29f1eee9);
    expect(dark.spare).toBe(0xffd6ee4a);
    // Compares identity, not content: the memoised painter would repaint on every render if each
    // call returned a new object.
    expect(punchColors(appTheme('dark'))).toBe(dark);
  });
});

describe('appTheme', () => {
  it.each([
    ['light', 'primary', 0xff4a1f28],
    ['light', 'surfaceContainerLow', 0xffffffff],
    ['light', 'surfaceTint', 0x00000000],
    ['dark', 'primary', 0xffe6bfc6],
    ['dark', 'tertiary', 0xffd6ee4a],
    ['dark', 'outlineVariant', 0xff2a282d],
  ] as const)('%s %s is the replaced value', (b, role, value) => {
    expect(appTheme(b).colorScheme[role]).toBe(value);
  });

  it.each(['light', 'dark'] as const)(
    'writes out the %s roles that the tonal-spot scheme of the seed generates',
    (b) => {
      const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), b === 'dark', 0) as unknown as Record<
        string,
        number
      >;
      const written = seedRoles[b];
      // The `>>> 0` makes each library value an unsigned 32-bit number, so that a colour held as a
      // negative signed integer still equals its 0xff… literal.
      const library = Object.fromEntries(Object.keys(written).map((role) => [role, scheme[role]! >>> 0]));
      expect(written).toEqual(library);
    },
  );

  it('keeps the generated roles it does not replace', () => {
    const light = appTheme('light').colorScheme;
    const dark = appTheme('dark').colorScheme;
    // The seed's error and secondary roles, from the tonal-spot scheme.
    expect(light.error).toBe(0xffba1a1a);
    expect(dark.error).toBe(0xffffb4ab);
    expect(light.secondary).not.toBe(dark.secondary);
    expect(light.onTertiary).toBeGreaterThan(0);
  });

  it('sets the heavier titles', () => {
    const t = appTheme('light').textTheme;
    expect([t.displaySmall.weight, t.displaySmall.letterSpacing, t.displaySmall.size]).toEqual([
      700, -1.6, 36,
    ]);
    expect([t.titleMedium.weight, t.titleMedium.letterSpacing]).toEqual([600, -0.2]);
    expect([t.labelLarge.weight, t.labelLarge.letterSpacing]).toEqual([600, 0]);
    expect(t.bodyMedium.family).toBe('Geist');
  });

  it('draws card borders in the dark theme only', () => {
    expect(appTheme('dark').components.card.border).toBe(0xff2a282d);
    expect(appTheme('light').components.card.border).toBeNull();
  });

  it('keeps snack bar text light on both dark backgrounds', () => {
    for (const b of ['light', 'dark'] as const) {
      const s = appTheme(b).components.snackBar;
      expect(s.text & 0xff).toBeGreaterThan(0xc0);
      expect(s.background & 0xff).toBeLessThan(0x40);
    }
  });
});

it('gives the tones of the brightness', () => {
  expect(Tone.of(appTheme('light'))).toMatchObject({ good: 0xff1e6b40, warn: 0xff9a5400, bad: 0xffb3261e });
  expect(Tone.of({ theme: appTheme('dark') })).toMatchObject({
    good: 0xff7fd39d,
    warn: 0xfff2b45c,
    bad: 0xffff8c82,
  });
});

// The first two rows expect the same colours: on a dark panel the theme's brightness must make no
// difference.
describe("the mascot's colours", () => {
  it.each([
    [
      true,
      false,
      { body: 0xfff7f1ec, face: 0xff4a1f28, lime: 0xffd6ee4a, faint: 0x3df7f1ec, alarm: 0xffffb4ab },
    ],
    [
      true,
      true,
      { body: 0xfff7f1ec, face: 0xff4a1f28, lime: 0xffd6ee4a, faint: 0x3df7f1ec, alarm: 0xffffb4ab },
    ],
    [
      false,
      true,
      { body: 0xff5c2733, face: 0xfff7f1ec, lime: 0xffd6ee4a, faint: 0x3df7f1ec, alarm: 0xffff8c82 },
    ],
    [
      false,
      false,
      { body: 0xff4a1f28, face: 0xfff7f1ec, lime: 0xffa3ba14, faint: 0x29191714, alarm: 0xffb3261e },
    ],
  ])('onDark %s, dark theme %s', (onDark, dark, expected) => {
    expect(talloColors(onDark, dark)).toEqual(expected);
  });
});
