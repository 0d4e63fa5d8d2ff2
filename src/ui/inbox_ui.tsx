// The inbox: the app bar's bell with the number of unread entries, and the screen that lists
// everything the app told the student, newest first by day, and marks it all seen.

import { useEffect, useState } from 'react';
import { now as clockNow } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import { inboxClear, inboxItems, inboxMarkSeen, inboxSeenAt, type InboxItem } from '../records/inbox';
import { daysBetween } from '../records/planner';
import { Scaffold } from './kit/bars';
import { css } from './kit/color';
import { useTheme } from './kit/context';
import { Icon, TextButton, type IconName } from './kit/controls';
import { useRoute } from './kit/navigator';
import { RefreshScroll } from './kit/refresh';
import { useViewContext } from './kit/root';
import { clampLines, oneLine, plain } from './kit/text';
import { mutedOf } from './kit/theme_colors';
import { Dot, GroupCard, hhmm, IconTile, LoadingNote, Rise, screenBar } from './tallo_ui';
import { EmptyNote, SectionTitle, textCss, styled } from './theme';
import { fmtDate } from './ui_common';

/** The bell button: filled with a badge while entries are unread. */
export function InboxBell({ count, onTap }: { count: number; onTap: () => void }) {
  // The count alone drives the whole button: 0 gives the plain outline icon, 1 or more fills it
  // and adds the badge.
  const theme = useTheme();
  const c = theme.colorScheme;
  // The badge is hidden from screen readers and stops at 99, so this text is where the exact
  // number is given: for 120 unread entries it says "120 new notifications" while the badge shows
  // "99+".
  const tooltip = count !== 0 ? `${count} new notifications` : 'Notifications';
  return (
    <button
      type="button"
      className="icon-btn inbox-bell"
      aria-label={tooltip}
      title={tooltip}
      onClick={onTap}
    >
      <span style={{ position: 'relative', display: 'inline-flex' }}>
        <Icon name="notifications" filled={count >= 1} />
        {count >= 1 && (
          <span
            className="badge"
            aria-hidden="true"
            style={{
              position: 'absolute',
              top: -4,
              left: 14,
              minWidth: 16,
              height: 16,
              padding: '0 4px',
              boxSizing: 'border-box',
              borderRadius: 8,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: css(c.error),
              ...textCss(
                styled(theme.textTheme.labelSmall, { size: 10, weight: 600, letterSpacing: 0, height: 1 }),
                c.onError,
              ),
            }}
          >
            {count < 100 ? String(count) : '99+'}
          </span>
        )}
      </span>
    </button>
  );
}

/** The day heading of an entry: "Today", "Yesterday", else its short date. */
export function _day(at: Date, now: Date): string {
  // Only the results 0 and 1 get words. Any other number, a negative one included, falls through
  // to the date.
  const d = daysBetween(at, now);
  if (d === 0) return 'Today';
  if (d === 1) return 'Yesterday';
  return fmtDate(at);
}

/** The entries under their day headings, in the order the headings first appear. */
export function dayGroups(entries: readonly InboxItem[], now: Date): [string, InboxItem[]][] {
  // A Map keeps its keys in the order they were first added, so the groups follow the order of the
  // entries and nothing is sorted here; the caller must pass them newest first. Entries whose
  // headings run Today, Yesterday, Today would give two groups, with both Today entries in the
  // first.
  const groups = new Map<string, InboxItem[]>();
  for (const item of entries) {
    const heading = _day(item.at, now);
    const g = groups.get(heading);
    // The array is extended in place, so the Map needs no second set for a heading it already
    // holds.
    if (g) g.push(item);
    else groups.set(heading, [item]);
  }
  return [...groups];
}

/** The icon of an entry's channel. */
export function channelIcon(channel: string): IconName {
  // A channel not named here gets the general icon, so an entry from a new channel still draws.
  if (channel === 'classes') return 'schedule';
  if (channel === 'moodle') return 'menu_book';
  if (channel === 'attendance') return 'checklist';
  return 'campaign';
}

/** The app bar's subtitle: none without entries, else how many are new. */
export function inboxSubtitle(entries: readonly InboxItem[], seen: Date): string | undefined {
  // Without entries the answer is undefined rather than "All caught up", so that the empty screen
  // does not claim there was something to read.
  if (entries.length === 0) return undefined;
  // The comparison is strict, as it is for the rows in InboxScreen, and the two must agree. With
  // the mark at 10:00, entries from 9:59, 10:00 and 10:05 count as one new entry.
  const fresh = entries.filter((e) => e.at.getTime() > seen.getTime()).length;
  return fresh === 0 ? 'All caught up' : `${fresh} new since you last looked`;
}

/**
 * The caller decides whether an entry is fresh; here that adds the "new" class, the bolder title
 * and the dot. The row is one button, so its parts are spans, since block elements are not allowed
 * inside a button. An empty body is left out together with its margin.
 */
function InboxRow({ item, fresh, onTap }: { item: InboxItem; fresh: boolean; onTap: () => void }) {
  const theme = useTheme();
  const c = theme.colorScheme;
  return (
    <button
      type="button"
      className={fresh ? 'inbox-row new tappable-row' : 'inbox-row tappable-row'}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 14,
        width: '100%',
        padding: '13px 16px',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
      }}
    >
      <IconTile icon={channelIcon(item.channel)} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            className="inbox-title"
            style={{
              flex: 1,
              minWidth: 0,
              ...oneLine,
              ...textCss(plain(theme, 15, fresh ? 700 : 500), c.onSurface),
            }}
          >
            {item.title}
          </span>
          <span
            className="inbox-time"
            style={{
              flex: 'none',
              fontVariantNumeric: 'tabular-nums',
              ...textCss(plain(theme, 12.5), mutedOf(theme)),
            }}
          >
            {hhmm(item.at)}
          </span>
          {fresh && <Dot color={c.primary} size={8} />}
        </span>
        {item.body !== '' && (
          <span
            className="inbox-body"
            style={{
              marginTop: 3,
              ...clampLines(3),
              whiteSpace: 'pre-line',
              ...textCss(plain(theme, 13.5, 400, { height: 1.4 }), mutedOf(theme)),
            }}
          >
            {item.body}
          </span>
        )}
      </span>
    </button>
  );
}

/** Everything the app told the student, newest first by day; opening it marks everything seen. */
export function InboxScreen({ prefs }: { prefs: Prefs }) {
  const theme = useTheme();
  const context = useViewContext();
  const route = useRoute<string>();
  // Null means not loaded yet and an empty list means loaded with nothing in it; the body below
  // draws a different note for each.
  const [entries, setEntries] = useState<InboxItem[] | null>(null);
  // An early date stands in until load puts the stored mark here. No row is drawn before that,
  // because entries is still null.
  const [seen, setSeen] = useState(() => new Date(2000, 0, 1));

  // Runs on opening and again on each pull. It takes the entries and the old mark first, then
  // moves the mark forward, and only then updates the screen.
  const load = async () => {
    // Background runs and the notification code write the inbox from other processes. When the
    // stored copy cannot be read or the mark cannot be written, the list shows what this copy has.
    await prefs.reload().catch(() => undefined);
    // One reading of the clock serves both the list and the new mark.
    const now = clockNow();
    const items = inboxItems(prefs, now);
    // The old mark has to be read before the next line replaces it, or no row would show as new.
    // With a mark of 08:00 and an entry from 09:00, opening at 10:00 shows the entry as new; a
    // later load finds the mark at 10:00 and shows it as read.
    const mark = inboxSeenAt(prefs);
    await inboxMarkSeen(prefs, now).catch(() => undefined);
    // The screen may have been closed during the awaits above, and then there is no state left to
    // set.
    if (!context.mounted) return;
    setEntries(items);
    setSeen(mark);
  };
  // The list empties and the message shows only after the stored inbox has been cleared; if that
  // fails, the entries stay on screen.
  const clear = async () => {
    await inboxClear(prefs, clockNow());
    if (!context.mounted) return;
    // An empty list, not null: this brings up the empty note instead of the loading one, and takes
    // away the subtitle and the "Clear all" button.
    setEntries([]);
    context.snack.show('Cleared. New notifications will show here.', { durationMs: 4000 });
  };

  // The load function is new at each render and sets state, so naming it as a dependency would
  // start one load after another.
  useEffect(() => {
    load().catch(() => undefined);
    // Loads once on opening; later loads come from a pull.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const subtitle = entries ? inboxSubtitle(entries, seen) : undefined;
  // The subtitle key is left out altogether when there is no text, and "Clear all" is offered only
  // once entries are loaded and present.
  const bar = screenBar('Notifications', {
    ...(subtitle !== undefined ? { subtitle } : {}),
    actions:
      entries && entries.length > 0
        ? [
            <TextButton key="clear" onClick={() => void clear()}>
              Clear all
            </TextButton>,
          ]
        : [],
  });

  let body;
  if (entries === null) {
    body = (
      <div style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LoadingNote title="Opening notifications..." />
      </div>
    );
  } else if (entries.length === 0) {
    body = (
      <div style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <EmptyNote
          title="No notifications yet"
          subtitle="Class reminders, new Moodle files, deadlines and attendance alerts will be listed here."
        />
      </div>
    );
  } else {
    // The headings use the time of this render, not of the load, so a render after midnight moves
    // "Today" to "Yesterday". Each heading occurs once in the groups, which makes it usable as the
    // key. Tapping a row closes the screen with the entry's open value as the route's result,
    // leaving it to the opener to act on it.
    const now = clockNow();
    body = (
      <div className="inbox-list" style={{ padding: '0 16px 32px' }}>
        {dayGroups(entries, now).map(([heading, items], i) => (
          <Rise key={heading} index={i}>
            <section className="inbox-day">
              <SectionTitle title={heading} />
              <GroupCard>
                {items.map((item) => (
                  <InboxRow
                    key={item.key}
                    item={item}
                    fresh={item.at.getTime() > seen.getTime()}
                    onTap={() => route?.close(item.open)}
                  />
                ))}
              </GroupCard>
            </section>
          </Rise>
        ))}
        <p
          className="inbox-foot"
          style={{ margin: '18px 0 0', textAlign: 'center', ...textCss(plain(theme, 12), mutedOf(theme)) }}
        >
          Kept on this phone for 30 days.
        </p>
      </div>
    );
  }
  // The scaffold's own scrolling is off because RefreshScroll is the scroller here; a pull on it
  // runs load again.
  return (
    <Scaffold appBar={bar} bodyScrolls={false}>
      <RefreshScroll onRefresh={load} style={{ height: '100%', overflowY: 'auto' }}>
        {body}
      </RefreshScroll>
    </Scaffold>
  );
}
