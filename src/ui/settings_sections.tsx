// The sections of the settings screen, top to bottom: the offered update, attendance, class
// reminders, Moodle, about, help and testing, and sign-out. Each draws from the preferences it
// names to usePrefs, so that a write here, a heard change or a reload redraws it.

import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../shared/errors';
import type { Prefs } from '../platform/prefs';
import { publishTimetable, installId } from '../services/backend';
import { askCalendar, removeCalendar } from '../services/cookie_bridge';
import { appVersion, diagnosticsOn } from '../services/log';
import type { Store } from '../services/store';
import { askForUpdate, knownUpdate, runUpdate, type Update } from '../services/update';
import { parseLocal } from '../shared/dates';
import { css, withOpacity } from './kit/color';
import { useTheme } from './kit/context';
import { Card, ExpansionTile, FilledButton, OutlinedButton, TextButton } from './kit/controls';
import { useMounted, usePrefs } from './kit/hooks';
import { useRoute } from './kit/navigator';
import { AlertDialog } from './kit/overlays';
import { useViewContext } from './kit/root';
import { plain } from './kit/text';
import { mutedOf } from './kit/theme_colors';
import { GroupCard, hhmm, IconTile } from './tallo_ui';
import { SectionTitle, Strip, textCss, Tone } from './theme';
import { askDueTimes, askNumber, askText, dueSummary, fmtDate } from './ui_common';
import { updateScreen } from './update_dialog';
import { SettingTile, SwitchTile } from './settings_tiles';

// ---- Words ----

/** The favourite-dishes switch's subtitle: the first three favourites, and " and more" past them. */
export function favouritesLine(favourites: readonly string[]): string {
  // An empty list turns the subtitle into an instruction, so the line never ends in a bare "Before
  // meals with".
  if (favourites.length === 0) return 'Pick dishes with the hearts in the mess menu';
  // The suffix needs a fourth dish. Three favourites are listed in full, while A, B, C, D gives
  // "Before meals with A, B, C and more".
  const more = favourites.length > 3 ? ' and more' : '';
  return `Before meals with ${favourites.slice(0, 3).join(', ')}${more}`;
}

/** The weekly timetable's line from "tt_at" and the number of classes kept. */
export function timetableLine(ttAt: string | undefined, classes: number): string {
  // A missing time and one for which parseLocal gives nothing both end in null, so the two cases
  // share the "not received" line below.
  const at = ttAt === undefined ? null : parseLocal(ttAt);
  // This return comes before the count is used, so without a usable time the number of classes is
  // not shown, even when it is above zero.
  if (!at) return "Not received yet. It arrives by itself when your batch's timetable is published.";
  return `${classes} classes, updated ${fmtDate(at)}, ${hhmm(at)}. Adds classes the attendance portal does not list yet.`;
}

/** The troubleshooting tile's subtitle: the last background run, then the reminders once counted. */
export function troubleshootingLine(bgLast: string | undefined, pending: number | null): string {
  const at = bgLast === undefined ? null : parseLocal(bgLast);
  if (!at) return 'Background check has not run yet';
  // Null means not counted yet and is kept apart from zero: null adds nothing, while 0 still adds
  // "0 reminders set". A test for truthiness would merge the two.
  const count = pending === null ? '' : ` \u00b7 ${pending} reminders set`;
  return `Last background check: ${fmtDate(at)}, ${hhmm(at)}${count}`;
}

/** The version tile's title and subtitle, with or without an offered update. */
export function versionLines(update: Update | null): [string, string] {
  return update
    ? [`Version ${update.version} is ready`, `You have ${appVersion}. Tap to update.`]
    : [`Version ${appVersion}`, 'Tap to check for a newer version'];
}

// ---- Steps ----

/**
 * A change that bears on reminders, the widget, the phone calendar or Moodle checks: the
 * preference is written at once, then the root re-plans and the reminders are counted again.
 */
export type Changed = (apply: () => void) => Promise<void>;

/** Seconds a manual background check is given before the screen re-reads what it wrote. */
const BACKGROUND_SETTLE_MS = 20_000;
/** The delay of a background check asked for with a long press. */
const LONG_PRESS_DELAY_MS = 60_000;

/**
 * The timer cannot be cancelled. Code after an awaited wait runs even if the screen has closed in
 * the meantime, so it must not rely on the component still being there.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A write that finishes by itself: the preference has its new value in memory already. */
function started(write: Promise<void>): void {
  // The empty handler keeps a failed write from becoming an unhandled rejection. Nothing is
  // reported to the caller, which goes on at once and reads the new value from memory.
  write.catch(() => undefined);
}

/** A change the tile starts and does not wait for. */
function start(changed: Changed, apply: () => void): void {
  // The catch covers the whole promise from changed, so a failure in the work that follows the
  // write is dropped here too, and the tile's handler stays synchronous.
  changed(apply).catch(() => undefined);
}

/**
 * Turns an async step into the plain handler that the tiles and buttons take. The step starts at
 * the tap, not while rendering, and a rejection is dropped, so a step that wants the user to see
 * an error must show it itself.
 */
const quiet = (run: () => Promise<unknown>) => () => void run().catch(() => undefined);

// ---- Sections ----

/** The offered update with its "Update"; nothing while none is known. */
export function UpdateStrip({ prefs }: { prefs: Prefs }) {
  const context = useViewContext();
  // Called for the redraw alone; its result is not used. It has to stay above the early return
  // below, because React needs the same hooks in the same order on each render.
  usePrefs(prefs, ['upd']);
  const update = knownUpdate(prefs);
  if (!update) return null;
  return (
    <Strip
      icon="mobile_arrow_down"
      text={`Version ${update.version} is ready. You have ${appVersion}.`}
      actionLabel="Update"
      filledAction
      onAction={() => void runUpdate(updateScreen(context), prefs, update)}
    />
  );
}

/**
 * Both props go together: a section reads its current values from store and passes its writes
 * through changed, so that the follow-up work is not skipped.
 */
interface _ChangeProps {
  store: Store;
  changed: Changed;
}

/** The minimum, the attendance alerts and the address corrections go to. */
export function AttendanceSection({ store, changed }: _ChangeProps) {
  const context = useViewContext();
  // A value shown below should have its key in this list. One left out would keep its old text on
  // screen after a change made elsewhere.
  usePrefs(store.prefs, ['minPct', 'n_att', 'fix_email']);
  const fixEmail = store.fixEmail;
  const askMinPct = async () => {
    const n = await askNumber(
      context,
      'Minimum attendance %',
      store.minPct,
      1,
      100,
      'The app warns you before a course falls below this.',
    );
    // Null means there is no answer to store. The write is started but not awaited inside the
    // callback, because apply is synchronous and the work after it can already read the new
    // minimum from memory.
    if (n !== null) start(changed, () => started(store.setMinPct(n)));
  };
  const askEmail = async () => {
    const text = await askText(
      context,
      'Send corrections to',
      store.fixEmail,
      'For example the programme office. When a class shows absent or not marked, tap it and the app writes the email to this address. Leave empty to choose each time.',
      { keyboard: 'email' },
    );
    // The test is for null and not for emptiness: an empty text is a real answer that clears the
    // address, after which the subtitle reads "Not set". A truthiness test would make clearing
    // impossible.
    if (text !== null) start(changed, () => started(store.setFixEmail(text)));
  };
  return (
    <>
      <SectionTitle title="Attendance" />
      <GroupCard>
        <SettingTile
          icon="flag"
          title="Minimum attendance"
          subtitle={`${store.minPct}% in every course`}
          chevron
          onTap={quiet(askMinPct)}
        />
        <SwitchTile
          icon="notification_important"
          title="Attendance alerts"
          subtitle="When you are marked absent or a course drops below the minimum"
          value={store.warnAttendance}
          onChange={(v) => start(changed, () => started(store.setWarnAttendance(v)))}
        />
        <SettingTile
          icon="mail"
          title="Send corrections to"
          subtitle={fixEmail !== '' ? fixEmail : 'Not set: you type the address each time'}
          chevron
          onTap={quiet(askEmail)}
        />
      </GroupCard>
    </>
  );
}

/** Class reminders and how early, the dish alerts, class changes, the phone calendar and the shared timetable. */
export function ClassRemindersSection({ store, changed }: _ChangeProps) {
  const context = useViewContext();
  const mounted = useMounted();
  usePrefs(store.prefs, [
    'n_class',
    'n_lead',
    'n_dish',
    'fav_dishes',
    'n_change',
    'cal_sync',
    'tt_at',
    'tt_sheet',
  ]);
  // Read once per render for two uses: the state of the switch, and whether "How early" can be
  // tapped, since a lead time has no use while class reminders are off.
  const classesOn = store.remindClasses;
  const askLead = async () => {
    const n = await askNumber(context, 'Minutes before class', store.leadMinutes, 1, 180);
    if (n !== null) start(changed, () => started(store.setLeadMinutes(n)));
  };
  // The preference is written last in both directions. Turning on first needs the calendar
  // permission, and turning off first removes the calendar. The switch shows the stored value, so
  // a refusal leaves it off without any step to set it back.
  const calendarSwitch = async (on: boolean) => {
    if (on) {
      // A request that fails counts as a refusal, so the user gets the same message and the
      // preference stays unwritten.
      const allowed = await askCalendar().catch(() => false);
      if (!allowed) {
        // The permission request can outlast this screen, so the message is shown only if the
        // section is still mounted.
        if (mounted()) context.snack.show('Calendar access was not allowed');
        return;
      }
    } else {
      // A failed removal is swallowed so that the lines below still run and the preference is
      // turned off.
      await removeCalendar().catch(() => undefined);
    }
    await changed(() => started(store.setCalendarSync(on)));
  };
  // The time and the count are read in the same render. Both tt_at and tt_sheet are in the list
  // above, so a change to either rebuilds the whole line.
  const ttLine = timetableLine(store.prefs.getString('tt_at'), store.sheetClasses().length);
  return (
    <>
      <SectionTitle title="Class reminders" />
      <GroupCard>
        <SwitchTile
          icon="alarm"
          title="Remind me before each class"
          value={classesOn}
          onChange={(v) => start(changed, () => started(store.setRemindClasses(v)))}
        />
        <SettingTile
          icon="timer"
          title="How early"
          subtitle={`${store.leadMinutes} minutes before`}
          chevron
          disabled={!classesOn}
          onTap={quiet(askLead)}
        />
        <SwitchTile
          icon="favorite"
          title="Favourite dishes"
          subtitle={favouritesLine(store.favDishes)}
          value={store.dishAlerts}
          onChange={(v) => start(changed, () => started(store.setDishAlerts(v)))}
        />
        <SwitchTile
          icon="swap_horiz"
          title="Class changes"
          subtitle="When a class in the coming week moves, is cancelled, changes room or is added"
          value={store.warnChanges}
          onChange={(v) => start(changed, () => started(store.setWarnChanges(v)))}
        />
        <SwitchTile
          icon="calendar_month"
          title="Add classes to my phone calendar"
          subtitle="A calendar named VELM Kesto with coming classes and Moodle deadlines, kept up to date"
          value={store.calendarSync}
          onChange={(v) => void calendarSwitch(v).catch(() => undefined)}
        />
        <SettingTile icon="table_chart" title="Weekly timetable" subtitle={ttLine} />
      </GroupCard>
    </>
  );
}

/** Moodle alerts, the assignment reminders' times and the downloads on Wi-Fi. */
export function MoodleSection({ store, changed }: _ChangeProps) {
  const context = useViewContext();
  usePrefs(store.prefs, ['n_moodle', 'due_hours', 'auto_dl']);
  const moodleOn = store.notifyMoodle;
  // The empty callback is deliberate: changed is still called for its follow-up work, so the new
  // hours reach the planned reminders. Leaving the dialog without saving skips it.
  const askDue = async () => {
    // The dialog stores the hours itself when saved.
    if (await askDueTimes(context, store)) start(changed, () => undefined);
  };
  return (
    <>
      <SectionTitle title="Moodle" />
      <GroupCard>
        <SwitchTile
          icon="notifications"
          title="Moodle alerts"
          subtitle="New notes and assignments, and reminders before each deadline"
          value={moodleOn}
          onChange={(v) => start(changed, () => started(store.setNotifyMoodle(v)))}
        />
        <SettingTile
          icon="assignment_late"
          title="Assignment reminders"
          subtitle={dueSummary(store.dueHours)}
          chevron
          disabled={!moodleOn}
          onTap={quiet(askDue)}
        />
        <SwitchTile
          icon="download_for_offline"
          title="Download new notes on Wi-Fi"
          subtitle="Saves every course file to the phone in the background"
          value={store.autoDownload}
          onChange={(v) => start(changed, () => started(store.setAutoDownload(v)))}
        />
      </GroupCard>
    </>
  );
}

/** The version and its update check, the privacy notes and the diagnostics switch. */
export function AboutSection({ prefs, onPrivacy }: { prefs: Prefs; onPrivacy: () => void }) {
  const context = useViewContext();
  const mounted = useMounted();
  usePrefs(prefs, ['upd', 'diag']);
  const update = knownUpdate(prefs);
  const [versionTitle, versionSubtitle] = versionLines(update);
  // Acts on the update known at the last render, so a tap does what the title promises: with one
  // known it starts the update, otherwise it asks for one. When the request finds one, no message
  // is shown here.
  const versionTap = async () => {
    if (update) {
      void runUpdate(updateScreen(context), prefs, update);
      return;
    }
    let found: Update | null;
    try {
      found = await askForUpdate(prefs);
    } catch (e) {
      // The return after this message matters: without it, a failed check would go on to claim
      // that the newest version is installed.
      if (mounted()) context.snack.show(`Could not check for a newer version: ${errorText(e)}`);
      return;
    }
    if (mounted() && !found) context.snack.show('You have the newest version');
  };
  const diagnosticsSwitch = async (on: boolean) => {
    // The switch is stored as off before log_q is removed, so code that looks at the switch in
    // between already finds it off. Turning it on leaves log_q alone.
    await prefs.setBool('diag', on);
    if (!on) await prefs.remove('log_q');
  };
  return (
    <>
      <SectionTitle title="About" />
      <GroupCard>
        <SettingTile
          icon="mobile_arrow_down"
          title={versionTitle}
          subtitle={versionSubtitle}
          onTap={quiet(versionTap)}
        />
        <SettingTile
          icon="privacy_tip"
          title="Privacy"
          subtitle="What the app does with your data"
          chevron
          onTap={onPrivacy}
        />
        <SwitchTile
          icon="bug_report"
          title="Send diagnostics"
          subtitle="A log of what the app does, with your name and roll number, goes to the maker of the app so problems can be fixed"
          value={diagnosticsOn(prefs)}
          onChange={(v) => void diagnosticsSwitch(v).catch(() => undefined)}
        />
      </GroupCard>
    </>
  );
}

/** The troubleshooting tile: a background check now, the support id and the publisher key. */
export function HelpSection({
  store,
  pendingCount,
  runBackgroundNow,
}: {
  store: Store;
  pendingCount: number | null;
  runBackgroundNow: ((delayMs: number) => Promise<void>) | undefined;
}) {
  const context = useViewContext();
  const mounted = useMounted();
  const prefs = store.prefs;
  usePrefs(prefs, ['bg_last', 'install_id']);
  // The key lives in the protected credential store, which answers only asynchronously.
  const [hasPublisherKey, setHasPublisherKey] = useState<boolean | null>(null);
  // Keeps only whether a key exists, not the key itself, in component state. A failed read counts
  // as no key. Until the first read ends the state is null, which the tile shows in the same words
  // as false.
  const readKey = useCallback(async () => {
    const key = await store.publisherKey().catch(() => '');
    if (mounted()) setHasPublisherKey(key !== '');
  }, [store, mounted]);
  // Reads the key after the first render, and again if readKey is rebuilt because the store has
  // changed.
  useEffect(() => {
    void readKey();
  }, [readKey]);

  const publisherTap = async () => {
    // The key is read again at the tap, because state holds only a yes or no. If the read fails,
    // the dialog starts out empty.
    const current = await store.publisherKey().catch(() => '');
    if (!mounted()) return;
    const text = await askText(
      context,
      'Publisher key',
      current,
      'Leave empty unless you publish the timetable for your batch.',
      { hidden: true },
    );
    // Null leaves the stored key untouched. An empty text passes this test and is stored, which is
    // how a key is cleared.
    if (text === null) return;
    try {
      await store.setPublisherKey(text);
      // Sending needs both a key and at least one class. With a key but no classes, the key is
      // saved and no message appears.
      if (text !== '' && store.sheetClasses().length > 0) {
        let message: string;
        try {
          message = `${await publishTimetable(prefs)} classes sent to the whole class`;
        } catch (e) {
          // A failed send becomes the message instead of leaving the function, and the key stored
          // just before it is kept.
          message = errorText(e);
        }
        if (mounted()) context.snack.show(message);
      }
    } finally {
      // Runs whether storing worked or not, so the subtitle follows what the store really holds
      // and not what was typed.
      await readKey();
    }
  };
  const backgroundTap = async () => {
    if (!runBackgroundNow) return;
    // Awaited before the message, so a start that fails does not announce "Started". The 0 asks
    // for no delay.
    await runBackgroundNow(0);
    if (!mounted()) return;
    context.snack.show('Started. Alerts appear if anything is new.');
    // A fixed pause of 20 seconds, not a signal that the run has ended: results written later than
    // that are not picked up by this reload. No mounted check follows, because the reload touches
    // only the preferences.
    await wait(BACKGROUND_SETTLE_MS);
    // The run writes the preferences from another process; the reload redraws what it changed.
    await prefs.reload();
  };
  // Asks for the check after 60,000 ms, one minute, which leaves time to leave the app first.
  // Unlike the tap, it shows no message and does no reload.
  const backgroundLongPress = () => {
    if (runBackgroundNow) runBackgroundNow(LONG_PRESS_DELAY_MS).catch(() => undefined);
  };
  return (
    <>
      <SectionTitle title="Help and testing" />
      <Card className="troubleshooting">
        <ExpansionTile
          leading={<IconTile icon="build" />}
          title="Troubleshooting"
          subtitle={troubleshootingLine(prefs.getString('bg_last'), pendingCount)}
        >
          <SettingTile
            icon="sync"
            title="Run a background check now"
            subtitle="Checks attendance and Moodle the way the app does on its own"
            disabled={!runBackgroundNow}
            onTap={quiet(backgroundTap)}
            onLongPress={runBackgroundNow ? backgroundLongPress : undefined}
          />
          <SettingTile icon="badge" title="Support ID" subtitle={installId(prefs)} />
          <SettingTile
            icon="key"
            title="Publisher key"
            subtitle={
              hasPublisherKey === true
                ? 'Set. Opening the mailed timetable sheet with this app sends it to the whole class.'
                : 'Only for the student who publishes the timetable'
            }
            chevron
            onTap={quiet(publisherTap)}
          />
        </ExpansionTile>
      </Card>
    </>
  );
}

function SignOutDialog() {
  // Taken inside the dialog's own component, so it is the dialog's route. The value given to close
  // is what the awaited showDialog returns.
  const route = useRoute<boolean>();
  return (
    <AlertDialog
      title="Sign out?"
      actions={
        <>
          <TextButton onClick={() => route?.close(false)}>Cancel</TextButton>
          <FilledButton onClick={() => route?.close(true)}>Sign out</FilledButton>
        </>
      }
    >
      Your sign-in and the Moodle files saved on this phone will be removed. Your settings and leave log stay.
    </AlertDialog>
  );
}

/** "Sign out", asked again in a dialog, then the screen closes; and the maker's note under it. */
export function SignOutSection({ onSignOut }: { onSignOut: () => Promise<void> }) {
  const context = useViewContext();
  const theme = useTheme();
  const tone = Tone.of(theme);
  const mounted = useMounted();
  // This is the route of the screen that holds the section, separate from the one SignOutDialog
  // takes for itself.
  const route = useRoute();
  const signOut = async () => {
    const yes = await context.nav.showDialog<boolean>(() => <SignOutDialog />);
    // Only an explicit true goes on, so a dialog closed without a choice counts as Cancel.
    if (yes !== true) return;
    // The screen closes only after the sign-out has finished. If it fails, the line below is not
    // reached and the settings stay open.
    await onSignOut();
    // The sign-out may itself have taken this screen away, so the route is closed only while the
    // section is still mounted.
    if (mounted()) route?.close(null);
  };
  return (
    <>
      <OutlinedButton
        icon="logout"
        className="sign-out"
        style={{
          width: '100%',
          height: 48,
          marginTop: 28,
          color: css(tone.bad),
          borderColor: css(withOpacity(tone.bad, 0.5)),
        }}
        onClick={quiet(signOut)}
      >
        Sign out
      </OutlinedButton>
      <p
        style={{
          margin: '20px 16px 0',
          textAlign: 'center',
          ...textCss(plain(theme, 12, 400, { height: 1.45 }), mutedOf(theme)),
        }}
      >
        Tallo is made by a student. It is not an official app of Velmora.
      </p>
    </>
  );
}
