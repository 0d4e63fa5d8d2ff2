// The tiles of the settings list: a value, a switch, a link or a plain line, each led by its
// icon, and the long press one of them answers to.

import { useEffect, useRef } from 'react';
import { useTheme } from './kit/context';
import { Icon, Switch, type IconName } from './kit/controls';
import { mutedOf } from './kit/theme_colors';
import { IconTile } from './tallo_ui';

/** A tile's icon, its title and the subtitle under it when there is one. */
function TileStart({
  icon,
  title,
  subtitle,
}: {
  icon: IconName;
  title: string;
  subtitle: string | undefined;
}) {
  return (
    <>
      <span className="tile-leading">
        <IconTile icon={icon} />
      </span>
      <span className="tile-text">
        <span className="tile-title">{title}</span>
        {subtitle !== undefined && <span className="tile-subtitle">{subtitle}</span>}
      </span>
    </>
  );
}

/** The settings' tiles: a value, a switch, a link or a plain line, each led by its icon. */
export function SettingTile({
  icon,
  title,
  subtitle,
  chevron = false,
  disabled = false,
  onTap,
  onLongPress,
}: {
  icon: IconName;
  title: string;
  subtitle?: string | undefined;
  chevron?: boolean;
  disabled?: boolean;
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
}) {
  const theme = useTheme();
  const press = useLongPress(onLongPress);
  const body = (
    <>
      <TileStart icon={icon} title={title} subtitle={subtitle === '' ? undefined : subtitle} />
      {chevron && (
        <span className="tile-trailing">
          <Icon name="chevron_right" size={22} color={mutedOf(theme)} />
        </span>
      )}
    </>
  );
  if (!onTap) {
    return <div className={disabled ? 'tile setting-tile disabled' : 'tile setting-tile'}>{body}</div>;
  }
  return (
    <button
      type="button"
      className="tile tappable setting-tile"
      disabled={disabled}
      onClick={() => {
        if (press.consumeLongPress()) return;
        onTap();
      }}
      {...press.handlers}
    >
      {body}
    </button>
  );
}

export function SwitchTile({
  icon,
  title,
  subtitle,
  value,
  onChange,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    // The whole row toggles, as the switch itself does; the switch carries the row's name.
    <div className="tile tappable setting-tile switch-tile" onClick={() => onChange(!value)}>
      <TileStart icon={icon} title={title} subtitle={subtitle} />
      <span className="tile-trailing" onClick={(e) => e.stopPropagation()}>
        <Switch checked={value} onChange={onChange} label={title} />
      </span>
    </div>
  );
}

const LONG_PRESS_MS = 500;

/** A press held for half a second; the click that ends it is then swallowed. */
function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  if (!onLongPress) return { handlers: {}, consumeLongPress: () => false };
  return {
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      // A long touch also opens the phone's context menu: the long press stands in for it.
      onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    },
    consumeLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
