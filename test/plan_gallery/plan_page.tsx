// The timetable and plan tabs in the frame the root draws around them (app bar, navigation bar),
// over a fixed term of classes and a clock standing at the time the address asks for
// (?now=2026-08-12T11:30, ?tab=2 or 3). window.planPage reports the deadline taps.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FixedClock, setClock } from '../../src/platform/clock';
import { fakeDevice } from '../../src/platform/fake';
import { offDays } from '../../src/records/acal';
import { plannerContext } from '../../src/records/planner';
import { parseLocal } from '../../src/shared/dates';
import { AppBar, NavigationBar, Scaffold } from '../../src/ui/kit/bars';
import { browserLifecycle } from '../../src/ui/kit/hooks';
import { KitRoot } from '../../src/ui/kit/root';
import { PlanTab } from '../../src/ui/plan_ui';
import { BigTitle } from '../../src/ui/tallo_ui';
import { TimetableTab } from '../../src/ui/timetable_ui';
import { type Deadline } from '../../src/moodle/moodle';
import { planData } from './plan_data';

declare global {
  interface Window {
    planPage: { ready: boolean; opened: string[] };
  }
}

const query = new URLSearchParams(location.search);
/**
 * An address without a time and one whose time cannot be read both end at 11:30 on 12 August 2026.
 */
const at = parseLocal(query.get('now') ?? '2026-08-12T11:30') ?? new Date(2026, 7, 12, 11, 30);
// The clock is replaced before the data is built and before the first render, so components that
// read it start out at the fixed time.
setClock(new FixedClock(at.getTime()));
/**
 * The sync is put at 08:05 on the page's own day, whatever the hour asked for, so classes later
 * that day remain upcoming.
 */
const syncedAt = new Date(at.getFullYear(), at.getMonth(), at.getDate(), 8, 5);
const data = planData(syncedAt);
const planner = plannerContext(offDays(data.termEvents), data.snapshot.courses);
const shortNames = new Map([['Organisational Behaviour', 'OB']]);
const device = fakeDevice({ lifecycle: browserLifecycle });

// Has to exist before the render: the tap handler pushes into opened, and the tests poll ready.
window.planPage = { ready: false, opened: [] };

const DESTINATIONS = [
  { icon: 'calendar_today', label: 'Today' },
  { icon: 'view_week', label: 'Register' },
  { icon: 'schedule', label: 'Timetable' },
  { icon: 'event_busy', label: 'Leave' },
  { icon: 'menu_book', label: 'Moodle' },
];

/**
 * The address chooses the first tab only; after that the navigation bar changes the state and the
 * address stays as it was. The key on the body's div makes React build the content anew on a tab
 * change, so nothing kept inside a tab survives leaving it.
 */
function Frame() {
  const [tab, setTab] = useState(Number(query.get('tab') ?? '2'));
  // Tab 3 has a longer title than its label in the bar. A number outside the list, or a text that
  // is no number, gives an empty title.
  const title = tab === 2 ? 'Timetable' : tab === 3 ? 'Plan leave' : (DESTINATIONS[tab]?.label ?? '');
  return (
    <Scaffold
      appBar={<AppBar height={76} title={<BigTitle title={title} />} />}
      bottomBar={<NavigationBar destinations={DESTINATIONS} selected={tab} onChange={setTab} />}
      bodyScrolls={false}
    >
      <div key={tab} style={{ height: '100%' }}>
        {tab === 2 ? (
          <TimetableTab
            shortNames={shortNames}
            termEvents={data.termEvents}
            exams={data.exams}
            onDeadline={(d: Deadline) => {
              // Notes the name of a tapped deadline in place of opening its address; one without
              // an address leaves no trace.
              if (d.url !== '') window.planPage.opened.push(d.name);
            }}
            fixEmail="office@velmora.test"
            snapshot={data.snapshot}
            minPct={85}
            deadlines={data.deadlines}
          />
        ) : tab === 3 ? (
          <PlanTab
            shortNames={shortNames}
            snapshot={data.snapshot}
            minPct={85}
            termEvents={data.termEvents}
            planner={planner}
          />
        ) : null}
      </div>
    </Scaffold>
  );
}

createRoot(document.getElementById('root')!).render(
  <KitRoot home={() => <Frame />} device={device} history={false} />,
);
// Gives the first render a frame and another 50 ms before the tests may start measuring.
requestAnimationFrame(() => setTimeout(() => (window.planPage.ready = true), 50));
