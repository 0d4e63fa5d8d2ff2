// The colours every screen derives from the theme's scheme: the muted text and the hairline.

import { withOpacity, type Color } from './color';
import type { AppTheme } from './theme_data';

/** The muted colour: on-surface-variant. */
export function mutedOf(theme: AppTheme): Color {
  return theme.colorScheme.onSurfaceVariant;
}

/** The hairline colour: outline-variant at 50%. */
export function hairlineOf(theme: AppTheme): Color {
  return withOpacity(theme.colorScheme.outlineVariant, 0.5);
}
