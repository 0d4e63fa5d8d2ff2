// The attendance home: the Today view (the next class, the overall standing, what needs the
// student now, the later classes and the home cards) and the Register view (every course with its
// bar of classes), with the status rules that every attendance view shares.
//
// `AttendanceTab` is drawn by the root for tab 0 (Today) and, with `register`, for tab 1. It reads
// no storage itself; the root hands it:
//   register       true for the Register view (default false: Today)
//   openRegister   switch the root to tab 1
//   homeCards      the column of MenuCard, ExamsCard and TermCard, each full width
//   shortNames     Store.shortNames, for course codes
//   onRename       (course, text): Store.setShortName with the course's name (empty removes it),
//                  then the root's settingsChanged
//   openTimetable  switch the root to tab 2
//   reasonCount    how many of the snapshot's absences have a leave reason in Store.leaves
//   openLeave      push the leave-log screen; the root rebuilds when it closes
//   fixEmail       Store.fixEmail, "" when not set
//   snapshot       the attendance reading shown
//   minPct         Store.minPct, 1 to 100
//   onRefresh      the root's refresh; pull-to-refresh spins until its promise settles
//   onTotal        (course, total): Store.setTotal with the course's id, then the root re-reads
//                  Store.cached (keeping the shown snapshot when that gives none)

import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { now as clockNow } from '../platform/clock';
import { classes, daysBetween, idiv, leaveLeft, statusText, type Course } from '../records/planner';
import type { ClassSlot, Snapshot } from '../records/snapshot';
import { css, withOpacity, type Color } from './kit/color';
import { useTheme } from './kit/context';
import { Card, OutlinedButton, TextButton } from './kit/controls';
import { EASE_OUT_QUINT_CSS } from './kit/curves';
import { useCalm } from './kit/hooks';
import { useRoute } from './kit/navigator';
import { RefreshScroll } from './kit/refresh';
import { useViewContext, type ViewContext } from './kit/root';
import { clampLines, oneLine, plain } from './kit/text';
import { mutedOf } from './kit/theme_colors';
import { Tallo } from './mascot';
import {
  accentOf,
  codeOf,
  CountUp,
  countWord,
  coursePercent,
  GroupCard,
  hhmm,
  InfoRow,
  onAccent,
  onAccentSoft,
  Rise,
  RowItem,
  Segmented,
} from './tallo_ui';
import { datesText, openCourseSheet, showSkip } from './course_sheet';
import { Meter, PunchStrip, SectionTitle, styled, textCss, Tone, type Punch } from './theme';
import { askNumber, askText, fmtDate, fmtPct, showDispute } from './ui_common';

// ---- Status rules ----

/** The status value of a course below its minimum or over its leave limit. */
export const statusRed: Color = 0xffc62828;
/** The status value of a course with no leave left. */
export const statusAmber: Color = 0xffb26a00;
/** The status value of a course with leave to spare. */
export const statusGreen: Color = 0xff2e7d32;

/**
 * Cross-multiplied so that the counts decide without a division or a rounded percentage. At 85%,
 * 17 of 20 compares 1700 with 1700 and is not below, while 16 of 20 gives 1600 and is. A course
 * with no class held yet does not count as below, whatever the minimum.
 */
function isBelowMin(course: Course, minPct: number): boolean {
  return course.held > 0 && course.attended * 100 < minPct * course.held;
}

/** The course's status as one of statusRed, statusAmber and statusGreen, compared by value. */
export function statusColor(course: Course, minPct: number): Color {
  // A negative leave makes the course red even while its percentage still meets the minimum. Red
  // has to be settled before amber: a course below the minimum with exactly 0 left would otherwise
  // come out amber.
  const left = leaveLeft(course, minPct);
  if (left < 0 || isBelowMin(course, minPct)) return statusRed;
  return left === 0 ? statusAmber : statusGreen;
}

/** The status in a few words: "Over the limit", "Below 85%", "No leave left" or "Can miss 3". */
export function statusShort(course: Course, minPct: number): string {
  // The order of the tests picks the wording when several apply. "Over the limit" needs a known
  // total and wins over "Below 85%", which in turn wins over "No leave left", so a course that is
  // both short of the minimum and out of leave reads as below.
  const left = leaveLeft(course, minPct);
  if (course.total !== undefined && left < 0) return 'Over the limit';
  if (isBelowMin(course, minPct)) return `Below ${minPct}%`;
  if (left === 0) return 'No leave left';
  return `Can miss ${left}`;
}

/** The tone colour that draws a status value. */
export function statusTone(status: Color, tone: Tone): Color {
  // Works only on the values that statusColor gives. The comparison is by value and whatever is
  // neither statusRed nor statusAmber falls through to the good tone, so passing a theme colour
  // here would draw it as good.
  return status === statusRed ? tone.bad : status === statusAmber ? tone.warn : tone.good;
}

/** "Today", "Tomorrow" ("Tmrw" when short), else the date (only its weekday when short). */
export function dayWord(date: Date, now: Date, options: { short?: boolean } = {}): string {
  // A whole-day difference, not elapsed hours, so a class early next morning is already "Tomorrow"
  // late in the evening. Dates that are neither today nor the next day, past ones included, fall
  // through to the date text.
  const d = daysBetween(now, date);
  if (d === 0) return 'Today';
  if (d === 1) return options.short ? 'Tmrw' : 'Tomorrow';
  const text = fmtDate(date);
  // The cut relies on fmtDate putting a space after the weekday. With no space in the text,
  // indexOf would give -1 and the slice would drop the last character instead.
  return options.short ? text.slice(0, text.indexOf(' ')) : text;
}

/** Whether the course gets a punch strip: a known total from its held count up to 90. */
export function punchable(course: Course): boolean {
  // A total of 90 still gets a strip and 91 does not. More classes held than the total also rules
  // it out, since the strip would then have more cells for the past than the course has classes.
  // CourseRow draws a Meter for the courses refused here.
  return course.total !== undefined && course.held <= course.total && course.total <= 90;
}

/** The cells of the course's punch strip: the classes held in date order, then those to come. */
export function punchesOf(course: Course, snapshot: Snapshot, minPct: number): Punch[] {
  // A course made of halves collects the classes recorded under its own id and under the id of
  // each half, so that the count below can match the combined held figure.
  const ids = [course.id, ...course.parts.map((p) => p.id)];
  // Nothing is sorted here: the cells follow the order of snapshot.slots, so date order depends on
  // that list being in date order. Upcoming classes and those from the sheet are left out because
  // the strip's first part covers only classes held on the site.
  const marks = snapshot.slots
    .filter((s) => !s.upcoming && !s.fromSheet && ids.includes(s.courseId))
    .map((s) => s.status);
  const out: Punch[] = [];
  // A count of zero or below adds nothing, so callers need not guard against a negative
  // difference.
  const repeat = (p: Punch, n: number) => {
    for (let i = 0; i < n; i++) out.push(p);
  };
  // The individual marks are used only when there is exactly one for each class held. Otherwise
  // the strip would disagree with the counts printed under it, so the other branch builds the
  // cells from the counts instead.
  if (marks.length === course.held) {
    // Any status other than "Present" and "Absent" becomes a pending cell, so an unfamiliar status
    // is not shown as a missed class.
    for (const m of marks) out.push(m === 'Present' ? 'attended' : m === 'Absent' ? 'missed' : 'pending');
  } else {
    // Without a full set of marks the order of the classes is unknown and the cells are grouped by
    // kind. With 10 held, 7 attended and 1 pending, this gives 7 attended, then 10 - 7 - 1 = 2
    // missed, then 1 pending.
    repeat('attended', course.attended);
    repeat('missed', course.held - course.attended - course.pending);
    repeat('pending', course.pending);
  }
  // With no known total the held count stands in, which leaves nothing to come and ends the strip
  // at the last class held.
  const total = course.total ?? course.held;
  const toCome = Math.max(0, total - course.held);
  // The leave is clamped to between 0 and the classes still to come, so the strip keeps its
  // length. With a total of 30, 20 held and 3 to miss, there are 10 to come: 7 due and 3 spare.
  // With the leave at -2, all 10 are due.
  const spare = Math.min(toCome, Math.max(0, leaveLeft(course, minPct)));
  // The spare cells come last, so the classes that can be missed sit together at the end of the
  // strip. They stand for a number of classes, not for particular dates.
  repeat('due', toCome - spare);
  repeat('spare', spare);
  return out;
}

/** Whether the Register's "Needs attention" keeps the course: all but green ones with 2 or more to miss. */
export function needsAttention(course: Course, minPct: number): boolean {
  // The second test matters for green courses only: with 1 class left to miss the course is still
  // kept, with 2 it is dropped.
  return statusColor(course, minPct) !== statusGreen || leaveLeft(course, minPct) <= 1;
}

/** Red courses first (furthest over first), then amber, then green from the least leave left. */
export function sortCourses(courses: readonly Course[], minPct: number): Course[] {
  // Taking 1000 off puts red courses ahead of the rest whatever their leave, and keeps their own
  // order among themselves. Red at -2 gives -1002, red with 1 left gives -999, amber gives 0 and
  // green with 4 left gives 4. This holds as long as leave figures stay well under 1000.
  const key = (c: Course) => leaveLeft(c, minPct) - (statusColor(c, minPct) === statusRed ? 1000 : 0);
  // Sorted on a copy, because the caller passes the snapshot's own list and MiniBars still draws
  // that one in its original order. Courses with equal keys keep the order they came in.
  return [...courses].sort((a, b) => key(a) - key(b));
}

// ---- The Today view's words ----

/** The first word of the name, capitalised; "there" when the name is blank. */
export function firstName(name: string): string {
  // Splitting an empty text still gives one empty word, which the next line turns into "there".
  // The rest of the word is lowered as well, so "ANNA MARIA" becomes "Anna".
  const word = name.trim().split(/\s+/)[0] ?? '';
  if (word === '') return 'there';
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

/** One code alone; more as "FA, OM and MKT". */
export function joinNames(codes: readonly string[]): string {
  // An empty list gives an empty text, so callers check that there is something to name before
  // building a sentence around it.
  if (codes.length <= 1) return codes[0] ?? '';
  // The comma joins all but the last code, so two codes read "FA and OM" with no comma.
  return `${codes.slice(0, -1).join(', ')} and ${codes.at(-1)}`;
}

/** The subtitle of a red course's row: how to get back above the minimum. */
export function recoveryHint(course: Course, minPct: number): string {
  // The shortfall in hundredths of a class. Each further class attended adds 100 to one side and
  // minPct to the other, so it closes the gap by 100 - minPct, and r is the shortfall divided by
  // that, rounded up. For 16 of 20 at 85%, d is 1700 - 1600 = 100 and r is (100 + 15 - 1) / 15 =
  // 7: 23 of 27 is above 85%, while 22 of 26 is not.
  const d = minPct * course.held - 100 * course.attended;
  // At a minimum of 100% no number of classes recovers a missed one; r then counts as below 1.
  const r = d <= 0 ? 0 : minPct < 100 ? idiv(d + (100 - minPct) - 1, 100 - minPct) : 0;
  // Here the percentage asks for no recovery but the leave is overspent, so advice to attend the
  // next classes would promise something it cannot deliver. This also catches a minimum of 100%,
  // where r is held at 0.
  if (course.total !== undefined && leaveLeft(course, minPct) < 0 && r < 1)
    return 'Over the leave limit for this course';
  // What remains with no class count to offer falls back to the short status. An example is a
  // missed class at a minimum of 100% in a course of unknown length, which reads "Below 100%".
  if (r < 1) return statusShort(course, minPct);
  if (r === 1) return 'Attend the next class to get back';
  return `Attend all of the next ${r} classes`;
}

/**
 * One run of the overall sentence in a single style. OverallCard joins the texts without adding
 * anything, so spaces and punctuation belong inside the pieces. "bad" is drawn bold in the bad
 * tone, "bold" only bold, and "plain" keeps the muted colour of the paragraph.
 */
export interface SentencePiece {
  text: string;
  kind: 'plain' | 'bold' | 'bad';
}

/** The overall card's sentence, from the sorted courses' red and amber ones. */
export function overallPieces(
  courses: readonly Course[],
  minPct: number,
  code: (course: Course) => string,
): SentencePiece[] {
  // Filtering keeps the order of the list handed in, so with the sorted courses the names come out
  // worst first.
  const red = courses.filter((c) => statusColor(c, minPct) === statusRed);
  const amber = courses.filter((c) => statusColor(c, minPct) === statusAmber);
  // The sentence reads on from the large percentage drawn just above it, which is why it starts in
  // lower case and with a word that makes no sense alone.
  const out: SentencePiece[] = [{ text: 'overall. ', kind: 'plain' }];
  if (red.length > 0)
    out.push({
      text: `${joinNames(red.map(code))} ${red.length === 1 ? 'is' : 'are'} below ${minPct}%`,
      kind: 'bad',
    });
  // The connecting piece is added only when both groups exist. With FA red and OM amber at 85% the
  // pieces read "FA is below 85%, and OM needs every class until the end of term. "
  if (red.length > 0 && amber.length > 0) out.push({ text: ', and ', kind: 'plain' });
  if (amber.length > 0) {
    out.push({
      text: `${joinNames(amber.map(code))} ${amber.length === 1 ? 'needs' : 'need'} every class`,
      kind: 'bold',
    });
    // Kept apart from the piece before it so that only the codes and the demand are bold, not the
    // whole clause.
    out.push({ text: ' until the end of term', kind: 'plain' });
  }
  if (red.length > 0 || amber.length > 0) out.push({ text: '. ', kind: 'plain' });
  // With no courses the text stops after "overall. ", since neither praise nor a count of the
  // others would be true of an empty list.
  if (courses.length === 0) return out;
  if (red.length === 0 && amber.length === 0) {
    out.push({ text: 'Every course has leave to spare.', kind: 'plain' });
    return out;
  }
  // Red and amber never overlap, because statusColor gives one value per course, so the difference
  // is exactly the number of green ones. When it is 0 the closing sentence is left out.
  const k = courses.length - red.length - amber.length;
  if (k > 0)
    out.push({ text: `The other ${countWord(k)} ${k === 1 ? 'is' : 'are'} on track.`, kind: 'plain' });
  return out;
}

/** The flagged classes that have not ended yet, in the snapshot's order. */
export function upcomingOf(snapshot: Snapshot, now: Date): ClassSlot[] {
  // The end time decides, not the start, so a class under way stays first in the list and is the
  // one NowCard shows as "Now". A class that ends at this very moment is dropped.
  return snapshot.next.filter((s) => s.endsAt.getTime() > now.getTime());
}

/**
 * 48 hours in milliseconds: 48 × 3,600,000.
 */
const STALE_MS = 172_800_000;

/** Site classes still "Not Marked" whose date lies more than 48 hours back. */
export function staleOf(snapshot: Snapshot, now: Date): ClassSlot[] {
  // The limit is an exact span back from the present moment, not a number of calendar days. It is
  // compared with the slot's date field rather than its end time, and a date exactly 48 hours back
  // is not stale yet.
  const cut = now.getTime() - STALE_MS;
  return snapshot.slots.filter(
    (s) => !s.upcoming && !s.fromSheet && s.status === 'Not Marked' && s.date.getTime() < cut,
  );
}

/** The classes marked absent so far. */
export function absenceCount(snapshot: Snapshot): number {
  // Unlike staleOf, this does not leave out classes that come from the sheet. Classes still "Not
  // Marked" are not counted, though the site treats them as not attended.
  return snapshot.slots.filter((s) => !s.upcoming && s.status === 'Absent').length;
}

/** The next-class countdown: "Now", "20 min", "3h 15m", "7h", "Tmrw" or a weekday. */
export function countdown(slot: ClassSlot, now: Date): string {
  // The caller should pass the same moment that it uses for the label, as NowCountdown does: a
  // negative difference here is exactly its "Under way" case.
  const d = slot.startsAt.getTime() - now.getTime();
  if (d < 0) return 'Now';
  const m = Math.trunc(d / 60_000);
  // Less than a minute truncates to 0, so the floor of 1 shows "1 min" until the class has
  // actually started.
  if (m < 60) return `${Math.max(m, 1)} min`;
  const h = Math.trunc(d / 3_600_000);
  // From six hours on, minutes are dropped, and a class on another day is named by its day. At
  // 20:00 a class at 08:00 next morning is 12 hours off and reads "Tmrw", while at 09:00 one at
  // 16:30 the same day reads "7h". Under six hours the hours are kept even across midnight.
  if (h >= 6) {
    // The day numbers alone would take the same day of another month for today, and the 24-hour
    // test rules that out. The test on the day number is still needed for a class less than 24
    // hours away but after midnight.
    if (h >= 24 || slot.date.getDate() !== now.getDate()) return dayWord(slot.date, now, { short: true });
    return `${h}h`;
  }
  // The minutes beyond the whole hours: 195 minutes give h = 3 and a rest of 15, so "3h 15m". An
  // exact hour leaves the minutes out rather than showing "3h 0m".
  const rest = m - 60 * h;
  return rest > 0 ? `${h}h ${rest}m` : `${h}h`;
}

/**
 * One run of the countdown in a single style. The runs are drawn side by side with nothing between
 * them, so every gap must be in a piece's text.
 */
export interface CountdownPiece {
  text: string;
  /** A number in the large monospaced face, its unit small and muted, a muted space, or a word. */
  kind: 'number' | 'unit' | 'space' | 'word';
}

/** The countdown as styled pieces: large figures with small units, or one word. */
export function countdownSpans(slot: ClassSlot, now: Date): CountdownPiece[] {
  const text = countdown(slot, now);
  // Countdown texts with figures start with a digit, so anything else, such as "Now" or a day
  // word, stays whole as a single piece.
  if (!/^\d/.test(text)) return [{ text, kind: 'word' }];
  const out: CountdownPiece[] = [];
  // Each match is a figure with the letters after it. "3h 15m" matches twice and gives 3, h, a
  // space, 15, m. "20 min" matches once, because the white space before the unit belongs to the
  // match.
  for (const m of text.matchAll(/(\d+)\s*([a-z]*)/g)) {
    // Only a match after the first has an index above 0, so the space goes between two figures and
    // not in front.
    if (m.index !== 0) out.push({ text: ' ', kind: 'space' });
    out.push({ text: m[1] ?? '', kind: 'number' });
    const unit = m[2] ?? '';
    // The pattern swallows the space before "min", so it is put back here as part of the unit and
    // is drawn in the small type. The units h and m stay tight against their figure.
    if (unit !== '') out.push({ text: unit === 'min' ? ' min' : unit, kind: 'unit' });
  }
  return out;
}

/** How much of a mini bar's track a percentage fills: an 8% stub at 50 or less, full at 100. */
export function miniFill(percent: number): number {
  // The scale starts at 50% so that differences near the usual minimums are visible: 85 fills 0.7
  // of the track, 60 fills 0.2, and 40 stays at the stub. MiniBars passes the minimum through the
  // same scale, so a bar and its line can be compared.
  return Math.min(1, Math.max(0.08, (percent - 50) / 50));
}

// ---- Shared bits of drawing ----

const LIME: Color = 0xffd6ee4a;

/** The height of the screen, for sheets that may grow to it. */
function screenHeight(): { maxHeight?: number } {
  // With no window the limit is left out rather than set to 0. The height is read when a sheet is
  // opened and does not follow a later change of the window.
  return typeof window === 'undefined' ? {} : { maxHeight: window.innerHeight };
}

// ---- The next-class card ----

/** The dark card of the next class: when it starts, where, and what skipping it would cost. */
export function NowCard({
  slot,
  course,
  code,
  minPct,
  now,
  onSkip,
}: {
  slot: ClassSlot;
  /**
   * Null when the snapshot knows no course for the class. The card is still drawn, with the
   * standing left blank.
   */
  course: Course | null;
  /**
   * May be blank, in which case the card's title falls back to the full course name in smaller
   * type.
   */
  code: string;
  minPct: number;
  now: Date;
  onSkip: () => void;
}) {
  const theme = useTheme();
  const startsAt = slot.startsAt.getTime();
  // Both tests are needed. The day number alone would match the same day of another month, and the
  // hours alone would accept a class early tomorrow. A class already under way gives a difference
  // of zero or below and passes the first test.
  const sameDay =
    Math.trunc((startsAt - now.getTime()) / 3_600_000) <= 23 && slot.date.getDate() === now.getDate();
  const title = code.trim();
  // The day word is added only when the class is not today, so a class tomorrow reads "Tomorrow, "
  // before its times. An empty room drops the separator along with it.
  const detail =
    (sameDay ? '' : `${dayWord(slot.date, now)}, `) +
    `${slot.start} to ${slot.end}` +
    (slot.room !== '' ? ` · Room ${slot.room}` : '');
  return (
    <div
      className="now-card"
      role="group"
      aria-label="Next class"
      style={{
        borderRadius: 24,
        padding: '18px 18px 14px',
        background: css(accentOf(theme)),
        margin: '6px 0',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            className="now-title"
            style={{
              ...clampLines(2),
              ...textCss(
                title !== ''
                  ? plain(theme, 28, 700, { letterSpacing: -1.0, height: 1.15 })
                  : plain(theme, 20, 700, { letterSpacing: -0.5, height: 1.2 }),
                onAccent,
              ),
            }}
          >
            {title !== '' ? title : slot.courseName}
          </div>
          <div className="now-detail" style={{ marginTop: 4, ...textCss(plain(theme, 14), onAccentSoft) }}>
            {detail}
          </div>
        </div>
        <NowCountdown slot={slot} now={now} sameDay={sameDay} />
      </div>
      <div style={{ height: 1, background: css(withOpacity(onAccent, 0.16)), margin: '14px 0 10px' }} />
      <NowStanding course={course} minPct={minPct} onSkip={onSkip} />
    </div>
  );
}

/** The next class's label ("Starts in", "Under way" or "Next class") over its countdown. */
function NowCountdown({ slot, now, sameDay }: { slot: ClassSlot; now: Date; sameDay: boolean }) {
  const theme = useTheme();
  // The same strict comparison as in countdown and on the same moment, so "Under way" appears
  // exactly when the figure beside it reads "Now". It is tested before the day, so a class that
  // has started is not labelled "Starts in".
  const started = slot.startsAt.getTime() < now.getTime();
  // The monospaced face is meant for figures. A word such as "Now" takes the same size and weight
  // but switches the family below.
  const big = styled(plain(theme, 30, 600, { height: 1.1, letterSpacing: -0.5 }), { family: 'GeistMono' });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        {sameDay && (
          <span
            className="now-dot"
            aria-hidden="true"
            style={{ width: 7, height: 7, borderRadius: '50%', background: css(LIME) }}
          />
        )}
        <span className="now-label" style={textCss(plain(theme, 12, 500), onAccentSoft)}>
          {started ? 'Under way' : sameDay ? 'Starts in' : 'Next class'}
        </span>
      </div>
      <div className="now-countdown" style={{ marginTop: 2, whiteSpace: 'nowrap' }}>
        {countdownSpans(slot, now).map((piece, i) => (
          <span
            key={i}
            style={
              piece.kind === 'number'
                ? textCss(big, onAccent)
                : piece.kind === 'word'
                  ? textCss(styled(big, { family: 'Geist' }), onAccent)
                  : textCss(plain(theme, 14, 500), onAccentSoft)
            }
          >
            {piece.text}
          </span>
        ))}
      </div>
    </div>
  );
}

/** The next class's course standing beside the way into the skip simulator. */
function NowStanding({
  course,
  minPct,
  onSkip,
}: {
  course: Course | null;
  minPct: number;
  onSkip: () => void;
}) {
  const theme = useTheme();
  // The text element is drawn even when it has nothing to say, because its flexible width is what
  // keeps the button at the right edge. It is empty for an unknown course and for one with no
  // class held, whose percentage would mean nothing.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <div
        className="now-standing"
        style={{ flex: 1, minWidth: 0, ...oneLine, ...textCss(plain(theme, 14), onAccentSoft) }}
      >
        {course && course.held > 0 && (
          <>
            <b style={{ color: css(onAccent) }}>{fmtPct(coursePercent(course))}</b>
            {` here · ${statusShort(course, minPct)}`}
          </>
        )}
      </div>
      <OutlinedButton
        compact
        onClick={onSkip}
        style={{ color: css(onAccent), borderColor: css(withOpacity(onAccent, 0.4)) }}
      >
        What if I skip
      </OutlinedButton>
    </div>
  );
}

// ---- Mini bars ----

const TRACK_PX = 44;

/**
 * One bar standing on the bottom of its track, which must be a positioned element since the bar is
 * placed absolutely. The height is in pixels and already scaled by the parent.
 */
function MiniBar({ height, color, index }: { height: number; color: Color; index: number }) {
  const calmNow = useCalm();
  const ref = useRef<HTMLDivElement>(null);
  // The bars grow once, when the tab is first shown.
  useLayoutEffect(() => {
    const el = ref.current;
    // Skipping the animation costs nothing but the movement: the bar is laid out at its final
    // height and the animation only scales it up from zero to that.
    if (calmNow || !el || typeof el.animate !== 'function') return;
    // The bars start together but each takes 60 ms longer than the one before it: 600 ms for the
    // first and 840 ms for the fifth. Running in a layout effect, it begins before the first
    // paint, so no full bar flashes up beforehand.
    el.animate([{ transform: 'scaleY(0)' }, { transform: 'scaleY(1)' }], {
      duration: 600 + 60 * index,
      easing: EASE_OUT_QUINT_CSS,
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- an entrance, not a reaction to changes
  }, []);
  return (
    <div
      ref={ref}
      className="mini-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height,
        transformOrigin: 'bottom',
        background: css(color),
      }}
    />
  );
}

/** One small bar per course, in the snapshot's order, cut by a line at the minimum. */
export function MiniBars({
  courses,
  minPct,
  code,
}: {
  courses: readonly Course[];
  minPct: number;
  code: (course: Course) => string;
}) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  const c = theme.colorScheme;
  // The line's height above the bottom of the track. At a minimum of 85% it is 44 × 0.7 = 30.8
  // pixels, and the line below, 1.5 pixels thick, is shifted down by half of that to be centred on
  // it.
  const line = TRACK_PX * miniFill(minPct);
  return (
    <div className="mini-bars" style={{ display: 'flex', gap: 6, marginTop: 16 }}>
      {courses.map((course, i) => {
        // Only red courses are coloured. Amber ones keep the normal colour here and are named in
        // the sentence above the bars.
        const red = statusColor(course, minPct) === statusRed;
        return (
          <div key={course.id} className="mini-column" style={{ flex: '1 1 0', minWidth: 0 }}>
            <div
              className="mini-track"
              style={{
                position: 'relative',
                height: TRACK_PX,
                borderRadius: 6,
                overflow: 'hidden',
                background: css(c.surfaceContainerHighest),
              }}
            >
              <MiniBar
                height={TRACK_PX * miniFill(coursePercent(course))}
                color={red ? tone.bad : c.onSurface}
                index={i}
              />
              <div
                className="mini-min"
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: line - 0.75,
                  height: 1.5,
                  background: css(c.surface),
                }}
              />
            </div>
            <div
              className="mini-code"
              style={{
                marginTop: 4,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textAlign: 'center',
                maskImage: 'linear-gradient(to right, #000 calc(100% - 8px), transparent)',
                WebkitMaskImage: 'linear-gradient(to right, #000 calc(100% - 8px), transparent)',
                ...textCss(plain(theme, 11, 500), mutedOf(theme)),
              }}
            >
              {code(course)}
            </div>
          </div>
        );
      })}
    </div>
  );
}

// ---- The tab ----

export interface AttendanceTabProps {
  register?: boolean;
  openRegister: () => void;
  homeCards: ReactNode;
  shortNames: ReadonlyMap<string, string>;
  onRename: (course: Course, text: string) => void;
  openTimetable: () => void;
  reasonCount: number;
  openLeave: () => void;
  fixEmail: string;
  snapshot: Snapshot;
  minPct: number;
  onRefresh: () => Promise<unknown>;
  /**
   * The course may also be one half of a combined course, since each half has its own length row
   * in the course sheet.
   */
  onTotal: (course: Course, total: number) => void;
}

/** The tab's operations over its fields. */
class _TabOps {
  /**
   * The object keeps no state beyond these props, and AttendanceTab makes a new one on each
   * render. A sheet that is already open goes on using the object it was opened with, so it shows
   * the values of that moment.
   */
  readonly props: AttendanceTabProps;

  constructor(props: AttendanceTabProps) {
    this.props = props;
  }

  /**
   * An arrow field rather than a method because OverallCard passes it on bare, as a callback to
   * overallPieces and MiniBars. A plain method would lose its `this` there.
   */
  code = (course: Course): string => codeOf(course.name, this.props.shortNames);

  isBelow(course: Course): boolean {
    return statusColor(course, this.props.minPct) === statusRed;
  }

  showStale(context: ViewContext, slots: readonly ClassSlot[]): void {
    // Taken out before the sheet is opened, so the sheet's builder keeps the snapshot that its
    // list of classes was drawn from, even if the tab is given a newer one meanwhile.
    const { snapshot, fixEmail } = this.props;
    void context.nav.showSheet(() => <StaleSheet slots={slots} snapshot={snapshot} fixEmail={fixEmail} />, {
      label: 'Not marked yet',
      ...screenHeight(),
    });
  }

  showCourse(context: ViewContext, course: Course): void {
    const { minPct, shortNames, snapshot } = this.props;
    // The extra rows are built from the sheet's own context, which the callback receives, and not
    // from that of the tab underneath.
    void openCourseSheet(context, course, minPct, shortNames, snapshot, {
      extra: (sheet) => this.courseRows(sheet, course),
    });
  }

  /** The extras of the course sheet: faculty, short name, then the details of the course or its halves. */
  courseRows(context: ViewContext, course: Course): ReactNode[] {
    const { minPct, shortNames, onRename } = this.props;
    const out: ReactNode[] = [];
    // An empty faculty leaves the whole row out instead of showing a label with nothing beside it.
    if (course.faculty !== '') out.push(<InfoRow label="Faculty">{course.faculty}</InfoRow>);
    // Shown once, for the whole course, even when it has halves, because short names are stored by
    // the course's name.
    out.push(<ShortNameRow course={course} shortNames={shortNames} onRename={onRename} />);
    if (course.parts.length === 0) {
      out.push(...this.details(context, course));
    } else {
      // A course with halves gets one summary row here and then the full details of each half. The
      // whole has no length row of its own in this case, so the length is changed per half.
      out.push(
        <InfoRow label="Theory and lab together">
          {`${fmtPct(coursePercent(course))} · ${course.attended}/${course.held} attended` +
            (course.total !== undefined ? ` · ${course.total} in course` : '') +
            `. ${statusText(course, minPct)}`}
        </InfoRow>,
      );
      for (const part of course.parts) out.push(...this.details(context, part, { heading: part.label }));
    }
    return out;
  }

  /** The detail rows of one course or half. */
  details(_context: ViewContext, course: Course, options: { heading?: string } = {}): ReactNode[] {
    const { minPct, onTotal } = this.props;
    const out: ReactNode[] = [];
    // A heading is given only for the halves. A course without halves goes straight to its rows,
    // since the sheet is already about that course.
    if (options.heading !== undefined)
      out.push(<DetailHeading heading={options.heading} course={course} minPct={minPct} />);
    out.push(<InfoRow label="Where it stands">{statusText(course, minPct)}</InfoRow>);
    if (course.pending > 0)
      out.push(
        <InfoRow label="Not marked">
          {`${classes(course.pending)}. The site counts these as not attended until the faculty marks them.`}
        </InfoRow>,
      );
    out.push(
      <InfoRow label="Absent on">
        {course.absences.length > 0 ? datesText(course.absences) : 'No absences'}
      </InfoRow>,
    );
    // Only the first six dates are written out and the others are counted, so 8 upcoming classes
    // read as six dates and " and 2 more". With exactly six, nothing is added.
    const coming = course.upcoming;
    out.push(
      <InfoRow label="Coming up">
        {coming.length === 0
          ? 'Nothing scheduled yet'
          : datesText(coming.slice(0, 6)) + (coming.length > 6 ? ` and ${coming.length - 6} more` : '')}
      </InfoRow>,
    );
    out.push(<CourseLengthRow course={course} onTotal={onTotal} />);
    return out;
  }

  /** The children of the Register view for the sorted courses and the chosen segment. */
  registerList(
    context: ViewContext,
    sorted: readonly Course[],
    segment: number,
    onChanged: (segment: number) => void,
  ): ReactNode[] {
    const { snapshot, minPct } = this.props;
    // Filtering keeps the sorted order, so both segments list the courses from worst to best. The
    // count in the switch's label stays that of all courses in either segment.
    const shown = segment === 1 ? sorted.filter((c) => needsAttention(c, minPct)) : sorted;
    // Asks about every course, not just those shown, so the legend and footnote do not change with
    // the segment. A single course without a punch strip is enough to drop the legend and switch
    // the footnote to the explanation of the tick. An empty list counts as all punchable.
    const allPunchable = snapshot.courses.every(punchable);
    const out: ReactNode[] = [
      <Segmented
        key="switch"
        labels={[`All ${countWord(sorted.length)}`, 'Needs attention']}
        selected={segment}
        onChanged={onChanged}
      />,
    ];
    // The group's key contains the segment, so switching builds its rows afresh instead of reusing
    // those of the other list. An empty result is replaced by a card with a sentence.
    out.push(
      shown.length === 0 ? (
        <NothingCard key="nothing" />
      ) : (
        <GroupCard key={`list${segment}`}>
          {shown.map((course, i) => (
            <Rise key={course.id} index={i}>
              <CourseRow course={course} ops={this} onTap={() => this.showCourse(context, course)} />
            </Rise>
          ))}
        </GroupCard>
      ),
    );
    if (allPunchable) out.push(<Legend key="legend" />);
    out.push(
      <Footnote
        key="foot"
        text={
          (allPunchable ? 'Each bar is one class. ' : `The tick on each bar is the ${minPct}% you need. `) +
          `Updated ${fmtDate(snapshot.syncedAt)}, ${hhmm(snapshot.syncedAt)} · Roll ${snapshot.roll}`
        }
      />,
    );
    return out;
  }
}

/** The attendance tabs: Today, or with `register` the Register view, under pull-to-refresh. */
export function AttendanceTab(props: AttendanceTabProps) {
  const { register = false, snapshot, minPct, onRefresh } = props;
  // Sorted again only when the snapshot object or the minimum changes. A snapshot altered in place
  // would keep its old order, so a new reading must arrive as a new object.
  const sorted = useMemo(() => sortCourses(snapshot.courses, minPct), [snapshot, minPct]);
  // Made afresh on each render so that its methods see the current props. Keeping it across
  // renders would leave them with old ones.
  const ops = new _TabOps(props);
  return (
    <RefreshScroll onRefresh={onRefresh} className="attendance-tab">
      <div style={{ padding: '4px 16px 112px' }}>
        {register ? (
          <RegisterView
            builder={(context, segment, onChanged) => ops.registerList(context, sorted, segment, onChanged)}
          />
        ) : (
          <TodayView ops={ops} sorted={sorted} />
        )}
      </div>
    </RefreshScroll>
  );
}

// ---- Today ----

function TodayView({ ops, sorted }: { ops: _TabOps; sorted: readonly Course[] }) {
  const context = useViewContext();
  const { snapshot, minPct, shortNames, homeCards } = ops.props;
  // Read once and handed to everything below, so the next class, the later rows and the unmarked
  // classes are judged by the same moment. The countdown does not tick by itself here: it moves on
  // when the view is drawn again.
  const now = clockNow();
  const upcoming = upcomingOf(snapshot, now);
  // A class without a known course still gets a code, worked out from the course name it carries.
  const slotCode = (slot: ClassSlot) => {
    const course = snapshot.courseOf(slot);
    return course ? ops.code(course) : codeOf(slot.courseName, shortNames);
  };
  // Shared by the card of the next class and the later rows, so both open the same simulator, each
  // for its own class.
  const skip = (slot: ClassSlot) => showSkip(context, snapshot, slot, minPct, shortNames);

  const items: ReactNode[] = [];
  // The first class that has not ended. When there is none, the card is left out and the view
  // starts with the overall standing.
  const first = upcoming[0];
  if (first)
    items.push(
      <NowCard
        slot={first}
        course={snapshot.courseOf(first)}
        code={slotCode(first)}
        minPct={minPct}
        now={now}
        onSkip={() => skip(first)}
      />,
    );
  items.push(<OverallCard ops={ops} sorted={sorted} />);
  items.push(<SectionTitle title="Needs you" />);
  items.push(<NeedsYou ops={ops} sorted={sorted} stale={staleOf(snapshot, now)} />);
  // The heading and its rows rise as one item.
  if (upcoming.length >= 2)
    items.push(<LaterSection ops={ops} later={upcoming.slice(1, 4)} now={now} onTap={skip} />);
  items.push(<div className="home-cards">{homeCards}</div>);

  return (
    <div className="today-view">
      {items.map((item, i) => (
        <Rise key={i} index={i}>
          {item}
        </Rise>
      ))}
    </div>
  );
}

/** What needs the student now: courses below the minimum or without leave, unmarked classes, the leave log. */
function NeedsYou({ ops, sorted, stale }: { ops: _TabOps; sorted: readonly Course[]; stale: ClassSlot[] }) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  const context = useViewContext();
  const { snapshot, minPct, reasonCount, openLeave } = ops.props;
  // The rows follow urgency: red courses, amber courses, unmarked classes, then the leave log.
  // Both filters keep the sorted order, so within a group the worst course is on top.
  const red = sorted.filter((c) => ops.isBelow(c));
  const amber = sorted.filter((c) => statusColor(c, minPct) === statusAmber);
  const rows: ReactNode[] = [];
  for (const c of red)
    rows.push(
      <RowItem
        dotColor={tone.bad}
        title={`${ops.code(c)} is below ${minPct}%`}
        subtitle={recoveryHint(c, minPct)}
        trailing={fmtPct(coursePercent(c))}
        trailingColor={tone.bad}
        onTap={() => ops.showCourse(context, c)}
      />,
    );
  for (const c of amber)
    rows.push(
      <RowItem
        dotColor={tone.warn}
        title={`${ops.code(c)} has no leave left`}
        subtitle="Go to every class from now"
        trailing={fmtPct(coursePercent(c))}
        onTap={() => ops.showCourse(context, c)}
      />,
    );
  // All stale classes share one row, which opens the sheet that lists them, so a long backlog does
  // not push the other rows away.
  if (stale.length > 0)
    rows.push(
      <RowItem
        dotColor={tone.warn}
        title={`${classes(stale.length)} not marked yet`}
        subtitle="Counted as absent until marked. Tap to ask for a fix"
        onTap={() => ops.showStale(context, stale)}
      />,
    );
  // The reassuring row appears only when none of the three groups above added anything. A green
  // course with a single class left to miss does not prevent it, although the Register's "Needs
  // attention" would list that course.
  if (red.length === 0 && amber.length === 0 && stale.length === 0)
    rows.push(
      <RowItem
        title="Nothing needs you"
        subtitle="Every course is on track"
        mascot={<Tallo mood="happy" size={34} />}
      />,
    );
  // This row is added in every case, so the way to the leave log stays in reach even when nothing
  // needs the student.
  const absent = absenceCount(snapshot);
  rows.push(
    <RowItem
      title="Absences and leave"
      subtitle={
        absent === 0
          ? 'No absences so far'
          : `${absent} ${absent === 1 ? 'absence' : 'absences'} · ${reasonCount} with a reason noted`
      }
      onTap={openLeave}
    />,
  );
  return <GroupCard>{rows}</GroupCard>;
}

/** The classes after the next one, with the way to the timetable. */
function LaterSection({
  ops,
  later,
  now,
  onTap,
}: {
  ops: _TabOps;
  /**
   * The classes after the first one. TodayView passes the second to the fourth, so at most three
   * rows, and it leaves the section out when fewer than two classes are upcoming.
   */
  later: readonly ClassSlot[];
  now: Date;
  onTap: (slot: ClassSlot) => void;
}) {
  const { snapshot, openTimetable } = ops.props;
  return (
    <div className="later">
      <SectionTitle
        title="Later"
        trailing={
          <TextButton compact onClick={openTimetable}>
            Timetable
          </TextButton>
        }
      />
      <GroupCard>
        {later.map((slot) => {
          // A class without a known course is titled with its full course name.
          const course = snapshot.courseOf(slot);
          return (
            <LaterRow
              key={`${slot.scheduleId}-${slot.start}`}
              slot={slot}
              now={now}
              title={course ? ops.code(course) : slot.courseName}
              onTap={() => onTap(slot)}
            />
          );
        })}
      </GroupCard>
    </div>
  );
}

function OverallCard({ ops, sorted }: { ops: _TabOps; sorted: readonly Course[] }) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  const c = theme.colorScheme;
  const muted = mutedOf(theme);
  const { snapshot, minPct, openRegister } = ops.props;
  // The same rule as for a single course, applied to the overall counts: 170 of 200 at 85% is not
  // below. It colours the large figure independently of the courses, so the figure can look normal
  // while the sentence under it names a red course.
  const below = snapshot.held > 0 && snapshot.attended * 100 < minPct * snapshot.held;
  // An empty name removes the greeting with its separator, and the line then starts with the count
  // of classes. A name of only spaces is not empty and reads "Hi, there · ".
  const greeting = snapshot.name !== '' ? `Hi, ${firstName(snapshot.name)} · ` : '';
  return (
    <Card className="overall-card" onClick={openRegister}>
      <div style={{ padding: '16px 18px 18px' }}>
        <div className="overall-greeting" style={textCss(plain(theme, 13), muted)}>
          {`${greeting}${snapshot.attended} of ${snapshot.held} classes attended`}
        </div>
        <div style={{ marginTop: 2 }}>
          <CountUp
            value={snapshot.percent}
            suffix="%"
            style={plain(theme, 56, 700, {
              letterSpacing: -2.4,
              height: 1.05,
              color: below ? tone.bad : c.onSurface,
            })}
          />
        </div>
        <p
          className="overall-sentence"
          style={{ margin: '6px 0 0', ...textCss(plain(theme, 14, 400, { height: 1.45 }), muted) }}
        >
          {overallPieces(sorted, minPct, ops.code).map((piece, i) =>
            piece.kind === 'plain' ? (
              <span key={i}>{piece.text}</span>
            ) : (
              <b
                key={i}
                style={{ fontWeight: 700, ...(piece.kind === 'bad' ? { color: css(tone.bad) } : {}) }}
              >
                {piece.text}
              </b>
            ),
          )}
        </p>
        {snapshot.courses.length >= 2 && (
          <MiniBars courses={snapshot.courses} minPct={minPct} code={ops.code} />
        )}
      </div>
    </Card>
  );
}

function LaterRow({
  slot,
  now,
  title,
  onTap,
}: {
  slot: ClassSlot;
  now: Date;
  title: string;
  onTap: () => void;
}) {
  // The first column has a fixed width so that the titles of all rows line up. The short day words
  // fit it, and longer text is cut to one line rather than wrapped.
  const theme = useTheme();
  const muted = mutedOf(theme);
  return (
    <button
      type="button"
      className="later-row tappable-row"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '14px 16px',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
      }}
    >
      <span
        className="later-when"
        style={{
          width: 86,
          flex: 'none',
          ...oneLine,
          ...textCss(styled(plain(theme, 13, 500), { family: 'GeistMono' }), muted),
        }}
      >
        {`${dayWord(slot.date, now, { short: true })} ${slot.start}`}
      </span>
      <span
        className="later-code"
        style={{
          flex: 1,
          minWidth: 0,
          ...oneLine,
          ...textCss(plain(theme, 15, 700), theme.colorScheme.onSurface),
        }}
      >
        {title}
      </span>
      {slot.room !== '' && (
        <span style={{ flex: 'none', ...textCss(plain(theme, 13), muted) }}>{`Room ${slot.room}`}</span>
      )}
    </button>
  );
}

function StaleSheet({
  slots,
  snapshot,
  fixEmail,
}: {
  /**
   * Fixed when the sheet opens: the list does not follow a refresh that happens meanwhile. Each
   * row hands its class, with the same snapshot, to showDispute.
   */
  slots: readonly ClassSlot[];
  snapshot: Snapshot;
  fixEmail: string;
}) {
  const theme = useTheme();
  const context = useViewContext();
  return (
    <div className="stale-sheet">
      <h2
        style={{
          margin: 0,
          ...textCss(plain(theme, 21, 700, { letterSpacing: -0.6 }), theme.colorScheme.onSurface),
        }}
      >
        Not marked yet
      </h2>
      <p
        style={{ margin: '6px 0 12px', ...textCss(plain(theme, 14, 400, { height: 1.45 }), mutedOf(theme)) }}
      >
        These count as absent until the faculty marks them. If you were present, tap one to write to the
        faculty.
      </p>
      <GroupCard>
        {slots.map((slot) => (
          <RowItem
            key={`${slot.scheduleId}-${slot.start}`}
            title={slot.courseName}
            subtitle={`${fmtDate(slot.date)}, ${slot.start}`}
            onTap={() => showDispute(context, snapshot, slot, fixEmail)}
          />
        ))}
      </GroupCard>
    </div>
  );
}

// ---- The course sheet's detail rows ----

function DetailHeading({ heading, course, minPct }: { heading: string; course: Course; minPct: number }) {
  const theme = useTheme();
  // Only red changes the colour of the figures. A half with no leave left looks like any other
  // here and is explained by the row that follows.
  const red = statusColor(course, minPct) === statusRed;
  return (
    <div
      className="detail-heading"
      style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '18px 0 4px' }}
    >
      <span style={{ flex: 1, minWidth: 0, ...textCss(plain(theme, 16, 700), theme.colorScheme.onSurface) }}>
        {heading}
      </span>
      <span
        style={{
          fontVariantNumeric: 'tabular-nums',
          ...textCss(plain(theme, 14, 700), red ? Tone.of(theme).bad : theme.colorScheme.onSurface),
        }}
      >
        {`${fmtPct(coursePercent(course))} · ${course.attended}/${course.held}`}
      </span>
    </div>
  );
}

function ShortNameRow({
  course,
  shortNames,
  onRename,
}: {
  course: Course;
  shortNames: ReadonlyMap<string, string>;
  onRename: (course: Course, text: string) => void;
}) {
  const context = useViewContext();
  const route = useRoute();
  // Looked up by the full course name, which is the key of the map. A stored name of only spaces
  // is trimmed to nothing and counts as not set.
  const stored = shortNames.get(course.name)?.trim() ?? '';
  // The hint calls codeOf without the stored names on purpose of its wording: it tells which code
  // the course gets once the field is left empty, not the one in use now.
  const change = async () => {
    const text = await askText(
      context,
      'Short name',
      stored,
      'For example DSA or LAC. Used across the app, in class reminders and on the home screen widget. ' +
        `Leave empty to use ${codeOf(course.name)}.`,
      { maxLength: 12 },
    );
    // Null means that nothing was entered, and nothing changes. An empty text is different: it is
    // passed on, since that is how a stored short name is removed.
    if (text === null) return;
    onRename(course, text);
    // The sheet may have gone while the question was open, so it is closed only if still mounted.
    // It is closed at all because its rows hold the names from when it was opened and would go on
    // showing the old one.
    if (context.mounted) route?.close();
  };
  return (
    <InfoRow
      label="Short name"
      action={
        <TextButton compact onClick={() => void change()}>
          Change
        </TextButton>
      }
    >
      {stored !== '' ? stored : `Not set, shown as ${codeOf(course.name, shortNames)}`}
    </InfoRow>
  );
}

function CourseLengthRow({
  course,
  onTotal,
}: {
  course: Course;
  onTotal: (course: Course, total: number) => void;
}) {
  const context = useViewContext();
  const route = useRoute();
  // The label alone tells a half from a whole course, and it affects only the wording: "Classes in
  // the lab part" instead of "Classes in this course".
  const half = course.label === 'Lab' || course.label === 'Theory';
  const change = async () => {
    // Where no total is known, the held count takes its place in the question.
    const total = await askNumber(
      context,
      `Classes in ${half ? `the ${course.label.toLowerCase()} part` : 'this course'}`,
      course.total ?? course.held,
      course.held,
      200,
      'The app works this out from the course hours (90 minutes per class). Change it if it is wrong.',
    );
    // As with the short name, null leaves the length untouched.
    if (total === null) return;
    onTotal(course, total);
    // Closed for the same reason as after a rename: the open sheet would still show the leave and
    // status worked out with the old total.
    if (context.mounted) route?.close();
  };
  return (
    <InfoRow
      label="Course length"
      action={
        <TextButton compact onClick={() => void change()}>
          Change
        </TextButton>
      }
    >
      {course.total !== undefined ? classes(course.total) : 'Not known'}
    </InfoRow>
  );
}

// ---- Register ----

/** The Register view; it keeps only the chosen segment: 0 all courses, 1 those needing attention. */
function RegisterView({
  builder,
}: {
  /**
   * Called during render with the current segment and its setter. It must only build elements and
   * use no hooks of its own, as registerList does.
   */
  builder: (context: ViewContext, segment: number, onChanged: (segment: number) => void) => ReactNode[];
}) {
  const context = useViewContext();
  // The choice lives as long as this view is mounted. When the tab is drawn as Today instead, the
  // view goes away, and the Register starts again at "All".
  const [segment, setSegment] = useState(0);
  return (
    <div
      className="register-view"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 8 }}
    >
      {builder(context, segment, setSegment)}
    </div>
  );
}

function CourseRow({ course, ops, onTap }: { course: Course; ops: _TabOps; onTap: () => void }) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  const c = theme.colorScheme;
  const muted = mutedOf(theme);
  const { snapshot, minPct } = ops.props;
  const code = ops.code(course);
  // The status is used in three ways below: the Meter takes its full tone, the percentage turns
  // only for red, and the status line colours red and amber but leaves green muted.
  const status = statusColor(course, minPct);
  const red = status === statusRed;
  return (
    <div
      role="button"
      tabIndex={0}
      className="course-row tappable-row"
      onClick={onTap}
      onKeyDown={(e) => {
        // The row is a div with the role of a button, so the browser does not turn these keys into
        // clicks as it would for a real button. Without preventDefault, the space bar would also
        // scroll the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      style={{ padding: '14px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span
          className="course-code"
          style={{
            flex: 'none',
            maxWidth: '60%',
            ...oneLine,
            ...textCss(plain(theme, 16, 700), c.onSurface),
          }}
        >
          {code}
        </span>
        <span
          className="course-name"
          style={{ flex: 1, minWidth: 0, ...oneLine, ...textCss(plain(theme, 12), muted) }}
        >
          {code !== course.name ? course.name : ''}
        </span>
        <span
          className="course-pct"
          style={{
            flex: 'none',
            fontVariantNumeric: 'tabular-nums',
            ...textCss(plain(theme, 16, 700), red ? tone.bad : c.onSurface),
          }}
        >
          {fmtPct(coursePercent(course))}
        </span>
      </div>
      {punchable(course) ? (
        <PunchStrip punches={punchesOf(course, snapshot, minPct)} />
      ) : (
        <Meter
          percent={coursePercent(course)}
          minPct={minPct}
          color={statusTone(status, tone)}
          label={`${code} attendance, ${minPct}% needed`}
        />
      )}
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span
          className="course-status"
          style={{
            flex: 1,
            minWidth: 0,
            ...oneLine,
            ...textCss(plain(theme, 13, 500), red ? tone.bad : status === statusAmber ? tone.warn : muted),
          }}
        >
          {statusShort(course, minPct)}
        </span>
        <span className="course-counts" style={{ flex: 'none', ...textCss(plain(theme, 13), muted) }}>
          {`${course.attended} of ${course.held}` +
            (course.total !== undefined ? ` · ${course.total} in course` : '')}
        </span>
      </div>
      {course.parts.length > 0 && (
        <div className="course-parts" style={{ whiteSpace: 'pre-wrap', ...textCss(plain(theme, 12), muted) }}>
          {course.parts.map((p) => `${p.label} ${fmtPct(coursePercent(p))}`).join('  ·  ')}
        </div>
      )}
      {course.pending > 0 && (
        <div className="course-pending" style={textCss(plain(theme, 12, 500), tone.warn)}>
          {`${classes(course.pending)} not marked yet`}
        </div>
      )}
    </div>
  );
}

/**
 * Stands in for the list when no course passes the filter, which for "Needs attention" means that
 * each one is green with at least 2 classes to miss.
 */
function NothingCard() {
  const theme = useTheme();
  return (
    <Card className="nothing-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '16px 18px' }}>
        <Tallo mood="happy" size={44} />
        <span style={textCss(plain(theme, 14), mutedOf(theme))}>
          Nothing needs attention. Every course has leave to spare.
        </span>
      </div>
    </Card>
  );
}

function Legend() {
  const theme = useTheme();
  const c = theme.colorScheme;
  const dark = theme.brightness === 'dark';
  // A null fill stands for an outlined box instead of a filled one. The last colour depends on the
  // brightness of the theme, while the filled ones before it come from the theme itself.
  const keys: { label: string; fill: Color | null }[] = [
    { label: 'Attended', fill: c.onSurface },
    { label: 'Missed', fill: Tone.of(theme).bad },
    { label: 'Still to come', fill: null },
    { label: 'Can still miss', fill: dark ? 0xffd6ee4a : 0xffa3ba14 },
  ];
  return (
    <div className="legend" style={{ display: 'flex', flexWrap: 'wrap', gap: '6px 16px', padding: '0 4px' }}>
      {keys.map((k) => (
        <span key={k.label} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <span
            aria-hidden="true"
            style={{
              width: 6,
              height: 12,
              borderRadius: 2,
              boxSizing: 'border-box',
              ...(k.fill === null ? { border: `1px solid ${css(c.outline)}` } : { background: css(k.fill) }),
            }}
          />
          <span style={textCss(plain(theme, 12), mutedOf(theme))}>{k.label}</span>
        </span>
      ))}
    </div>
  );
}

/**
 * Only the drawing is here. registerList composes the text, because it depends on whether every
 * course has a punch strip.
 */
function Footnote({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <div className="register-foot" style={{ padding: '0 4px', ...textCss(plain(theme, 12), mutedOf(theme)) }}>
      {text}
    </div>
  );
}
