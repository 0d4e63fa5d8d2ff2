import type { ReactNode } from 'react';
import { textCss } from '../theme';
import { useTheme } from './context';
import { plain } from './text';
import { mutedOf } from './theme_colors';

/** The small muted paragraph that closes a view or a sheet. */
export function FootNote({
  className,
  margin,
  children,
}: {
  className?: string;
  margin: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <p
      className={className}
      style={{ margin, ...textCss(plain(theme, 12.5, 400, { height: 1.45 }), mutedOf(theme)) }}
    >
      {children}
    </p>
  );
}
