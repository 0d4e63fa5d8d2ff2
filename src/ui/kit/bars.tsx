// The frame of a screen: the top app bar, the scaffold that holds bar, body and bottom bar,
// the navigation bar and the tab bar.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IconButton, Icon, type IconName } from './controls';
import { useMessenger } from './root_context';
import { useNavigator, useRoute } from './navigator';

/** Whether the view stands on a pushed page, which gets a back button. */
function usePushedPage(): { close: () => void } | null {
  const nav = useNavigator();
  const route = useRoute();
  if (!route || route.kind !== 'page' || nav.live[0]?.id === route.id) return null;
  return { close: () => nav.close(route.id, null) };
}

/** The back button of a pushed page. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return <IconButton icon="arrow_back" tooltip="Back" onClick={onBack} />;
}

/** The top bar: surface, no elevation, title not centred. */
export function AppBar({
  title,
  leading = 'auto',
  actions,
  height = 64,
  titleSpacing = 16,
}: {
  title: ReactNode;
  leading?: ReactNode | 'auto';
  actions?: ReactNode;
  height?: number;
  titleSpacing?: number;
}) {
  const pushed = usePushedPage();
  const lead = leading === 'auto' ? pushed && <BackButton onBack={pushed.close} /> : leading;
  return (
    <header className="app-bar" style={{ height, minHeight: height }}>
      {lead && <div className="app-bar-leading">{lead}</div>}
      <div className="app-bar-title" style={{ paddingLeft: titleSpacing }}>
        {typeof title === 'string' ? <h1 className="app-bar-text">{title}</h1> : title}
      </div>
      {actions && <div className="app-bar-actions">{actions}</div>}
    </header>
  );
}

/** A screen: its bar, a body that scrolls, and an optional bottom bar that snack bars float above. */
export function Scaffold({
  appBar,
  children,
  bottomBar,
  bottomBarHeight = 72,
  bodyScrolls = true,
  overlay,
  bodyStyle,
}: {
  appBar?: ReactNode;
  children?: ReactNode;
  bottomBar?: ReactNode;
  bottomBarHeight?: number;
  bodyScrolls?: boolean;
  overlay?: ReactNode;
  bodyStyle?: CSSProperties;
}) {
  const messenger = useMessenger();
  const hasBar = bottomBar !== undefined && bottomBar !== null;
  useEffect(() => messenger.lift(hasBar ? bottomBarHeight : 0), [messenger, hasBar, bottomBarHeight]);
  return (
    <div className="scaffold">
      {appBar}
      <main className={bodyScrolls ? 'scaffold-body scrolls' : 'scaffold-body'} style={bodyStyle}>
        {children}
        {overlay}
      </main>
      {bottomBar}
    </div>
  );
}

export interface Destination {
  icon: IconName;
  label: string;
}

/** The bottom navigation bar: 72 high, the selected destination's icon filled in its indicator. */
export function NavigationBar({
  destinations,
  selected,
  onChange,
}: {
  destinations: readonly Destination[];
  selected: number;
  onChange: (index: number) => void;
}) {
  return (
    <nav className="nav-bar" aria-label="Main">
      {destinations.map((d, i) => (
        <button
          key={d.label}
          type="button"
          className={i === selected ? 'nav-item selected' : 'nav-item'}
          aria-current={i === selected ? 'page' : undefined}
          onClick={() => onChange(i)}
        >
          <span className="nav-indicator">
            <Icon name={d.icon} filled={i === selected} />
          </span>
          <span className="nav-label">{d.label}</span>
        </button>
      ))}
    </nav>
  );
}

/** A row of tabs whose indicator is as wide as the selected label. */
export function TabBar({
  tabs,
  selected,
  onChange,
}: {
  tabs: readonly string[];
  selected: number;
  onChange: (index: number) => void;
}) {
  const labels = useRef<(HTMLSpanElement | null)[]>([]);
  const [bar, setBar] = useState<{ left: number; width: number } | null>(null);
  useEffect(() => {
    const el = labels.current[selected];
    const parent = el?.closest('.tab-bar');
    if (!el || !parent) return;
    const a = el.getBoundingClientRect();
    const b = parent.getBoundingClientRect();
    setBar({ left: a.left - b.left + parent.scrollLeft, width: a.width });
  }, [selected, tabs]);
  return (
    <div className="tab-bar" role="tablist">
      {tabs.map((t, i) => (
        <button
          key={t}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={i === selected ? 'tab selected' : 'tab'}
          onClick={() => onChange(i)}
        >
          <span
            ref={(el) => {
              labels.current[i] = el;
            }}
          >
            {t}
          </span>
        </button>
      ))}
      {bar && <span className="tab-indicator" style={{ left: bar.left, width: bar.width }} />}
    </div>
  );
}
