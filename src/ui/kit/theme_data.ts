// The shape of the app's theme: its colour roles, text styles and component settings. The kit's
// theme context carries one; ui/theme builds them.

import type { Brightness } from '../../platform/lifecycle';
import type { Color } from './color';

/**
 * themeVars turns each role into a custom property in kebab case: onPrimaryFixed becomes
 * --c-on-primary-fixed. Renaming a role therefore renames the property that styles must read,
 * which the type checker can't see inside a stylesheet.
 */
export type ColorRole =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'primaryFixed'
  | 'primaryFixedDim'
  | 'onPrimaryFixed'
  | 'onPrimaryFixedVariant'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'secondaryFixed'
  | 'secondaryFixedDim'
  | 'onSecondaryFixed'
  | 'onSecondaryFixedVariant'
  | 'tertiary'
  | 'onTertiary'
  | 'tertiaryContainer'
  | 'onTertiaryContainer'
  | 'tertiaryFixed'
  | 'tertiaryFixedDim'
  | 'onTertiaryFixed'
  | 'onTertiaryFixedVariant'
  | 'error'
  | 'onError'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'surface'
  | 'onSurface'
  | 'surfaceDim'
  | 'surfaceBright'
  | 'surfaceContainerLowest'
  | 'surfaceContainerLow'
  | 'surfaceContainer'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest'
  | 'onSurfaceVariant'
  | 'outline'
  | 'outlineVariant'
  | 'shadow'
  | 'scrim'
  | 'inverseSurface'
  | 'inverseOnSurface'
  | 'inversePrimary'
  | 'surfaceTint';

/** The Material 3 colour roles of one brightness, as ARGB values. */
export type ColorScheme = { readonly brightness: Brightness } & { readonly [R in ColorRole]: Color };

/**
 * AppTheme narrows its two family fields to one member each, so a change here has to be carried
 * over there.
 */
export type FontFamily = 'Geist' | 'GeistMono';

/** A text style: size and letter spacing in logical pixels, height as a multiple of the size. */
export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly letterSpacing: number;
  readonly height: number;
  readonly family: FontFamily;
  /**
   * May be left out; several component settings below carry the colour in a field of its own next
   * to the style, such as titleColor beside title.
   */
  readonly color?: Color | undefined;
}

/**
 * The one list behind both types below. as const keeps the literal names; without it TextStyleName
 * would widen to string and TextTheme would no longer demand each style.
 */
export const STYLE_NAMES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
] as const;

export type TextStyleName = (typeof STYLE_NAMES)[number];
/**
 * A name added to STYLE_NAMES becomes a required key here, so a theme that lacks it fails to
 * compile.
 */
export type TextTheme = { readonly [N in TextStyleName]: TextStyle };

/** The settings of the toolkit's components, resolved for one brightness. */
export interface ComponentTheme {
  readonly scaffoldBackground: Color;
  readonly appBar: {
    background: Color;
    foreground: Color;
    /**
     * A literal type: any value but 0 is a compile error, so code that draws the bar has no other
     * elevation to handle. The other literal fields below work the same way.
     */
    elevation: 0;
    scrolledUnderElevation: 0;
    centerTitle: false;
    titleStyle: TextStyle;
  };
  readonly card: {
    color: Color;
    elevation: 0;
    radius: number;
    marginVertical: number;
    marginHorizontal: number;
    /**
     * null means no border colour; themeVars then writes 0, which as ARGB is fully transparent.
     */
    border: Color | null;
  };
  readonly navigationBar: {
    height: number;
    background: Color;
    elevation: 0;
    indicator: Color;
    selectedLabel: TextStyle;
    selectedLabelColor: Color;
    label: TextStyle;
    labelColor: Color;
    selectedIcon: Color;
    icon: Color;
  };
  readonly divider: { color: Color; space: number };
  readonly listTile: {
    iconColor: Color;
    title: TextStyle;
    titleColor: Color;
    subtitle: TextStyle;
    subtitleColor: Color;
    paddingX: number;
    paddingY: number;
    titleGap: number;
    minVerticalPadding: number;
  };
  /**
   * themeVars publishes just thumbOn, trackOn and borderOff from this group as custom properties;
   * a change to the other three doesn't reach the stylesheet through it.
   */
  readonly switch: {
    thumbOn: Color;
    trackOn: Color;
    thumbOff: Color;
    trackOff: Color;
    borderOn: Color;
    borderOff: Color;
  };
  readonly checkbox: { radius: number };
  readonly tabBar: {
    indicator: Color;
    indicatorSize: 'label';
    divider: Color;
    selectedLabel: TextStyle;
    selectedLabelColor: Color;
    label: TextStyle;
    labelColor: Color;
  };
  readonly filledButton: { shape: 'capsule'; minHeight: number; label: TextStyle };
  readonly outlinedButton: { shape: 'capsule'; minHeight: number; border: Color };
  readonly textButton: { labelWeight: number };
  readonly chip: { shape: 'capsule'; border: Color };
  readonly progress: { color: Color; track: Color };
  readonly snackBar: { floating: true; radius: number; background: Color; text: Color };
  readonly dialog: {
    background: Color;
    radius: number;
    title: TextStyle;
    titleColor: Color;
    content: TextStyle;
    contentColor: Color;
  };
  /**
   * handle reaches the stylesheet as --sheet-handle.
   */
  readonly bottomSheet: { background: Color; topRadius: number; showDragHandle: true; handle: Color };
  readonly input: { filled: true; fill: Color; radius: number; border: Color };
  readonly expansionTile: { borders: false };
}

export interface AppTheme {
  /**
   * themeVars reads this field to pick the segment and tip colours and skips the one inside
   * colorScheme, so the two have to agree.
   */
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly textTheme: TextTheme;
  readonly fontFamily: 'Geist';
  readonly monoFamily: 'GeistMono';
  readonly useMaterial3: true;
  /**
   * ThemeRoot recomputes its custom properties when the theme object itself changes. The inner
   * fields of most groups aren't readonly, but writing to one in place would leave the old
   * properties on screen.
   */
  readonly components: ComponentTheme;
}
