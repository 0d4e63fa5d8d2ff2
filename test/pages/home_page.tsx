// The attendance home on a page of its own, served by a device host: the Today and Register tabs
// drawn from the cached reading in the phone's preferences, wired to Store as the root wires them,
// with the home cards and the inbox bell. window.home reports when the Today tab was first drawn.

import { useLayoutEffect, useReducer, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectDevice } from '../../src/platform/browser';
import { now } from '../../src/platform/clock';
import { setDevice } from '../../src/platform/current';
import { inboxUnread } from '../../src/records/inbox';
import { Store } from '../../src/services/store';
import type { Snapshot } from '../../src/services/summary';
import { AttendanceTab } from '../../src/ui/attendance_ui';
import { ExamsCard, TermCard } from '../../src/ui/exams_ui';
import { InboxBell } from '../../src/ui/inbox_ui';
import { AppBar, NavigationBar, Scaffold } from '../../src/ui/kit/bars';
import { useAfterFirstFrame } from '../../src/ui/kit/hooks';
import { KitRoot } from '../../src/ui/kit/root';
import { MenuCard } from '../../src/ui/menu_ui';
import { BigTitle, hhmm, longDay } from '../../src/ui/tallo_ui';

declare global {
  interface Window {
    /**
     * drawnAt stays null until the Today tab's first frame, then holds a performance.now() value,
     * in milliseconds since the page's time origin. refreshes counts calls of onRefresh, and
     * fontsReady turns true once all three font loads have settled successfully.
     */
    home: { drawnAt: number | null; refreshes: number; fontsReady: boolean };
  }
}

// Set while the module is evaluated, before start() runs, so the callbacks below can write to it
// without checking that it exists.
window.home = { drawnAt: null, refreshes: 0, fontsReady: false };

/**
 * Renders nothing and only takes timings. Home mounts it beside the tab's content when a snapshot
 * exists and Today is selected, so an empty cache leaves drawnAt null.
 */
function Drawn() {
  useLayoutEffect(() => {
    // A layout effect runs once React has changed the DOM but before the browser paints, so this
    // mark comes earlier than the time in drawnAt.
    performance.mark('home:committed');
  }, []);
  useAfterFirstFrame(() => {
    // Going to Register and back mounts Drawn again. The ??= keeps the first time, where a plain
    // assignment would replace it with that of the later visit.
    window.home.drawnAt ??= performance.now();
  });
  return null;
}

function Home({ store }: { store: Store }) {
  const [tab, setTab] = useState(0);
  // The initialiser function makes React read the cache on mount and not on every render, so the
  // two marks around store.cached() measure that first read.
  const [snapshot, setSnapshot] = useState<Snapshot | null>(() => {
    performance.mark('home:read');
    const read = store.cached();
    performance.mark('home:cached');
    return read;
  });
  // Changing the store does not make React render. Raising this unused counter does, and the
  // render then reads short names, calendar and unread count from the store again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const bar = (
    <AppBar
      title={
        tab === 0 ? (
          <BigTitle
            title={longDay(now())}
            {...(snapshot ? { subtitle: `Updated ${hhmm(snapshot.syncedAt)} from the portal` } : {})}
          />
        ) : (
          <BigTitle title="Register" subtitle={`${store.minPct}% needed in every course`} />
        )
      }
      actions={<InboxBell count={inboxUnread(store.prefs, now())} onTap={() => {}} />}
    />
  );
  const nav = (
    <NavigationBar
      destinations={[
        { icon: 'calendar_today', label: 'Today' },
        { icon: 'view_week', label: 'Register' },
      ]}
      selected={tab}
      onChange={setTab}
    />
  );
  return (
    <Scaffold appBar={bar} bottomBar={nav} bodyScrolls={false}>
      {snapshot ? (
        <>
          <AttendanceTab
            key={tab}
            register={tab === 1}
            openRegister={() => setTab(1)}
            homeCards={
              <div style={{ display: 'flex', flexDirection: 'column' }}>
                <MenuCard store={store} onChanged={rebuild} />
                <ExamsCard store={store} snapshot={snapshot} onChanged={rebuild} />
                <TermCard events={store.calendar()} />
              </div>
            }
            shortNames={store.shortNames()}
            onRename={(course, text) => {
              store.setShortName(course.name, text);
              rebuild();
            }}
            openTimetable={() => {}}
            reasonCount={0}
            openLeave={() => {}}
            fixEmail={store.fixEmail}
            snapshot={snapshot}
            minPct={store.minPct}
            onRefresh={async () => {
              // No new reading is fetched: the call is counted and the promise stays pending for
              // 400 ms, with the snapshot unchanged.
              window.home.refreshes++;
              await new Promise((resolve) => setTimeout(resolve, 400));
            }}
            onTotal={(course, total) => {
              store.setTotal(course.id, total);
              // The cache is read again after the new total is stored, so the tab draws from what
              // the store now returns. If that is null, the snapshot on screen stays.
              setSnapshot(store.cached() ?? snapshot);
            }}
          />
          {tab === 0 && <Drawn />}
        </>
      ) : (
        <p role="status">No saved reading</p>
      )}
    </Scaffold>
  );
}

async function start(): Promise<void> {
  performance.mark('home:start');
  const root = createRoot(document.getElementById('root')!);
  const device = await connectDevice();
  performance.mark('home:connected');
  // The device becomes the current one before the Store is built and the first render runs,
  // because components such as Home call now() while rendering.
  setDevice(device);
  const store = new Store(device.prefs, device.credentials, device.zip);
  root.render(<KitRoot home={() => <Home store={store} />} device={device} />);
  // Screenshots wait for the text and icon fonts, so that they never show fallbacks.
  void Promise.all([
    document.fonts.load('16px Geist'),
    document.fonts.load('16px GeistMono'),
    document.fonts.load('24px "Material Symbols Outlined"'),
  ]).then(() => (window.home.fontsReady = true));
}

void start();
