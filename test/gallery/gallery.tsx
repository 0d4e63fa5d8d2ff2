// The kit gallery: every shared element, control and dialog of the UI kit on one page, for the
// browser tests to look at and drive. window.gallery opens the routes and records their answers.

import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { fakeDevice, type MemoryBridge } from '../../src/platform/fake';
import { Course } from '../../src/records/planner';
import { ClassSlot, Snapshot } from '../../src/records/snapshot';
import { AppBar, NavigationBar, Scaffold, TabBar } from '../../src/ui/kit/bars';
import { css } from '../../src/ui/kit/color';
import { useTheme } from '../../src/ui/kit/context';
import {
  Card,
  Checkbox,
  Chip,
  CircularProgress,
  FilledButton,
  IconButton,
  LinearProgress,
  ListTile,
  OutlinedButton,
  Switch,
  TextButton,
  TextField,
  TonalButton,
  Icon,
  Dropdown,
  ExpansionTile,
} from '../../src/ui/kit/controls';
import { browserLifecycle } from '../../src/ui/kit/hooks';
import { NavigatorState, useRoute } from '../../src/ui/kit/navigator';
import { RefreshScroll } from '../../src/ui/kit/refresh';
import { KitRoot, useViewContext, type ViewContext } from '../../src/ui/kit/root';
import { Messenger } from '../../src/ui/kit/snack';
import { moods, Tallo } from '../../src/ui/mascot';
import {
  EmptyNote,
  Meter,
  Pill,
  PunchStrip,
  SectionTitle,
  Strip,
  textCss,
  useTone,
  type Punch,
} from '../../src/ui/theme';
import {
  BigTitle,
  CountUp,
  DateBlock,
  DaysCount,
  Dot,
  FieldLabel,
  GroupCard,
  IconTile,
  InfoRow,
  LoadingNote,
  Rise,
  RowItem,
  Segmented,
  SheetHead,
  TalloTip,
  screenBar,
} from '../../src/ui/tallo_ui';
import { askDueTimes, askNumber, askText, dueSummary, showDispute } from '../../src/ui/ui_common';

/**
 * A fixed time, 4 March 2026 at 10:00 local time as months count from 0. Whatever takes it from
 * here shows the same day counts on any date the tests run.
 */
const now = new Date(2026, 2, 4, 10, 0);
/**
 * The device is a fake kept in memory, but its lifecycle is the browser's, so a colour scheme
 * emulated by a test can reach the kit.
 */
const device = fakeDevice({ lifecycle: browserLifecycle });
/**
 * The narrower type opens up mails and hasMailApp, which the hooks on window.gallery read and set.
 */
const bridge = device.bridge as MemoryBridge;
/**
 * The navigator and the messenger live outside React, so the hooks on window.gallery and the
 * rendered tree work on the same two objects.
 */
const nav = new NavigatorState(() => <Home />);
const messenger = new Messenger();
/**
 * A plain variable and not React state, so a change does not redraw the page by itself. The
 * summary in the reminders row picks it up at the next render.
 */
let dueHours = [48, 24, 3];
/**
 * A small stand-alone store for the reminder dialog. The getter reads the variable on every
 * access, so a reader never holds on to an old list.
 */
const dueStore = {
  get dueHours() {
    return dueHours;
  },
  setDueHours(h: readonly number[]) {
    // Filtering the fixed list instead of h keeps the hours in falling order, without duplicates
    // or unknown values, and 48 stays in even when h lacks it. For example [3, 24, 5] becomes [48,
    // 24, 3].
    dueHours = [48, 24, 12, 6, 3, 1].filter((x) => x === 48 || h.includes(x));
    return Promise.resolve();
  },
};
/**
 * 26 of 30 held classes is 86.7%, and 10 of the 40 are still to come. The sheet repeats these
 * figures as fixed text, so a change here has to be made there as well.
 */
const course = new Course({
  id: 'C1',
  name: 'Financial Accounting',
  held: 30,
  attended: 26,
  total: 40,
  faculty: 'Dr. Rao',
});
/**
 * Only the status varies between the slots. Month 1 is February, so the date is 3 February 2026.
 */
const slot = (status: string) =>
  new ClassSlot({
    scheduleId: 7,
    date: new Date(2026, 1, 3),
    start: '09:00',
    end: '10:15',
    room: 'B204',
    courseName: 'Financial Accounting',
    courseId: 'C1',
    status,
    upcoming: false,
    fromSheet: false,
  });
/**
 * Holds one course and one absence. The dispute dialogs below are given a newly built slot with
 * values like these, not the object stored in the snapshot.
 */
const snapshot = new Snapshot('Asha Menon', 'PGP-24-017', [course], now, [slot('Absent')]);

declare global {
  interface Window {
    /**
     * This is the contract between the page and the browser tests, and the global declaration lets
     * both sides be checked against it. The functions that open routes return nothing; what a
     * route answers turns up later in answers.
     */
    gallery: {
      answers: unknown[];
      /**
       * Tests wait for this flag before they touch anything else.
       */
      ready: boolean;
      /**
       * A function, so a caller gets the mails as they stand at the time of the call.
       */
      mails: () => unknown[];
      setMailApp: (has: boolean) => void;
      ask: (kind: string) => void;
      page: () => void;
      sheet: () => void;
      sheetThenDialog: () => void;
      locked: () => void;
      popToFirst: () => void;
      snack: (text: string) => void;
      depth: () => number;
    };
  }
}

/**
 * Stays null until Home has rendered once. The dialog helpers need a view context, and a component
 * has to fetch that through a hook.
 */
let ctx: ViewContext | null = null;
/**
 * Adds the answer when the route closes, so answers follow the order of closing and not of
 * opening. A route closed without an answer gives undefined, which is stored as null so that tests
 * can compare it plainly; false stays false.
 */
const record = (p: Promise<unknown>) =>
  void p.then((a) => window.gallery.answers.push(a === undefined ? null : a));

// Assigned while the module loads, before the first render, so the buttons on the page can call
// the same hooks as the tests.
window.gallery = {
  answers: [],
  ready: false,
  mails: () => bridge.mails,
  setMailApp: (has) => {
    bridge.hasMailApp = has;
  },
  ask(kind) {
    // Before the first render this returns without opening or recording anything, and so does a
    // kind that matches no branch below.
    if (!ctx) return;
    if (kind === 'text')
      record(askText(ctx, 'Short name', 'FA', 'Shown wherever space is tight.', { maxLength: 12 }));
    if (kind === 'email')
      record(
        askText(ctx, 'Send corrections to', '', 'The office that fixes attendance.', { keyboard: 'email' }),
      );
    if (kind === 'number')
      record(askNumber(ctx, 'Minimum attendance %', 85, 1, 100, 'Courses below this show in red.'));
    // The dialog receives the store itself and can save through setDueHours. What it answers is
    // recorded apart from that, and is false when it is tapped away.
    if (kind === 'due') record(askDueTimes(ctx, dueStore));
    // This dialog is opened without record, so closing it adds nothing to answers. A test that
    // counts answers must allow for that.
    if (kind === 'dispute') showDispute(ctx, snapshot, slot('Absent'), 'office@velmora.test');
    if (kind === 'dispute-blank') showDispute(ctx, snapshot, slot('Not Marked'), '');
  },
  // Secondary can close its route with 'done', and that string is then what answers receives.
  page: () => record(nav.push(() => <Secondary />)),
  sheet: () => record(nav.showSheet(() => <SheetBody />, { label: 'Financial Accounting' })),
  // Opens two routes, the sheet first and the dialog over it, so popping to the first page records
  // two answers. The sheet needs just the navigator, while the dialog also needs ctx.
  sheetThenDialog() {
    window.gallery.sheet();
    if (ctx) record(askText(ctx, 'Short name', 'FA', 'Over the sheet.'));
  },
  // Nothing inside this dialog closes it, and dismissible: false turns away taps outside, Escape
  // and back. It goes when popToFirst is called, and its answer is recorded only then.
  locked: () =>
    record(
      nav.showDialog(
        () => (
          <div style={{ padding: 24, display: 'flex', gap: 16, alignItems: 'center' }}>
            <CircularProgress size={28} stroke={3} />
            <span>Getting the file</span>
          </div>
        ),
        { dismissible: false, label: 'Getting the file' },
      ),
    ),
  popToFirst: () => nav.popToFirst(),
  // A snack goes through the messenger and not the navigator, so it changes neither the depth nor
  // the answers.
  snack: (text) => messenger.show(text),
  // The home page counts as a live route, so the value at rest is 1.
  depth: () => nav.live.length,
};

/**
 * The title is repeated in data-section, so a part of the page can be found by attribute. Two
 * sections with the same title could not be told apart that way.
 */
function Section({
  title,
  children,
  trailing,
}: {
  title: string;
  children: ReactNode;
  trailing?: ReactNode;
}) {
  return (
    <section data-section={title}>
      <SectionTitle title={title} trailing={trailing} />
      {children}
    </section>
  );
}

/**
 * A flex column, because that is what makes gap put the same space between children without
 * margins of their own.
 */
function Padded({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap }}>{children}</div>;
}

/**
 * Draws the moods three times: at 64 px with their names, at 40 px on a dark ground and at 34 px
 * in a row that ends with one 20 px figure. Tests find them by the moods class and by the width in
 * their style, so changing either breaks those lookups.
 */
function MascotSection() {
  // The labels take both their text style and their colour from the theme, so they change along
  // with light and dark.
  const theme = useTheme();
  return (
    <Section title="Tallo">
      <Card>
        <div
          className="moods"
          style={{ display: 'flex', justifyContent: 'space-around', padding: '18px 8px 10px' }}
        >
          {moods.map((m) => (
            <div key={m} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
              <Tallo mood={m} size={64} />
              <span style={textCss(theme.textTheme.labelSmall, theme.colorScheme.onSurfaceVariant)}>{m}</span>
            </div>
          ))}
        </div>
        <div
          className="on-dark"
          style={{
            margin: '8px 12px 12px',
            borderRadius: 16,
            background: css(0xff4a1f28),
            display: 'flex',
            justifyContent: 'space-around',
            padding: '12px 0',
          }}
        >
          {moods.map((m) => (
            <Tallo key={m} mood={m} size={40} onDark />
          ))}
        </div>
        <div style={{ display: 'flex', gap: 10, padding: '0 16px 14px', alignItems: 'center' }}>
          {moods.map((m) => (
            <Tallo key={m} mood={m} size={34} />
          ))}
          <span style={{ flex: 1 }} />
          <Tallo mood="happy" size={20} />
        </div>
      </Card>
    </Section>
  );
}

/**
 * Turns one letter into one class: a, m, p and d have a meaning of their own and any other letter
 * becomes 'spare', so a typing slip gives a spare cell and no error. 'amx' gives attended, missed,
 * spare.
 */
const punches = (spec: string): Punch[] =>
  [...spec].map((ch) =>
    ch === 'a' ? 'attended' : ch === 'm' ? 'missed' : ch === 'p' ? 'pending' : ch === 'd' ? 'due' : 'spare',
  );

/**
 * The slice holds the row to 30 cells however long the text is, because a test counts the
 * rectangles drawn.
 */
const strip30 = punches('aaaamaaaaaaapaaaammaaaaddddssss'.slice(0, 30));
/**
 * 40 + 2 + 1 + 12 + 6 makes 61, one more than the 60 classes up to which a strip keeps its 2 px
 * gaps.
 */
const strip61 = punches('a'.repeat(40) + 'mm' + 'p' + 'd'.repeat(12) + 's'.repeat(6));
/**
 * 80 + 6 + 30 + 14 makes 130 classes. The cells get so narrow that the due ones are filled and no
 * longer outlined.
 */
const strip130 = punches('a'.repeat(80) + 'm'.repeat(6) + 'd'.repeat(30) + 's'.repeat(14));

/**
 * Besides drawing the kit, this page covers values at and past the edges: meters at 112 and -5
 * percent, an empty punch strip, a pill too long for its 120 px, and a strip that has an action
 * but no label. The day counts are taken against the fixed now: 12 March lies eight days ahead, 5
 * March one day ahead and 1 March three days back.
 */
function Home() {
  const context = useViewContext();
  // Set during every render, so window.gallery.ask works with the context of the latest one. This
  // is how a test can open dialogs from outside React.
  ctx = context;
  // Tones and theme come from hooks, so the colours handed to the kit follow a switch between
  // light and dark.
  const tone = useTone();
  const theme = useTheme();
  // Starts at 0, so 'All' is chosen and the thumb rests at the left until a segment is tapped.
  const [seg, setSeg] = useState(0);
  // One value drives two switches: the calendar switch shows its opposite and writes back the
  // opposite, so flipping either one moves both.
  const [on, setOn] = useState(true);
  const [checked, setChecked] = useState(true);
  const [chip, setChip] = useState(true);
  // Marks the chosen tab and nothing more, as the rows below the tab bar are the same for both
  // tabs.
  const [tab, setTab] = useState(0);
  const [field, setField] = useState('Financial Accounting');
  // Closing the tip takes it off the page until the next load, as nothing sets this back to true.
  const [tip, setTip] = useState(true);
  // Counts finished refreshes and is written to data-refreshed for the tests. onRefresh waits 600
  // ms, then raises the count and resolves in the same step, so a count of 1 means that the work
  // is over while the spinner may still be leaving.
  const [refreshed, setRefreshed] = useState(0);
  // Moves the mark in the bottom bar only; no destination opens another page here.
  const [navIndex, setNavIndex] = useState(0);
  // The union type limits the state to the values the dropdown offers. Inferred from 'lunch' alone
  // it would be any string.
  const [meal, setMeal] = useState<'lunch' | 'dinner'>('lunch');
  // bodyScrolls is off because RefreshScroll does the scrolling itself and has to own the pull at
  // the top. Its gallery-scroll class is what tests measure and drag. The bars stand outside that
  // scroller, so its scrollHeight does not include them.
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Kit"
          actions={
            <>
              <Tallo mood="happy" size={34} />
              <IconButton icon="notifications" tooltip="Inbox" />
              <IconButton icon="refresh" tooltip="Refresh" />
              <IconButton icon="settings" tooltip="Settings" />
            </>
          }
        />
      }
      bottomBar={
        <NavigationBar
          selected={navIndex}
          onChange={setNavIndex}
          destinations={[
            { icon: 'today', label: 'Today' },
            { icon: 'bar_chart', label: 'Register' },
            { icon: 'calendar_month', label: 'Timetable' },
            { icon: 'beach_access', label: 'Leave' },
            { icon: 'school', label: 'Moodle' },
          ]}
        />
      }
      bodyScrolls={false}
    >
      <RefreshScroll
        onRefresh={() => new Promise<void>((r) => setTimeout(() => (setRefreshed((n) => n + 1), r()), 600))}
        className="gallery-scroll"
      >
        <div style={{ padding: '0 16px 24px' }} data-refreshed={refreshed}>
          <MascotSection />

          <Section title="Tones and pills" trailing={<TextButton compact>See all</TextButton>}>
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', padding: '0 4px' }}>
              <Pill text="On track" color={tone.good} />
              <Pill text="No leave left" color={tone.warn} />
              <Pill text="Below 85%" color={tone.bad} />
              <Pill text="Lab" color={theme.colorScheme.primary} />
              <div style={{ width: 120 }}>
                <Pill text="A label far too long for its room" color={tone.good} />
              </div>
            </div>
            <Strip icon="wifi_off" text="No connection. Showing what was saved at 09:12." color={tone.warn} />
            <Strip
              icon="system_update"
              text="Version 0.9.0 is ready."
              actionLabel="Update"
              onAction={() => messenger.show('Updating')}
              filledAction
            />
            <Strip
              icon="notifications_off"
              text="Reminders are off."
              actionLabel="Fix"
              color={tone.bad}
              onAction={() => {}}
            />
            <Strip
              icon="campaign"
              text="A strip with an action but no label has no button."
              onAction={() => {}}
            />
          </Section>

          <Section title="Meters">
            <Card>
              <Padded gap={14}>
                <div data-meter="mid">
                  <Meter percent={72.5} minPct={85} color={tone.bad} />
                </div>
                <div data-meter="full">
                  <Meter percent={112} minPct={100} color={tone.good} />
                </div>
                <div data-meter="empty">
                  <Meter percent={-5} minPct={0} color={tone.warn} />
                </div>
              </Padded>
            </Card>
          </Section>

          <Section title="Punch strips">
            <Card>
              <Padded gap={14}>
                <div data-strip="30">
                  <PunchStrip punches={strip30} />
                </div>
                <div data-strip="61">
                  <PunchStrip punches={strip61} />
                </div>
                <div data-strip="130">
                  <PunchStrip punches={strip130} />
                </div>
                <div data-strip="0">
                  <PunchStrip punches={[]} />
                </div>
              </Padded>
            </Card>
          </Section>

          <Section title="Switches">
            <div data-segmented style={{ width: 300 }}>
              <Segmented labels={['All', 'Needs you', 'Labs']} selected={seg} onChanged={setSeg} />
            </div>
            <div style={{ height: 12 }} />
            <Card>
              <TabBar tabs={['Week', 'Month']} selected={tab} onChange={setTab} />
              <ListTile
                title="Class reminders"
                subtitle="5 minutes before each class"
                leading={<Icon name="alarm" />}
                trailing={<Switch checked={on} onChange={setOn} label="Class reminders" />}
              />
              <ListTile
                title="Sync to phone calendar"
                subtitle="Writes classes to VELM Kesto"
                leading={<Icon name="event" />}
                trailing={<Switch checked={!on} onChange={(v) => setOn(!v)} label="Calendar" />}
              />
              <ExpansionTile title="Why reminders stop" leading={<Icon name="help" />}>
                <div style={{ padding: '0 18px 14px 56px' }}>The phone may stop apps in the background.</div>
              </ExpansionTile>
              <ListTile
                title="Assignment reminders"
                subtitle={dueSummary(dueHours)}
                leading={<Icon name="assignment_late" />}
                onClick={() => window.gallery.ask('due')}
              />
            </Card>
          </Section>

          <Section title="Figures">
            <Card>
              <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: 16 }}>
                <CountUp
                  value={87.46}
                  suffix="%"
                  style={{ ...theme.textTheme.displaySmall, color: theme.colorScheme.onSurface }}
                />
                <CountUp
                  value={100}
                  suffix="%"
                  style={{ ...theme.textTheme.headlineSmall, family: 'GeistMono', color: tone.good }}
                />
                <span style={{ flex: 1 }} />
                <DaysCount date={new Date(2026, 2, 12)} now={now} urgent={false} />
                <DaysCount date={new Date(2026, 2, 5)} now={now} urgent />
                <DaysCount date={new Date(2026, 2, 1)} now={now} urgent={false} />
              </div>
            </Card>
          </Section>

          <Section title="Rows">
            <GroupCard>
              {[
                <Rise key="a" index={0}>
                  <RowItem
                    title="Financial Accounting"
                    subtitle="Can miss 2"
                    dotColor={tone.good}
                    trailing="86.7%"
                  />
                </Rise>,
                <Rise key="b" index={1}>
                  <RowItem
                    title="Operations and Supply Chain"
                    subtitle="No leave left"
                    dotColor={tone.warn}
                    trailing="85.0%"
                    trailingColor={tone.warn}
                  />
                </Rise>,
                <Rise key="c" index={2}>
                  <RowItem title="Marketing" subtitle="Below 85%" dotColor={tone.bad} onTap={() => {}} />
                </Rise>,
                <Rise key="d" index={3}>
                  <RowItem
                    title="Everything is on track"
                    mascot={<Tallo mood="happy" size={34} />}
                    onTap={() => {}}
                  />
                </Rise>,
              ]}
            </GroupCard>
            <Card>
              <div style={{ padding: '4px 16px' }}>
                <InfoRow label="Absent on">Mon 3 Feb (2 classes), Wed 5 Feb</InfoRow>
                <InfoRow label="Short name" action={<TextButton compact>Change</TextButton>}>
                  FA
                </InfoRow>
              </div>
            </Card>
            <div style={{ display: 'flex', gap: 10, alignItems: 'center', padding: '12px 4px' }}>
              <IconTile icon="restaurant" />
              <IconTile icon="event_busy" color={tone.bad} />
              <IconTile icon="check_circle" color={tone.good} />
              <DateBlock date={new Date(2026, 2, 12)} />
              <DateBlock date={new Date(2026, 11, 1)} color={tone.warn} />
              <Dot color={tone.good} size={8} />
              <Dot color={tone.bad} size={12} />
            </div>
          </Section>

          <Section title="Controls">
            <Card>
              <Padded>
                <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
                  <FilledButton icon="mail">Write email</FilledButton>
                  <TonalButton>Try again</TonalButton>
                  <OutlinedButton>What if I skip</OutlinedButton>
                  <TextButton>Got it</TextButton>
                  <FilledButton disabled>Saved</FilledButton>
                </div>
                <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
                  <Chip label="Favourites" selected={chip} onClick={() => setChip(!chip)} />
                  <Chip label="Lunch" icon="lunch_dining" onClick={() => {}} />
                  <Checkbox checked={checked} onChange={setChecked} label="Ticked" />
                  <Checkbox checked={false} label="Clear" />
                  <Checkbox checked disabled label="Always" />
                  <IconButton icon="star" filled tooltip="Favourite" />
                </div>
                <FieldLabel text="Course name" />
                <TextField
                  aria-label="Course name"
                  value={field}
                  onChange={setField}
                  help="Shown on the course sheet."
                  maxLength={40}
                />
                <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
                  <Dropdown
                    label="Meal"
                    value={meal}
                    onChange={setMeal}
                    options={[
                      { value: 'lunch', label: 'Lunch' },
                      { value: 'dinner', label: 'Dinner' },
                    ]}
                  />
                  <div style={{ flex: 1 }}>
                    <LinearProgress value={0.62} />
                  </div>
                </div>
              </Padded>
            </Card>
          </Section>

          <Section title="Notes">
            <Card>
              <div style={{ display: 'flex', justifyContent: 'center', padding: 20 }}>
                <LoadingNote title="Getting your attendance..." />
              </div>
              <EmptyNote
                icon="inbox"
                title="Nothing here yet"
                subtitle="New notices and changes show up here."
              />
            </Card>
            {tip && (
              <div style={{ marginTop: 12 }}>
                <TalloTip
                  text="Each bar is one class. The lime ones at the end are classes you can still miss."
                  onClose={() => setTip(false)}
                />
              </div>
            )}
          </Section>

          <Section title="Routes">
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', padding: '0 4px' }}>
              <OutlinedButton onClick={() => window.gallery.ask('text')}>Text</OutlinedButton>
              <OutlinedButton onClick={() => window.gallery.ask('number')}>Number</OutlinedButton>
              <OutlinedButton onClick={() => window.gallery.ask('due')}>Reminders</OutlinedButton>
              <OutlinedButton onClick={() => window.gallery.ask('dispute')}>Dispute</OutlinedButton>
              <OutlinedButton onClick={() => window.gallery.sheet()}>Sheet</OutlinedButton>
              <OutlinedButton onClick={() => window.gallery.page()}>Page</OutlinedButton>
              <OutlinedButton onClick={() => messenger.show('Timetable added: 12 classes from Mon 3 Feb.')}>
                Snack
              </OutlinedButton>
            </div>
          </Section>
        </div>
      </RefreshScroll>
    </Scaffold>
  );
}

/**
 * Two buttons here behave differently: Change opens the text dialog over the sheet through
 * window.gallery.ask, so its answer is recorded too, while Done shows a snack and leaves the sheet
 * open.
 */
function SheetBody() {
  // The sheet fetches its own context for the snack. The dialog opened by Change uses the one that
  // Home stored in ctx.
  const context = useViewContext();
  const tone = useTone();
  // The head, the strip and the short name are fixed sample text, so an answer given in the dialog
  // does not change what the sheet shows.
  return (
    <div className="gallery-sheet">
      <SheetHead
        title="Financial Accounting"
        subtitle="26 of 30 · 40 in course"
        trailing={<Tallo mood="happy" size={46} />}
      />
      <PunchStrip punches={strip30} />
      <div style={{ height: 12 }} />
      <InfoRow label="Faculty">Dr. Rao</InfoRow>
      <InfoRow
        label="Short name"
        action={
          <TextButton compact onClick={() => window.gallery.ask('text')}>
            Change
          </TextButton>
        }
      >
        FA
      </InfoRow>
      <div style={{ display: 'flex', gap: 8, marginTop: 16, alignItems: 'center' }}>
        <Pill text="Can miss 2" color={tone.good} />
        <span style={{ flex: 1 }} />
        <FilledButton compact onClick={() => context.snack.show('Saved')}>
          Done
        </FilledButton>
      </div>
    </div>
  );
}

/**
 * A full page pushed over Home, with the button that hands an answer back to whoever pushed it.
 */
function Secondary() {
  // Gives the route this page was pushed as, with string as the type of its answer. close('done')
  // settles the promise that nav.push returned, and the optional call does nothing when there is
  // no route around the page.
  const route = useRoute<string>();
  return (
    <Scaffold
      appBar={screenBar('Leave log', {
        subtitle: 'Absences you noted',
        actions: [<IconButton key="s" icon="ios_share" tooltip="Share" />],
      })}
    >
      <div style={{ padding: '0 16px' }}>
        <BigTitle title="A pushed page" subtitle="It answers when it closes" />
        <div style={{ height: 16 }} />
        <FilledButton onClick={() => route?.close('done')}>Close with an answer</FilledButton>
        <div style={{ height: 16 }} />
        <EmptyNote title="No absences noted" />
      </div>
    </Scaffold>
  );
}

// KitRoot must get the same navigator and messenger that window.gallery uses, or calls from a test
// would change objects that are not on the screen.
createRoot(document.getElementById('root')!).render(
  <KitRoot home={() => <Home />} device={device} navigator={nav} messenger={messenger} />,
);
// Ready once the text and icon fonts have loaded, so that screenshots never show fallbacks.
void Promise.all([
  document.fonts.load('16px Geist'),
  document.fonts.load('16px GeistMono'),
  document.fonts.load('24px "Material Symbols Outlined"', 'home'),
]).then(() => {
  // Reached only when all three loads have succeeded. If one is rejected the flag stays false, and
  // a test waiting for it ends in a timeout instead of running with the wrong glyphs.
  window.gallery.ready = true;
});
