// The React contexts that start-up fills: the phone's facilities and the current theme.

import { createContext, useContext } from 'react';
import type { Device } from '../../platform/device';
import type { AppTheme } from './theme_data';

/** The phone's facilities as start-up hands them to the views; none in a bare test render. */
export const DeviceContext = createContext<Device | null>(null);

export const ThemeContext = createContext<AppTheme | null>(null);

/** The current theme; views are always drawn inside the kit's root, which provides one. */
export function useTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme outside KitRoot');
  return theme;
}

export function useDevice(): Device | null {
  return useContext(DeviceContext);
}
