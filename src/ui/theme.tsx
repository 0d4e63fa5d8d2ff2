// The app's look: the light and dark themes, the three status tones and the small view
// elements that many screens share.

import { memo, type CSSProperties, type ReactNode } from 'react';
import type { Brightness } from '../platform/lifecycle';
import { css, withOpacity, type Color } from './kit/color';
import { useTheme } from './kit/context';
import { FilledButton, Icon, TextButton, type IconName } from './kit/controls';
import { useWidth } from './kit/hooks';
import {
  STYLE_NAMES,
  type AppTheme,
  type ColorRole,
  type ColorScheme,
  type ComponentTheme,
  type TextStyle,
  type TextStyleName,
  type TextTheme,
} from './kit/theme_data';
import { Tallo } from './mascot';

export type { Brightness } from '../platform/lifecycle';

/** The seed of the generated colour scheme: the app's maroon. */
export const seedColor = 0xff4a1f28;

/**
 * Colours are 0xAARRGGBB numbers. A role listed here overrides the generated one in `colorScheme`;
 * a role left out, such as `error` or `secondary`, keeps its value from `seedRoles`. The zero
 * alpha of `surfaceTint` makes it fully transparent. Several values are pinned by theme.test.ts.
 */
const REPLACED: Record<Brightness, Partial<Record<ColorRole, Color>>> = {
  light: {
    primary: 0xff4a1f28,
    onPrimary: 0xfff7f1ec,
    primaryContainer: 0xfff0e5e2,
    onPrimaryContainer: 0xff4a1f28,
    secondaryContainer: 0xffece9e3,
    onSecondaryContainer: 0xff191714,
    tertiary: 0xffa3ba14,
    surface: 0xfff3f1ec,
    onSurface: 0xff191714,
    onSurfaceVariant: 0xff5f5a52,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xffffffff,
    surfaceContainer: 0xffeeebe5,
    surfaceContainerHigh: 0xffe8e4dd,
    surfaceContainerHighest: 0xffe1ddd5,
    outline: 0xff9a948a,
    outlineVariant: 0xffe4e1da,
    surfaceTint: 0x00000000,
  },
  dark: {
    primary: 0xffe6bfc6,
    onPrimary: 0xff3a1219,
    primaryContainer: 0xff3a2229,
    onPrimaryContainer: 0xfff0dadd,
    secondaryContainer: 0xff26242a,
    onSecondaryContainer: 0xfff1eee9,
    tertiary: 0xffd6ee4a,
    surface: 0xff121113,
    onSurface: 0xfff1eee9,
    onSurfaceVariant: 0xffa9a39b,
    surfaceContainerLowest: 0xff0d0c0e,
    surfaceContainerLow: 0xff1b1a1d,
    surfaceContainer: 0xff1f1d21,
    surfaceContainerHigh: 0xff26242a,
    surfaceContainerHighest: 0xff2e2b31,
    outline: 0xff6c6770,
    outlineVariant: 0xff2a282d,
    surfaceTint: 0x00000000,
  },
};

/** The colour roles that Material 3's tonal-spot scheme (spec 2021, contrast 0) generates from the
 * seed, written out so that start-up does not compute them; theme.test.ts checks them against the
 * library. */
export const seedRoles: Record<Brightness, Readonly<Record<ColorRole, Color>>> = {
  light: {
    primary: 0xff8e4957,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffffd9de,
    onPrimaryContainer: 0xff713340,
    primaryFixed: 0xffffd9de,
    primaryFixedDim: 0xffffb2be,
    onPrimaryFixed: 0xff3b0716,
    onPrimaryFixedVariant: 0xff713340,
    secondary: 0xff75565b,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xffffd9de,
    onSecondaryContainer: 0xff5c3f44,
    secondaryFixed: 0xffffd9de,
    secondaryFixedDim: 0xffe5bdc2,
    onSecondaryFixed: 0xff2c1519,
    onSecondaryFixedVariant: 0xff5c3f44,
    tertiary: 0xff795831,
    onTertiary: 0xffffffff,
    tertiaryContainer: 0xffffddba,
    onTertiaryContainer: 0xff5f411c,
    tertiaryFixed: 0xffffddba,
    tertiaryFixedDim: 0xffebbf90,
    onTertiaryFixed: 0xff2b1700,
    onTertiaryFixedVariant: 0xff5f411c,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a,
    surface: 0xfffff8f7,
    onSurface: 0xff22191a,
    surfaceDim: 0xffe7d6d7,
    surfaceBright: 0xfffff8f7,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xfffff0f1,
    surfaceContainer: 0xfffbeaeb,
    surfaceContainerHigh: 0xfff5e4e5,
    surfaceContainerHighest: 0xfff0dee0,
    onSurfaceVariant: 0xff524345,
    outline: 0xff847375,
    outlineVariant: 0xffd6c2c3,
    shadow: 0xff000000,
    scrim: 0xff000000,
    inverseSurface: 0xff382e2f,
    inverseOnSurface: 0xfffeedee,
    inversePrimary: 0xffffb2be,
    surfaceTint: 0xff8e4957,
  },
  dark: {
    primary: 0xffffb2be,
    onPrimary: 0xff561d2a,
    primaryContainer: 0xff713340,
    onPrimaryContainer: 0xffffd9de,
    primaryFixed: 0xffffd9de,
    primaryFixedDim: 0xffffb2be,
    onPrimaryFixed: 0xff3b0716,
    onPrimaryFixedVariant: 0xff713340,
    secondary: 0xffe5bdc2,
    onSecondary: 0xff43292e,
    secondaryContainer: 0xff5c3f44,
    onSecondaryContainer: 0xffffd9de,
    secondaryFixed: 0xffffd9de,
    secondaryFixedDim: 0xffe5bdc2,
    onSecondaryFixed: 0xff2c1519,
    onSecondaryFixedVariant: 0xff5c3f44,
    tertiary: 0xffebbf90,
    onTertiary: 0xff452b08,
    tertiaryContainer: 0xff5f411c,
    onTertiaryContainer: 0xffffddba,
    tertiaryFixed: 0xffffddba,
    tertiaryFixedDim: 0xffebbf90,
    onTertiaryFixed: 0xff2b1700,
    onTertiaryFixedVariant: 0xff5f411c,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    surface: 0xff191112,
    onSurface: 0xfff0dee0,
    surfaceDim: 0xff191112,
    surfaceBright: 0xff413738,
    surfaceContainerLowest: 0xff140c0d,
    surfaceContainerLow: 0xff22191a,
    surfaceContainer: 0xff261d1e,
    surfaceContainerHigh: 0xff312829,
    surfaceContainerHighest: 0xff3c3233,
    onSurfaceVariant: 0xffd6c2c3,
    outline: 0xff9f8c8e,
    outlineVariant: 0xff524345,
    shadow: 0xff000000,
    scrim: 0xff000000,
    inverseSurface: 0xfff0dee0,
    inverseOnSurface: 0xff382e2f,
    inversePrimary: 0xff8e4957,
    surfaceTint: 0xffffb2be,
  },
};

/**
 * Holds one finished scheme per brightness, filled on first use and shared by every caller, so a
 * scheme must not be modified after it is returned.
 */
const schemes = new Map<Brightness, ColorScheme>();

/** The generated Material 3 scheme of the seed for this brightness, with the app's replacements. */
export function colorScheme(brightness: Brightness): ColorScheme {
  let scheme = schemes.get(brightness);
  if (!scheme) {
    // The order of the spreads matters: the replacements come last and win. In the light scheme
    // `primary` starts as 0xff8e4957 and ends as 0xff4a1f28, while `error` stays 0xffba1a1a.
    scheme = { brightness, ...seedRoles[brightness], ...REPLACED[brightness] };
    schemes.set(brightness, scheme);
  }
  return scheme;
}

// The Material 3 type scale: size, line height, weight, letter spacing.
const SCALE: Record<TextStyleName, [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
};

/**
 * Weight and letter spacing that take the place of the last two numbers in `SCALE`. Size and line
 * height still come from there, so `displaySmall` stays 36 on a 44 line but becomes weight 700
 * with -1.6 spacing.
 */
const STYLE_CHANGES: Partial<Record<TextStyleName, [number, number]>> = {
  displaySmall: [700, -1.6],
  headlineMedium: [700, -1.0],
  headlineSmall: [700, -0.8],
  titleLarge: [600, -0.4],
  titleMedium: [600, -0.2],
  titleSmall: [600, -0.1],
  labelLarge: [600, 0],
};

function textTheme(): TextTheme {
  // The cast covers an object that is still empty; the loop has to fill every style name before it
  // is returned, so `STYLE_NAMES` must list them all.
  const t = {} as Record<TextStyleName, TextStyle>;
  for (const name of STYLE_NAMES) {
    const [size, line, weight, spacing] = SCALE[name];
    // A changed style replaces both numbers together, and a style without an entry keeps both from
    // the scale.
    const [w, ls] = STYLE_CHANGES[name] ?? [weight, spacing];
    // The line height is stored as a multiple of the size, 44 / 36 ≈ 1.22 for `displaySmall`. A
    // style derived with another size therefore scales its line height too, unless it sets
    // `height` itself.
    t[name] = { size, weight: w, letterSpacing: ls, height: line / size, family: 'Geist' };
  }
  return t;
}

/** A style with some of its fields changed. */
export function styled(base: TextStyle, change: Partial<TextStyle>): TextStyle {
  // Returns a new object and leaves `base` alone, which matters because the base is often a style
  // of the shared, cached theme. Fields in `change` win, even one that is present with the value
  // undefined.
  return { ...base, ...change };
}

/**
 * Derives the look of the stock controls from the finished scheme and text theme, so a changed
 * colour role or text style reaches the controls that refer to it. The colours written as literals
 * here, such as those of the switch and the snack bar background, do not follow the scheme and
 * have to be changed by hand.
 */
function components(c: ColorScheme, t: TextTheme): ComponentTheme {
  const dark = c.brightness === 'dark';
  // Body text with the letter spacing reset to 0; `extra` is applied last and can set it again, as
  // the list tile title does with -0.15. Without a `height` in `extra` the ratio of `bodyMedium`
  // stays, 20 / 14 ≈ 1.43, so a 15 px tab label gets a line of about 21.4 px.
  const plain = (size: number, weight: number, extra: Partial<TextStyle> = {}): TextStyle =>
    styled(t.bodyMedium, { size, weight, letterSpacing: 0, ...extra });
  return {
    scaffoldBackground: c.surface,
    appBar: {
      background: c.surface,
      foreground: c.onSurface,
      elevation: 0,
      scrolledUnderElevation: 0,
      centerTitle: false,
      titleStyle: styled(t.titleLarge, { size: 26, weight: 700, letterSpacing: -1.0 }),
    },
    card: {
      color: c.surfaceContainerLow,
      elevation: 0,
      radius: 20,
      marginVertical: 6,
      marginHorizontal: 0,
      border: dark ? c.outlineVariant : null,
    },
    navigationBar: {
      height: 72,
      background: c.surface,
      elevation: 0,
      indicator: c.primaryContainer,
      selectedLabel: styled(t.labelMedium, { size: 12, weight: 600 }),
      selectedLabelColor: c.onSurface,
      label: styled(t.labelMedium, { size: 12, weight: 500 }),
      labelColor: c.onSurfaceVariant,
      selectedIcon: c.primary,
      icon: c.onSurfaceVariant,
    },
    divider: { color: c.outlineVariant, space: 1 },
    listTile: {
      iconColor: c.onSurfaceVariant,
      title: plain(15, 500, { letterSpacing: -0.15, height: 1.35 }),
      titleColor: c.onSurface,
      subtitle: plain(13, 400, { height: 1.35 }),
      subtitleColor: c.onSurfaceVariant,
      paddingX: 18,
      paddingY: 2,
      titleGap: 14,
      minVerticalPadding: 10,
    },
    switch: {
      thumbOn: dark ? 0xff4a1f28 : 0xffffffff,
      trackOn: dark ? 0xffe6bfc6 : 0xff4a1f28,
      thumbOff: c.outline,
      trackOff: c.surfaceContainerHighest,
      borderOn: 0x00000000,
      borderOff: withOpacity(c.outline, 0.5),
    },
    checkbox: { radius: 5 },
    tabBar: {
      indicator: c.primary,
      indicatorSize: 'label',
      divider: c.outlineVariant,
      selectedLabel: plain(15, 600),
      selectedLabelColor: c.onSurface,
      label: plain(15, 500),
      labelColor: c.onSurfaceVariant,
    },
    filledButton: { shape: 'capsule', minHeight: 46, label: styled(t.labelLarge, { size: 15, weight: 600 }) },
    outlinedButton: { shape: 'capsule', minHeight: 44, border: withOpacity(c.outline, 0.5) },
    textButton: { labelWeight: 600 },
    chip: { shape: 'capsule', border: c.outlineVariant },
    progress: { color: c.primary, track: c.surfaceContainerHigh },
    snackBar: {
      floating: true,
      radius: 14,
      background: dark ? 0xff2e2b31 : 0xff191714,
      // Both backgrounds are dark, so the text is light in both themes.
      text: dark ? c.onSurface : c.inverseOnSurface,
    },
    dialog: {
      background: c.surfaceContainerLow,
      radius: 28,
      title: styled(t.headlineSmall, { size: 21, weight: 700, letterSpacing: -0.6, height: 1.3 }),
      titleColor: c.onSurface,
      content: styled(t.bodyMedium, { size: 15, height: 1.45, letterSpacing: 0 }),
      contentColor: c.onSurfaceVariant,
    },
    bottomSheet: {
      background: c.surface,
      topRadius: 28,
      showDragHandle: true,
      handle: withOpacity(c.outline, 0.4),
    },
    input: { filled: true, fill: c.surfaceContainerLow, radius: 14, border: c.outlineVariant },
    expansionTile: { borders: false },
  };
}

/**
 * Callers rely on the identity of these objects: `punchColors` uses the theme itself as its cache
 * key, and the painter's memo depends on the colour map that comes from it.
 */
const themes = new Map<Brightness, AppTheme>();

/** The app's theme for the brightness: the same object on every call. */
export function appTheme(brightness: Brightness): AppTheme {
  let theme = themes.get(brightness);
  if (!theme) {
    // The scheme and the text theme are built first because the component styles are computed from
    // them; the theme then carries those same objects.
    const colors = colorScheme(brightness);
    const text = textTheme();
    theme = {
      brightness,
      colorScheme: colors,
      textTheme: text,
      fontFamily: 'Geist',
      monoFamily: 'GeistMono',
      useMaterial3: true,
      components: components(colors, text),
    };
    themes.set(brightness, theme);
  }
  return theme;
}

/** The CSS declarations of a text style, in a colour when one is given. */
export function textCss(style: TextStyle, color?: Color): CSSProperties {
  // The numeric size and letter spacing become pixels in React, while weight and line height stay
  // unitless, as the ratio in `height` needs. The `color` argument takes precedence over the
  // style's own colour. With neither, the key is left out altogether, so the text inherits its
  // colour and a spread of the result does not overwrite one set earlier. The test is against
  // undefined, so a colour of 0 still counts as given.
  return {
    fontFamily:
      style.family === 'GeistMono' ? 'GeistMono, ui-monospace, monospace' : 'Geist, system-ui, sans-serif',
    fontSize: style.size,
    fontWeight: style.weight,
    letterSpacing: style.letterSpacing,
    lineHeight: style.height,
    ...((color ?? style.color) === undefined ? {} : { color: css((color ?? style.color)!) }),
  };
}

/** The three status colours of the current brightness. */
export class Tone {
  readonly good: Color;
  readonly warn: Color;
  readonly bad: Color;

  constructor(good: Color, warn: Color, bad: Color) {
    this.good = good;
    this.warn = warn;
    this.bad = bad;
  }

  /**
   * The two shared instances; `of` hands these out and creates nothing, so tones of the same
   * brightness are the same object.
   */
  static readonly light = new Tone(0xff1e6b40, 0xff9a5400, 0xffb3261e);
  static readonly dark = new Tone(0xff7fd39d, 0xfff2b45c, 0xffff8c82);

  /** The tones of the theme's brightness. */
  static of(theme: AppTheme | { theme: AppTheme }): Tone {
    // Accepts a theme or anything that carries one under `theme`. The presence of that key tells
    // the two apart, so an `AppTheme` must not gain a field of that name.
    const t = 'theme' in theme ? theme.theme : theme;
    return t.brightness === 'dark' ? Tone.dark : Tone.light;
  }
}

/** The tones of the current theme. */
export function useTone(): Tone {
  // Reads the theme through a hook, so it follows the rules of hooks; code outside a component
  // uses `Tone.of` with a theme at hand.
  return Tone.of(useTheme());
}

/** A percentage bar with a tick at the minimum; `label` names it for assistive technology. */
export function Meter({
  percent,
  minPct,
  color,
  label = 'Attendance',
}: {
  /**
   * On a scale of 0 to 100. Values outside it are accepted and clamped, both for the fill and for
   * the announced number.
   */
  percent: number;
  /**
   * On the same 0 to 100 scale as `percent`; it goes straight into the CSS position of the tick,
   * where the clamp handles the ends.
   */
  minPct: number;
  color: Color;
  label?: string;
}) {
  const c = useTheme().colorScheme;
  // The filled share from 0 to 1: 75 gives 0.75, 120 gives 1 and -5 gives 0. The fill keeps its
  // fractions, while `aria-valuenow` is rounded, so 74.6 is drawn as 74.6% and announced as 75.
  const value = Math.min(1, Math.max(0, percent / 100));
  // The tick is 2 px wide and is moved left by 1 px to centre it. On a 200 px bar a minimum of 75
  // puts it at 149 to 151; a minimum of 0 would give -1 and is held at 0, and 100 would give 199
  // and is held at 198. It lies outside the clipped track element, so it can stand 3 px above and
  // below the 6 px bar.
  return (
    <div
      className="meter"
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(Math.min(100, Math.max(0, percent)))}
      style={{ position: 'relative', height: 12, width: '100%' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 3,
          height: 6,
          borderRadius: 99,
          overflow: 'hidden',
          background: css(c.surfaceContainerHighest),
        }}
      >
        <div
          className="meter-fill"
          style={{ height: '100%', width: `${value * 100}%`, background: css(color) }}
        />
      </div>
      {/* The tick's middle marks the minimum; at the ends it stays inside the bar. */}
      <div
        className="meter-tick"
        style={{
          position: 'absolute',
          top: 0,
          width: 2,
          height: 12,
          borderRadius: 1,
          background: css(c.onSurface),
          left: `clamp(0px, calc(${minPct}% - 1px), calc(100% - 2px))`,
        }}
      />
    </div>
  );
}

/** The kind of one class cell of a punch strip. */
export type Punch = 'attended' | 'missed' | 'pending' | 'due' | 'spare';
/**
 * Shares its name with the type, so one import serves both as a type and as a set of values. The
 * `satisfies` clause makes the compiler reject this object when a kind is added to the type but
 * not here.
 */
export const Punch = {
  attended: 'attended',
  missed: 'missed',
  pending: 'pending',
  due: 'due',
  spare: 'spare',
} as const satisfies Record<Punch, Punch>;

/** One painted cell of the punch strip. */
export interface PunchCell {
  /**
   * Pixels from the left edge of the strip; for an outlined cell this is the middle of its stroke,
   * half a pixel inside the cell's slot.
   */
  x: number;
  y: number;
  /**
   * The width of the rectangle itself, which for an outlined cell is 1 px less than its slot.
   */
  width: number;
  height: number;
  radius: number;
  color: Color;
  /** Stroked with a 1 px line instead of filled. */
  outlined: boolean;
}

/** The cells of a punch strip of width × height. */
export function punchCells(
  punches: readonly Punch[],
  colors: ReadonlyMap<Punch, Color> | Readonly<Record<Punch, Color>>,
  width: number,
  height: number,
): PunchCell[] {
  const n = punches.length;
  // An empty list would divide by zero below, and a strip without width has no room to paint, so
  // both give no cells.
  if (n === 0 || width <= 0) return [];
  let gap = n <= 60 ? 2 : 1;
  // There is one gap fewer than there are cells. For 60 classes in 300 px this is (300 - 2 × 59) /
  // 60 ≈ 3.03 px, and for 61 the narrower gap gives (300 - 60) / 61 ≈ 3.93 px.
  let w = (width - gap * (n - 1)) / n;
  // Too many classes for the gaps: the cells then touch rather than get a negative width.
  if (w <= 0) {
    // For example, 200 classes in 150 px would need 199 px for the gaps alone; without them each
    // cell is 150 / 200 = 0.75 px wide and the strip still ends exactly at 150.
    gap = 0;
    w = width / n;
  }
  // A corner radius can't usefully exceed half the width, so narrow cells get fully rounded ends:
  // 2.01 px wide gives 1.005, while 4 px and wider gives 2.
  const r = w < 4 ? w / 2 : 2;
  // Looks the kind up in either form of the palette. A kind missing from it gets 0, a fully
  // transparent colour, so its cell still takes up its place but can't be seen.
  const colorOf = (p: Punch): Color =>
    (colors instanceof Map ? colors.get(p) : (colors as Record<Punch, Color>)[p]) ?? 0;
  return punches.map((p, i) => {
    // Computed from the index rather than by adding up, so rounding errors don't build up along
    // the strip. The last cell ends at (n - 1) × (w + gap) + w, which equals the width.
    const x = i * (w + gap);
    // Cells under 4 px are filled instead, since a 1 px line on both sides would leave hardly any
    // hollow middle.
    if (p === 'due' && w >= 4) {
      // SVG centres a stroke on the edge of its shape, so half of the 1 px line falls outside the
      // rectangle. Insetting by 0.5 keeps the line within the slot: a 10 px slot at 0 becomes x
      // 0.5 and width 9, and the painted line reaches from 0 to 10.
      return {
        x: x + 0.5,
        y: 0.5,
        width: w - 1,
        height: height - 1,
        radius: r,
        color: colorOf(p),
        outlined: true,
      };
    }
    return { x, y: 0, width: w, height, radius: r, color: colorOf(p), outlined: false };
  });
}

/**
 * Keyed by the theme object, not by its brightness. With the themes from `appTheme` it holds at
 * most two entries; a theme built anew for each call would miss the cache and add an entry every
 * time.
 */
const punchColorCache = new Map<AppTheme, Record<Punch, Color>>();

/** The colours of each punch in this theme: the same map for the same theme. */
export function punchColors(theme: AppTheme): Readonly<Record<Punch, Color>> {
  const known = punchColorCache.get(theme);
  if (known) return known;
  const c = theme.colorScheme;
  const tone = Tone.of(theme);
  const dark = theme.brightness === 'dark';
  // The due colour is the text colour made faint: 0.14 × 255 rounds to 0x24, giving 0x24191714 in
  // the light theme, and 0.16 gives an alpha of 0x29 in the dark one. The spare colours equal the
  // `tertiary` replacements but are written out separately, so a change there does not carry over.
  const colors = {
    attended: c.onSurface,
    missed: tone.bad,
    pending: tone.warn,
    due: withOpacity(c.onSurface, dark ? 0.16 : 0.14),
    spare: dark ? 0xffd6ee4a : 0xffa3ba14,
  };
  punchColorCache.set(theme, colors);
  return colors;
}

/**
 * Used for both the painted SVG and the element around it; sharing the number keeps the reserved
 * room equal to the drawing.
 */
const PUNCH_HEIGHT = 14;

/**
 * The memo compares these props by identity, so a caller that builds a new `punches` array on each
 * render causes a repaint even when its content is the same.
 */
type PainterProps = {
  punches: readonly Punch[];
  colors: Readonly<Record<Punch, Color>>;
  width: number;
};

/** Paints the cells; repaints only for another punch list, colour map or width. */
export const _PunchPainter = memo(function _PunchPainter({ punches, colors, width }: PainterProps) {
  // The cells are computed anew on each repaint and nothing is kept between them, which is why the
  // index is good enough as a key below.
  const cells = punchCells(punches, colors, width, PUNCH_HEIGHT);
  return (
    <svg width={width} height={PUNCH_HEIGHT} style={{ display: 'block' }} aria-hidden="true">
      {cells.map((cell, i) =>
        cell.outlined ? (
          <rect
            key={i}
            x={cell.x}
            y={cell.y}
            width={cell.width}
            height={cell.height}
            rx={cell.radius}
            fill="none"
            stroke={css(cell.color)}
            strokeWidth={1}
          />
        ) : (
          <rect
            key={i}
            x={cell.x}
            y={cell.y}
            width={cell.width}
            height={cell.height}
            rx={cell.radius}
            fill={css(cell.color)}
          />
        ),
      )}
    </svg>
  );
});

/** The strip of one cell per class of a course. */
export function PunchStrip({ punches }: { punches: readonly Punch[] }) {
  const theme = useTheme();
  const [ref, width] = useWidth<HTMLDivElement>();
  // The outer element is rendered even while the width is 0, because its ref is what gets
  // measured. Its fixed height reserves the room, so the page does not jump when the cells appear.
  return (
    <div ref={ref} className="punch-strip" style={{ width: '100%', height: PUNCH_HEIGHT }}>
      {width > 0 && <_PunchPainter punches={punches} colors={punchColors(theme)} width={width} />}
    </div>
  );
}

/** A capsule label. */
export function Pill({ text, color }: { text: string; color: Color }) {
  const t = useTheme().textTheme;
  // `border-box` counts the 20 px of side padding within the 100% limit, so a long text ends in an
  // ellipsis instead of pushing the pill out of its parent. The background is the text's own
  // colour at 12%, so one colour sets both.
  return (
    <span
      className="pill"
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '4px 10px',
        borderRadius: 99,
        background: css(withOpacity(color, 0.12)),
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        verticalAlign: 'middle',
        ...textCss(styled(t.labelMedium, { weight: 600 }), color),
      }}
    >
      {text}
    </span>
  );
}

/** A section heading with an optional element at the end of the row. */
export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const theme = useTheme();
  // The heading takes up the free space, which pushes `trailing` to the end of the row; `minWidth:
  // 0` lets a long title shrink and wrap rather than force that element out.
  return (
    <div className="section-title" style={{ display: 'flex', alignItems: 'center', padding: '22px 4px 8px' }}>
      <h2
        style={{
          margin: 0,
          flex: 1,
          minWidth: 0,
          ...textCss(
            styled(theme.textTheme.titleMedium, { size: 17, weight: 600 }),
            theme.colorScheme.onSurface,
          ),
        }}
      >
        {title}
      </h2>
      {trailing}
    </div>
  );
}

/** A tinted banner with an optional action. */
export function Strip({
  inset = false,
  icon,
  text,
  actionLabel = null,
  onAction,
  color = null,
  filledAction = false,
}: {
  inset?: boolean;
  icon: IconName;
  /**
   * Line breaks in the text are kept by `pre-line`, so a message can span several lines.
   */
  text: string;
  /**
   * Null leaves the button out, and then neither `onAction` nor `filledAction` has an effect.
   */
  actionLabel?: string | null;
  onAction?: () => void;
  color?: Color | null;
  filledAction?: boolean;
}) {
  const theme = useTheme();
  // One colour drives both the icon, at full strength, and the background, at 9%; the text keeps
  // the normal surface colour so it stays readable on any tint.
  const tint = color ?? theme.colorScheme.primary;
  return (
    <div
      className="strip"
      role="status"
      style={{
        margin: inset ? '4px 12px' : '4px 0',
        padding: '6px 6px 6px 12px',
        borderRadius: 16,
        background: css(withOpacity(tint, 0.09)),
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Icon name={icon} size={20} color={tint} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          marginLeft: 10,
          padding: '6px 0',
          whiteSpace: 'pre-line',
          ...textCss(theme.textTheme.bodyMedium, theme.colorScheme.onSurface),
        }}
      >
        {text}
      </div>
      {actionLabel !== null &&
        (filledAction ? (
          <FilledButton compact onClick={onAction}>
            {actionLabel}
          </FilledButton>
        ) : (
          <TextButton onClick={onAction}>{actionLabel}</TextButton>
        ))}
    </div>
  );
}

/** The note of an empty or failed view: always the sleeping mascot. */
export function EmptyNote({
  icon: _icon,
  title,
  subtitle = null,
}: {
  icon?: IconName;
  title: string;
  /**
   * Null drops the line together with the 4 px spacer above it; an empty string would still render
   * both.
   */
  subtitle?: string | null;
}) {
  const theme = useTheme();
  return (
    <div
      className="empty-note"
      style={{
        padding: '28px 24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Tallo mood="sleep" size={64} />
      <div style={{ height: 12 }} />
      <div style={textCss(theme.textTheme.titleMedium, theme.colorScheme.onSurface)}>{title}</div>
      {subtitle !== null && (
        <>
          <div style={{ height: 4 }} />
          <div style={textCss(theme.textTheme.bodyMedium, theme.colorScheme.onSurfaceVariant)}>
            {subtitle}
          </div>
        </>
      )}
    </div>
  );
}
