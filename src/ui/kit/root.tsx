// The kit's root: installs the theme of the phone's brightness (swapped with a 200 ms cross-fade),
// the fonts, the navigation stack with its first page, the snack bar and the modal layers.
// Views reach all of it through useViewContext.

import { useEffect, useLayoutEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Device } from '../../platform/device';
import type { Brightness, Lifecycle } from '../../platform/lifecycle';
import { appTheme } from '../theme';
import { type AppTheme, type ColorRole } from './theme_data';
import { css, withOpacity } from './color';
import { DeviceContext, ThemeContext, useDevice, useTheme } from './context';
import { installFonts } from './fonts';
import { useBrightness, useCalm, useLifecycle, useMounted } from './hooks';
import { NavigatorContext, NavigatorState, useNavigator } from './navigator';
import { NavigatorHost, OverlayContainerContext } from './overlays';
import { MessengerContext, useMessenger } from './root_context';
import { hairlineOf } from './theme_colors';
import { Messenger, SnackHost } from './snack';
import '../styles/kit.css';

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The theme as the custom properties that the kit's stylesheet reads. */
export function themeVars(theme: AppTheme): Record<string, string> {
  const c = theme.colorScheme;
  const k = theme.components;
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(c)) {
    if (role !== 'brightness') vars[`--c-${kebab(role)}`] = css(value as number);
  }
  const extra: Record<string, number> = {
    hairline: hairlineOf(theme),
    'outline-half': withOpacity(c.outline, 0.5),
    'card-border': k.card.border ?? 0,
    'snack-bg': k.snackBar.background,
    'snack-text': k.snackBar.text,
    'sheet-handle': k.bottomSheet.handle,
    'switch-thumb-on': k.switch.thumbOn,
    'switch-track-on': k.switch.trackOn,
    'switch-border-off': k.switch.borderOff,
    'segment-thumb': theme.brightness === 'dark' ? 0xff3a373e : 0xffffffff,
    'tip-bg': theme.brightness === 'dark' ? 0xff26242a : 0xffffffff,
    scrim: withOpacity(c.scrim, 0.32),
  };
  for (const [name, value] of Object.entries(extra)) vars[`--${name}`] = css(value);
  return vars;
}

/** Everything a view needs to open routes, show snack bars and test that it is still on screen. */
export interface ViewContext {
  readonly nav: NavigatorState;
  readonly snack: Messenger;
  readonly theme: AppTheme;
  readonly device: Device | null;
  readonly lifecycle: Lifecycle;
  /** Whether the view that made this context is still on screen. */
  readonly mounted: boolean;
}

export function useViewContext(): ViewContext {
  const nav = useNavigator();
  const snack = useMessenger();
  const theme = useTheme();
  const device = useDevice();
  const lifecycle = useLifecycle();
  const mounted = useMounted();
  return useMemo(
    () => ({
      nav,
      snack,
      theme,
      device,
      lifecycle,
      get mounted() {
        return mounted();
      },
    }),
    [nav, snack, theme, device, lifecycle, mounted],
  );
}

/** The colour role's CSS custom property, for styles that should follow the theme. */
export function roleVar(role: ColorRole): string {
  return `var(--c-${kebab(role)})`;
}

/** Provides the theme of the phone's brightness (or the given one) and draws it as custom properties. */
export function ThemeRoot({
  brightness: fixed,
  children,
  className,
  style,
}: {
  brightness?: Brightness;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const phone = useBrightness();
  const calm = useCalm();
  const target = fixed ?? phone;
  const [shown, setShown] = useState<Brightness>(target);
  useLayoutEffect(() => {
    if (target === shown) return;
    const doc = typeof document === 'undefined' ? null : document;
    // A cross-fade of the whole screen stands in for the toolkit's colour-by-colour theme animation.
    if (!calm && doc && typeof doc.startViewTransition === 'function') {
      doc.startViewTransition(() => flushSync(() => setShown(target)));
    } else {
      setShown(target);
    }
  }, [target, shown, calm]);
  const theme = appTheme(shown);
  const vars = useMemo(() => themeVars(theme), [theme]);
  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', css(theme.colorScheme.surface));
    document.documentElement.style.colorScheme = shown;
    document.documentElement.style.background = css(theme.colorScheme.surface);
  }, [theme, shown]);
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className={['tallo-root', className].filter(Boolean).join(' ')}
        data-theme={shown}
        data-calm={calm || undefined}
        style={{ ...(vars as CSSProperties), ...style }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

function Layers({ nav, messenger }: { nav: NavigatorState; messenger: Messenger }) {
  const calm = useCalm();
  useEffect(() => {
    nav.calm = () => calm;
  }, [nav, calm]);
  return (
    <OverlayLayer>
      <div className="route-stack">
        <NavigatorHost nav={nav} />
      </div>
      <SnackHost messenger={messenger} />
    </OverlayLayer>
  );
}

/**
 * The layer that dialogs and sheets go into, after its content. Its arrival re-renders only the
 * dialogs and sheets: the pages are drawn once, in the first render.
 */
function OverlayLayer({ children }: { children: ReactNode }) {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  return (
    <OverlayContainerContext.Provider value={container}>
      {children}
      <div className="overlay-layer" ref={setContainer} />
    </OverlayContainerContext.Provider>
  );
}

/**
 * The kit's root for the app, the gallery and view tests: the device's facilities, the theme,
 * the navigation stack whose first page is home, and the snack bar.
 */
export function KitRoot({
  home,
  device = null,
  brightness,
  navigator,
  messenger,
  history = true,
}: {
  home: () => ReactNode;
  device?: Device | null;
  brightness?: Brightness;
  navigator?: NavigatorState;
  messenger?: Messenger;
  /** Whether the browser's back button pops routes. */
  history?: boolean;
}) {
  const [nav] = useState(() => navigator ?? new NavigatorState(home));
  const [snack] = useState(() => messenger ?? new Messenger());
  useEffect(() => {
    installFonts();
  }, []);
  useEffect(() => {
    if (!history || typeof window === 'undefined') return;
    return nav.attachHistory(window);
  }, [nav, history]);
  return (
    <DeviceContext.Provider value={device}>
      <NavigatorContext.Provider value={nav}>
        <MessengerContext.Provider value={snack}>
          <ThemeRoot {...(brightness ? { brightness } : {})}>
            <Layers nav={nav} messenger={snack} />
          </ThemeRoot>
        </MessengerContext.Provider>
      </NavigatorContext.Provider>
    </DeviceContext.Provider>
  );
}
