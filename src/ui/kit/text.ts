import type { AppTheme, TextStyle } from './theme_data';

/** The screens' body text at a size and weight, spaced as the body text is. */
export function plain(
  theme: AppTheme,
  size: number,
  weight = 400,
  extra: Partial<TextStyle> = {},
): TextStyle {
  return { ...theme.textTheme.bodyMedium, size, weight, letterSpacing: 0, height: 1.35, ...extra };
}
