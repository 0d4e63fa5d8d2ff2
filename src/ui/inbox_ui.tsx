// The inbox on the home screen: the app bar's bell with the number of unread entries.

import { css } from './kit/color';
import { useTheme } from './kit/context';
import { Icon } from './kit/controls';
import { textCss, styled } from './theme';

/** The bell button: filled with a badge while entries are unread. */
export function InboxBell({ count, onTap }: { count: number; onTap: () => void }) {
  const theme = useTheme();
  const c = theme.colorScheme;
  const tooltip = count !== 0 ? `${count} new notifications` : 'Notifications';
  return (
    <button
      type="button"
      className="icon-btn inbox-bell"
      aria-label={tooltip}
      title={tooltip}
      onClick={onTap}
    >
      <span style={{ position: 'relative', display: 'inline-flex' }}>
        <Icon name="notifications" filled={count >= 1} />
        {count >= 1 && (
          <span
            className="badge"
            aria-hidden="true"
            style={{
              position: 'absolute',
              top: -4,
              left: 14,
              minWidth: 16,
              height: 16,
              padding: '0 4px',
              boxSizing: 'border-box',
              borderRadius: 8,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: css(c.error),
              ...textCss(
                styled(theme.textTheme.labelSmall, { size: 10, weight: 600, letterSpacing: 0, height: 1 }),
                c.onError,
              ),
            }}
          >
            {count < 100 ? String(count) : '99+'}
          </span>
        )}
      </span>
    </button>
  );
}
