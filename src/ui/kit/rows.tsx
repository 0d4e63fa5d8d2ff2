/*
 * Builds a full-width button as a flex row: the lead, a text column that takes the width left
 * over, and the end. The title is drawn in the scheme's onSurface, the line under it smaller and
 * in the muted colour.
 */
import type { ReactNode } from 'react';
import { textCss } from '../theme';
import { useTheme } from './context';
import { clampLines, plain } from './text';
import { mutedOf } from './theme_colors';

/** A tappable row led by an element (a date block, say): a title and a line under it (two lines each at most), then its end. */
export function DatedRow(props: {
  className: string;
  lead: ReactNode;
  title: string;
  /**
   * The span with this class also gets its two-line clamp as an inline style, which an ordinary
   * stylesheet rule for the class cannot override.
   */
  titleClass: string;
  line: string;
  lineClass: string;
  /**
   * Drawn inside the button, so a click on it bubbles up and runs onTap too.
   */
  end: ReactNode;
  onTap: () => void;
}) {
  const theme = useTheme();
  return (
    <button
      type="button"
      className={`${props.className} tappable-row`}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: '12px 16px',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
      }}
    >
      {props.lead}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          className={props.titleClass}
          style={{ ...clampLines(2), ...textCss(plain(theme, 15, 600), theme.colorScheme.onSurface) }}
        >
          {props.title}
        </span>
        <span
          className={props.lineClass}
          style={{ marginTop: 2, ...clampLines(2), ...textCss(plain(theme, 13), mutedOf(theme)) }}
        >
          {props.line}
        </span>
      </span>
      {props.end}
    </button>
  );
}
