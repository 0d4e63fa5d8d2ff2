// The dialog of a self-update's download: it cannot be dismissed, and shows a bar with
// "Starting..." below it until the first progress report, then the percentage downloaded.

import { useSyncExternalStore } from 'react';
import { progressText } from '../services/update';
import type { UpdateDialog, UpdateScreen } from '../services/update';
import { LinearProgress } from './kit/controls';
import { AlertDialog } from './kit/overlays';
import type { ViewContext } from './kit/root';

/** The fraction downloaded so far, none before the first report; the dialog follows it. */
class _Progress {
  private value: number | null = null;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number | null => this.value;

  set(value: number): void {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }
}

function UpdateDialogView({ title, progress }: { title: string; progress: _Progress }) {
  const value = useSyncExternalStore(progress.subscribe, progress.getSnapshot);
  return (
    <AlertDialog title={title}>
      <LinearProgress {...(value === null ? {} : { value })} />
      <p style={{ margin: '12px 0 0' }}>{progressText(value)}</p>
    </AlertDialog>
  );
}

/** What a self-update needs of the screen that started it, from that screen's view context. */
export function updateScreen(context: ViewContext): UpdateScreen {
  return {
    openDialog(title: string): UpdateDialog {
      const progress = new _Progress();
      void context.nav.showDialog(() => <UpdateDialogView title={title} progress={progress} />, {
        dismissible: false,
      });
      // showDialog puts the route on the stack at once: it is the top one now.
      const id = context.nav.live.at(-1)?.id;
      return {
        progress: (fraction) => progress.set(fraction),
        close: () => {
          if (id !== undefined) context.nav.close(id);
        },
      };
    },
    isMounted: () => context.mounted,
    snack: (message) => context.snack.show(message),
  };
}
