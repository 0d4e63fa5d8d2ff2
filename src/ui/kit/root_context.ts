// The snack-bar messenger of the kit's root, reachable from any view.

import { createContext, useContext } from 'react';
import type { Messenger } from './snack';

export const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('useMessenger outside KitRoot');
  return m;
}
