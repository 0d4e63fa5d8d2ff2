// Draws the navigation stack: pages as full-screen layers, dialogs and bottom sheets as modal
// layers over them (Radix's dialog primitive keeps focus, labels and the rest of the screen
// hidden from assistive technology while one is open).

import * as Dialog from '@radix-ui/react-dialog';
import { createContext, useContext, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useCalm } from './hooks';
import { RouteContext, useRoute, useRoutes, type NavigatorState, type RouteEntry } from './navigator';

/** The element inside the themed root that modal layers are drawn into. */
export const OverlayContainerContext = createContext<HTMLElement | null>(null);

// A modal layer takes the focus itself, so that no button shows a focus ring on opening; a field
// marked autoFocus gets it instead.
function focusOnOpen(event: Event): void {
  event.preventDefault();
  const content = event.currentTarget as HTMLElement | null;
  const field = content?.querySelector<HTMLElement>('[autofocus], [data-autofocus]');
  (field ?? content)?.focus({ preventScroll: true });
}

/** Draws every route of the stack. */
export function NavigatorHost({ nav }: { nav: NavigatorState }) {
  const routes = useRoutes(nav);
  const live = routes.filter((r) => !r.closing);
  const topPage = live.filter((r) => r.kind === 'page').at(-1);
  const pages = routes.filter((r) => r.kind === 'page');
  const topIndex = topPage ? pages.indexOf(pages.find((p) => p.id === topPage.id) ?? pages[0]!) : 0;
  return (
    <>
      {routes.map((r) => {
        const handle = nav.handle(r);
        let body: ReactNode;
        if (r.kind === 'page') {
          const index = pages.findIndex((p) => p.id === r.id);
          body = (
            <PageLayer
              entry={r}
              first={index === 0}
              current={r.id === topPage?.id}
              // Pages more than one below the top page are covered; they keep their state and scroll.
              covered={index < topIndex - 1}
            />
          );
        } else if (r.kind === 'dialog') {
          body = <DialogLayer entry={r} nav={nav} />;
        } else {
          body = <SheetLayer entry={r} nav={nav} />;
        }
        return (
          <RouteContext.Provider key={r.id} value={handle}>
            {body}
          </RouteContext.Provider>
        );
      })}
    </>
  );
}

function PageLayer({
  entry,
  first,
  current,
  covered,
}: {
  entry: RouteEntry;
  first: boolean;
  current: boolean;
  covered: boolean;
}) {
  return (
    <div
      className="route-page"
      data-state={entry.closing ? 'closed' : 'open'}
      data-first={first || undefined}
      inert={!current}
      aria-hidden={!current || undefined}
      style={covered ? { visibility: 'hidden' } : undefined}
    >
      {entry.build()}
    </div>
  );
}

function DialogLayer({ entry, nav }: { entry: RouteEntry; nav: NavigatorState }) {
  const container = useContext(OverlayContainerContext);
  const open = !entry.closing;
  // Dialogs and sheets go into the overlay layer, which is there from the second render on.
  if (!container) return null;
  return (
    <Dialog.Root
      open={open}
      modal
      onOpenChange={(o) => {
        if (!o && entry.dismissible) nav.close(entry.id, null);
      }}
    >
      <Dialog.Portal forceMount container={container}>
        <Dialog.Overlay forceMount className="scrim" data-kind="dialog" />
        <Dialog.Content
          forceMount
          className="dialog-host"
          aria-describedby={undefined}
          onOpenAutoFocus={focusOnOpen}
          onEscapeKeyDown={(e) => {
            if (!entry.dismissible) e.preventDefault();
          }}
          onInteractOutside={(e) => {
            if (!entry.dismissible) e.preventDefault();
          }}
        >
          {entry.label && <Dialog.Title className="visually-hidden">{entry.label}</Dialog.Title>}
          {entry.build()}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The dialog of the Material 3 kind: a title, its content and a row of actions at the end. */
export function AlertDialog({
  title,
  children,
  actions,
  scrollable = false,
}: {
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
  scrollable?: boolean;
}) {
  return (
    <div className="alert-dialog">
      <Dialog.Title className="dialog-title">{title}</Dialog.Title>
      {children !== undefined && (
        <div className={scrollable ? 'dialog-content scrollable' : 'dialog-content'}>{children}</div>
      )}
      {actions && <div className="dialog-actions">{actions}</div>}
    </div>
  );
}

// A swipe that ends faster than this (px per second) closes the sheet whatever its distance.
const FLING_VELOCITY = 700;

function SheetLayer({ entry, nav }: { entry: RouteEntry; nav: NavigatorState }) {
  const container = useContext(OverlayContainerContext);
  const calm = useCalm();
  const open = !entry.closing;
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; t: number; lastY: number; lastT: number; active: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const maxHeight = entry.sheet.maxHeight ?? undefined;
  const close = () => nav.close(entry.id, null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const scroller = (e.target as HTMLElement).closest('.sheet-body');
    // A drag that starts in scrolled content scrolls it; only at its top does it move the sheet.
    if (scroller && scroller.scrollTop > 0) return;
    drag.current = { y: e.clientY, t: e.timeStamp, lastY: e.clientY, lastT: e.timeStamp, active: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dy = e.clientY - d.y;
    if (!d.active) {
      if (dy < 8) {
        if (dy < -8) drag.current = null;
        return;
      }
      d.active = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    setOffset(Math.max(0, dy));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.active) return;
    const dy = e.clientY - d.y;
    const dt = Math.max(1, e.timeStamp - d.lastT);
    const velocity = ((e.clientY - d.lastY) / dt) * 1000;
    const height = panel.current?.getBoundingClientRect().height ?? 1;
    if (dy > height * 0.3 || velocity > FLING_VELOCITY) close();
    else setOffset(0);
  };

  // Dialogs and sheets go into the overlay layer, which is there from the second render on.
  if (!container) return null;
  return (
    <Dialog.Root
      open={open}
      modal
      onOpenChange={(o) => {
        if (!o) close();
      }}
    >
      <Dialog.Portal forceMount container={container}>
        <Dialog.Overlay forceMount className="scrim" data-kind="sheet" />
        <Dialog.Content
          forceMount
          ref={panel}
          className="sheet"
          aria-describedby={undefined}
          onOpenAutoFocus={focusOnOpen}
          data-dragging={offset > 0 || undefined}
          style={{
            ...(maxHeight === 'full'
              ? { maxHeight: '100%', height: '100%' }
              : { maxHeight: maxHeight ?? 'calc(100% * 9 / 16)' }),
            ...(offset > 0
              ? { transform: `translateY(${offset}px)`, transition: calm ? 'none' : undefined }
              : {}),
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            drag.current = null;
            setOffset(0);
          }}
        >
          <Dialog.Title className="visually-hidden">{entry.label ?? 'Sheet'}</Dialog.Title>
          <div className="sheet-handle-area">
            <button type="button" className="sheet-handle" aria-label="Close sheet" onClick={close} />
          </div>
          <div className="sheet-body">{entry.build()}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Closes the route this view is drawn in, with an answer. */
export function useCloseRoute<T>(): (result?: T | null) => void {
  const route = useRoute<T>();
  return (result) => route?.close(result ?? null);
}
