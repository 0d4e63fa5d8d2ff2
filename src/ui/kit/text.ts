import type { CSSProperties } from 'react';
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

/** Text kept to one line, cut with an ellipsis. */
export const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** Text kept to at most this many lines, the last cut with an ellipsis. */
export function clampLines(lines: number): CSSProperties {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
}
