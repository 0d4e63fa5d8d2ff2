// Exams and the academic calendar on the home screen: the card of coming exams and quizzes with
// its full list, the card of the next academic-calendar dates with its full list, the sheet of a
// published exam and the editor of the student's own exams (stored under "exams").

import { useState, type ReactNode } from 'react';
import { now as clockNow } from '../platform/clock';
import { spanText, type TermEvent } from '../records/acal';
import { examReminders, examWhere, type Exam } from '../records/exams';
import type { Course } from '../records/planner';
import { scheduleReminders } from '../services/notify';
import type { Store } from '../services/store';
import type { Snapshot } from '../records/snapshot';
import { dayOf, monthYear, sameDay } from '../shared/dates';
import { Scaffold } from './kit/bars';
import { css, type Color } from './kit/color';
import { useTheme } from './kit/context';
import { Card, Dropdown, FilledButton, Icon, OutlinedButton, TextButton, TextField } from './kit/controls';
import { showDatePicker, showTimePicker, type TimeOfDay } from './kit/date_time';
import { usePrefs } from './kit/hooks';
import { useRoute } from './kit/navigator';
import { useViewContext, type ViewContext } from './kit/root';
import { FootNote } from './kit/notes';
import { DatedRow } from './kit/rows';
import { plain } from './kit/text';
import { mutedOf } from './kit/theme_colors';
import {
  DateBlock,
  DaysCount,
  FieldLabel,
  GroupCard,
  hhmm,
  IconTile,
  InfoRow,
  RowItem,
  screenBar,
  Segmented,
  SheetHead,
} from './tallo_ui';
import { Pill, SectionTitle, textCss, Tone } from './theme';
import { type AppTheme } from './kit/theme_data';
import { groupsOf } from './kit/lists';
import { fmtDate } from './ui_common';

/**
 * Both lengths are elapsed milliseconds. Code that needs a calendar day or a clock time rebuilds
 * it from date parts, as examDraft and withDate do.
 */
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The order matters: the editor passes this list as the segment labels and turns the chosen index
 * back into a kind. Index 0 is also what it highlights for a kind that is not listed.
 */
const KINDS = ['Exam', 'Quiz', 'Other'] as const;

/** The editor's working values. */
export interface ExamDraft {
  /**
   * Kept as typed while editing; examsAfter trims it on save.
   */
  title: string;
  kind: string;
  /**
   * A course name, or an empty string for no particular course.
   */
  course: string;
  /**
   * Replaced by a new Date on each change, never altered in place, because an edited exam and its
   * draft start out sharing the same object.
   */
  at: Date;
}

/** Where the editor starts: the exam's values, or for a new one an exam a week from now at 10:00. */
export function examDraft(exam: Exam | null, now: Date): ExamDraft {
  if (exam) return { title: exam.title, kind: exam.kind, course: exam.course, at: exam.at };
  // Only the calendar day of this instant is used; its time is dropped below. Opened on 3 March at
  // 15:20, the editor starts at 10 March 10:00.
  const week = new Date(now.getTime() + 7 * DAY_MS);
  return {
    title: '',
    kind: 'Exam',
    course: '',
    at: new Date(week.getFullYear(), week.getMonth(), week.getDate(), 10, 0),
  };
}

/** The own exams after a save or a removal: every other own exam, then the saved one. */
export function examsAfter(
  stored: readonly Exam[],
  exam: Exam | null,
  draft: ExamDraft | null,
  now: Date,
): Exam[] {
  // Published exams are dropped so they are never written into the student's own list. The exam
  // being edited is dropped by id, so a null draft removes it, and a null exam with a draft only
  // adds.
  const list = stored.filter((e) => !e.published && !(exam && e.id === exam.id));
  // A changed exam keeps its id, while a new one takes the clock in whole seconds: 1700000000999
  // ms gives 1700000000. The result is appended last, not sorted by date. Room and note are
  // written empty because the editor has no fields for them.
  if (draft)
    list.push({
      id: exam ? exam.id : Math.floor(now.getTime() / 1000),
      title: draft.title.trim(),
      course: draft.course,
      at: draft.at,
      kind: draft.kind,
      room: '',
      note: '',
      published: false,
    });
  return list;
}

/**
 * The names the course list offers after "No particular course": each name once, in the
 * snapshot's order, and no blank one (a blank name would be a second "none" entry).
 */
export function courseChoices(courses: readonly Course[]): string[] {
  // Trimming is only for the blank test. The names stay exactly as they are in the snapshot, since
  // the editor matches a draft's course against them by strict equality.
  const names = courses.map((c) => c.name).filter((name) => name.trim() !== '');
  // A Set keeps the first occurrence of each name in order, so Maths, blank, Physics, Maths
  // becomes Maths, Physics.
  return [...new Set(names)];
}

/** The date part of at replaced by the picked day's, or its time by the picked time. */
export function withDate(at: Date, day: Date): Date {
  // Builds a new Date from local parts, with seconds at zero. 10 March 14:30 with 12 March picked
  // gives 12 March 14:30.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), at.getHours(), at.getMinutes());
}
/**
 * The counterpart of withDate: the day stays and the time changes, so 10 March 10:00 with 14:30
 * picked gives 10 March 14:30.
 */
export function withTime(at: Date, time: TimeOfDay): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate(), time.hour, time.minute);
}

/**
 * Form of the sheet that editExam opens. It stores nothing itself: it writes each change into the
 * caller's draft and closes the route with 'save' or 'delete', which tells editExam what to do
 * with that draft.
 */
function ExamEditor({
  exam,
  courses,
  draft,
}: {
  /**
   * Null means a new exam, which changes the heading and hides Remove.
   */
  exam: Exam | null;
  courses: readonly Course[];
  /**
   * Owned by editExam and altered in place here. Replacing the object instead would leave the
   * caller with the starting values.
   */
  draft: ExamDraft;
}) {
  const theme = useTheme();
  const context = useViewContext();
  const route = useRoute<string>();
  // The sheet draws its own copy; the caller reads the draft after the sheet closes.
  const [shown, setShown] = useState<ExamDraft>(() => ({ ...draft }));
  // The draft is updated first and then copied, so the two always agree. The copy must be a new
  // object, because React skips the render when state is set to the same reference.
  const change = (update: Partial<ExamDraft>) => {
    Object.assign(draft, update);
    setShown({ ...draft });
  };
  // An unlisted kind gives -1, which is raised to 0 so that the first segment is lit. The draft
  // keeps its own kind until a segment is tapped.
  const selected = Math.max(0, KINDS.indexOf(shown.kind as (typeof KINDS)[number]));
  // A course that is no longer in the snapshot shows as "No particular course", but its name stays
  // in the draft and is saved again unless another choice is made.
  const known = courses.some((c) => c.name === shown.course);
  // Offers days from one day back to 400 days ahead, measured from the moment the picker opens.
  const pickDate = async () => {
    const now = clockNow();
    const day = await showDatePicker(context.nav, {
      initialDate: draft.at,
      firstDate: new Date(now.getTime() - DAY_MS),
      lastDate: new Date(now.getTime() + 400 * DAY_MS),
      currentDate: now,
    });
    // A cancelled picker gives no day and changes nothing. The mounted check covers a sheet that
    // closed while the picker was open. The time is taken from the draft after the wait, so it is
    // the latest one.
    if (day && context.mounted) change({ at: withDate(draft.at, day) });
  };
  const pickTime = async () => {
    const time = await showTimePicker(context.nav, {
      hour: draft.at.getHours(),
      minute: draft.at.getMinutes(),
    });
    // Works as in pickDate, with the day part coming from the current draft.
    if (time && context.mounted) change({ at: withTime(draft.at, time) });
  };
  const muted = mutedOf(theme);
  return (
    <div className="exam-editor">
      <SheetHead title={exam ? 'Change' : 'Add an exam or quiz'} subtitle="Get a countdown and reminders" />
      <Segmented labels={KINDS} selected={selected} onChanged={(i) => change({ kind: KINDS[i] ?? 'Exam' })} />
      <div style={{ height: 16 }} />
      <TextField
        value={shown.title}
        onChange={(title) => change({ title })}
        label="What is it?"
        placeholder="Mid-term, Quiz 2, Viva"
        autoCapitalize="sentences"
        autoComplete="off"
        enterKeyHint="done"
      />
      <div style={{ height: 12 }} />
      <div className="exam-course">
        <Dropdown
          wide
          label="Course"
          value={known ? shown.course : ''}
          options={[
            { value: '', label: 'No particular course' },
            ...courseChoices(courses).map((name) => ({ value: name, label: name })),
          ]}
          onChange={(course) => change({ course })}
        />
      </div>
      <div style={{ height: 18 }} />
      <FieldLabel text="When" />
      <div style={{ display: 'flex', gap: 10 }}>
        <OutlinedButton
          className="exam-date"
          icon="calendar_today"
          style={{ flex: 1, minWidth: 0 }}
          onClick={() => void pickDate()}
        >
          {fmtDate(shown.at)}
        </OutlinedButton>
        <OutlinedButton
          className="exam-time"
          icon="schedule"
          style={{ flex: 1, minWidth: 0 }}
          onClick={() => void pickTime()}
        >
          {hhmm(shown.at)}
        </OutlinedButton>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 14 }}>
        <Icon name="notifications" size={16} color={muted} />
        <span style={textCss(plain(theme, 12.5), muted)}>
          You get a reminder a week before, the evening before and two hours before.
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 20 }}>
        {exam && (
          <TextButton style={{ color: css(Tone.of(theme).bad) }} onClick={() => route?.close('delete')}>
            Remove
          </TextButton>
        )}
        <span style={{ flex: 1 }} />
        <FilledButton
          onClick={() => {
            // With a blank title the button does nothing and the sheet stays open, so examsAfter
            // is not given an empty title from here.
            if (shown.title.trim() !== '') route?.close('save');
          }}
        >
          Save
        </FilledButton>
      </div>
    </div>
  );
}

/**
 * Adds no limit where there is no window, as when rendering outside a browser. The height is read
 * once, when the sheet opens.
 */
const sheetHeight = () => (typeof window === 'undefined' ? {} : { maxHeight: window.innerHeight });

/** Adds, changes or removes one of the student's own exams; true when something was saved or removed. */
export async function editExam(
  context: ViewContext,
  store: Store,
  snapshot: Snapshot,
  exam: Exam | null,
): Promise<boolean> {
  // This one object is shared with the editor, which fills it in while the sheet is open; it is
  // read again below once the sheet has closed.
  const draft = examDraft(exam, clockNow());
  const answer = await context.nav.showSheet<string>(
    () => <ExamEditor exam={exam} courses={snapshot.courses} draft={draft} />,
    { label: exam ? 'Change' : 'Add an exam or quiz', ...sheetHeight() },
  );
  // Any other way of closing the sheet ends here, and the edits in the draft are discarded.
  if (answer !== 'save' && answer !== 'delete') return false;
  // A delete passes a null draft, which examsAfter treats as a removal. The clock is read again so
  // that a new exam's id comes from the time of saving, not of opening.
  const list = examsAfter(store.exams, exam, answer === 'save' ? draft : null, clockNow());
  // The write is not awaited and its rejection is swallowed. The reminders below read store.exams
  // straight after this call, so they depend on setExams having updated that list before it first
  // waits.
  store.setExams(list).catch(() => undefined);
  try {
    // Reminders are worked out from the whole of store.exams, not just the edited exam, so this
    // must come after setExams.
    await scheduleReminders(store.prefs, 'rem_exam', 'classes', examReminders(store.exams));
  } catch {
    // The list is stored; the reminders follow at the next sync.
  }
  // Reached even when scheduling threw, so the caller still refreshes.
  return true;
}

/** The text of examWhere before its first " · " (the time), and after its last (the place). */
export function paperParts(exam: Exam): { time: string; where: string } {
  // For a text of "10:00 · A · Hall 2" the time is "10:00" and the place "Hall 2"; the middle part
  // is left out. With no separator the whole text is the time and the place is empty.
  const text = examWhere(exam);
  const first = text.indexOf(' · ');
  const last = text.lastIndexOf(' · ');
  return {
    time: first < 0 ? text : text.slice(0, first),
    where: last < 0 ? '' : text.slice(last + ' · '.length),
  };
}

function PaperSheet({ exam }: { exam: Exam }) {
  const now = clockNow();
  const { time, where } = paperParts(exam);
  // Compares fractions of a day, yet agrees with the tile's whole-day test: 2.9 days is urgent in
  // both, exactly 3 in neither, and an exam that has begun is urgent in both.
  const urgent = (exam.at.getTime() - now.getTime()) / DAY_MS < 3;
  return (
    <div className="paper-sheet">
      <SheetHead
        title={exam.course}
        subtitle="Exam"
        trailing={<DaysCount date={exam.at} now={now} urgent={urgent} />}
      />
      <InfoRow label="Date">{fmtDate(exam.at)}</InfoRow>
      <InfoRow label="Time">{time}</InfoRow>
      {exam.room !== '' && <InfoRow label="Where">{where}</InfoRow>}
      {exam.note !== '' && <InfoRow label="Note">{exam.note}</InfoRow>}
      <FootNote margin="16px 0 0">
        {
          "From the exam timetable your class admin published. You get a reminder the evening before and an hour before. The exam office's notice is final."
        }
      </FootNote>
    </div>
  );
}

/** The read-only sheet of a published exam; completes when it closes. */
export async function _showPaper(context: ViewContext, exam: Exam): Promise<void> {
  await context.nav.showSheet<void>(() => <PaperSheet exam={exam} />, { label: exam.course });
}

/** Whole days (truncated) from now to the exam's start; 0 for one that has begun. */
export function examDays(exam: Exam, now: Date): number {
  // 2 days and 23 hours gives 2. An exam that began an hour ago gives a small negative fraction,
  // which ends up as 0.
  return Math.max(0, Math.trunc((exam.at.getTime() - now.getTime()) / DAY_MS));
}

/** The tile's subtitle: "Exam · " and the time and place for a published exam, else kind, course and time. */
export function examSubtitle(exam: Exam): string {
  if (exam.published) return `Exam · ${examWhere(exam)}`;
  // Empty parts are removed before joining, so a quiz without a course reads "Quiz · 14:30" with
  // no doubled separator.
  return [exam.kind, exam.course, hhmm(exam.at)].filter((t) => t !== '').join(' · ');
}

/** One exam: its date, title and details, and the days left, in the bad tone when under 3. */
export function ExamTile({ exam, now, onTap }: { exam: Exam; now: Date; onTap: () => void }) {
  const theme = useTheme();
  const urgent = examDays(exam, now) < 3;
  const color = urgent ? Tone.of(theme).bad : theme.colorScheme.primary;
  return (
    <DatedRow
      className="exam-tile"
      lead={<DateBlock date={exam.at} color={color} />}
      title={exam.published ? exam.course : exam.title}
      titleClass="exam-title"
      line={examSubtitle(exam)}
      lineClass="exam-sub"
      end={<DaysCount date={exam.at} now={now} urgent={urgent} />}
      onTap={onTap}
    />
  );
}

/**
 * Shows the list it was opened with. Editing an exam from here goes through the card's tap handler
 * and does not change the rows on this screen.
 */
function ExamListScreen({ exams, onTap }: { exams: readonly Exam[]; onTap: (exam: Exam) => void }) {
  const now = clockNow();
  // The month label serves as the grouping key, the section's React key and its heading. Rows are
  // keyed by id together with the published flag, so an own and a published exam with the same id
  // stay distinct.
  const months = groupsOf(exams, (e) => monthYear(e.at));
  return (
    <Scaffold appBar={screenBar('Exams and quizzes', { subtitle: `${exams.length} coming up` })}>
      <div className="exam-list" style={{ padding: '0 16px 32px' }}>
        {months.map(([month, list]) => (
          <section key={month}>
            <SectionTitle title={month} />
            <GroupCard>
              {list.map((exam) => (
                <ExamTile
                  key={`${exam.id}-${exam.published}`}
                  exam={exam}
                  now={now}
                  onTap={() => onTap(exam)}
                />
              ))}
            </GroupCard>
          </section>
        ))}
      </div>
    </Scaffold>
  );
}

/** The coming exams and quizzes, each until 3 hours after it began, with "Add" and the full list. */
export function ExamsCard({
  store,
  snapshot,
  onChanged,
}: {
  store: Store;
  snapshot: Snapshot;
  /**
   * Called only after a save or removal, not when the editor is dismissed.
   */
  onChanged: () => void;
}) {
  const theme = useTheme();
  const context = useViewContext();
  usePrefs(store.prefs, ['exams', 'exams_pub']);
  const now = clockNow();
  // An exam at 10:00 stays until just before 13:00 and is gone at 13:00 exactly. The clock is read
  // on each render, so it disappears with the first render after that.
  const shown = store.allExams(snapshot.courses).filter((e) => e.at.getTime() > now.getTime() - 3 * HOUR_MS);
  const edit = async (exam: Exam | null) => {
    if (await editExam(context, store, snapshot, exam)) onChanged();
  };
  // Published exams open read-only and own exams open the editor. The card's rows and the full
  // list share this handler.
  const tap = (exam: Exam) => {
    if (exam.published) void _showPaper(context, exam);
    else void edit(exam);
  };
  const openAll = () => {
    // The list is fixed at the moment of the tap, so the pushed screen does not follow later
    // renders of the card.
    const list = [...shown];
    void context.nav.push(() => <ExamListScreen exams={list} onTap={tap} />);
  };
  let body: ReactNode;
  if (shown.length === 0) {
    body = (
      <Card>
        <RowItem
          mascot={<IconTile icon="edit_calendar" />}
          title="Nothing added yet"
          subtitle="Add your exam and quiz dates to see a countdown and get reminders"
          onTap={() => void edit(null)}
        />
      </Card>
    );
  } else {
    // At most four rows are shown. The button below appears from five exams on, so it is present
    // exactly when some are hidden: six exams give four rows and "See all 6".
    const rows: ReactNode[] = shown
      .slice(0, 4)
      .map((exam) => (
        <ExamTile key={`${exam.id}-${exam.published}`} exam={exam} now={now} onTap={() => tap(exam)} />
      ));
    if (shown.length >= 5)
      rows.push(
        <button
          key="all"
          type="button"
          className="see-all tappable-row"
          onClick={openAll}
          style={{
            display: 'flex',
            alignItems: 'center',
            width: '100%',
            padding: '14px 16px',
            border: 'none',
            background: 'transparent',
            textAlign: 'left',
          }}
        >
          <span style={{ flex: 1, ...textCss(plain(theme, 14, 600), theme.colorScheme.primary) }}>
            {`See all ${shown.length}`}
          </span>
          <Icon name="chevron_right" size={20} color={theme.colorScheme.primary} />
        </button>,
      );
    body = <GroupCard>{rows}</GroupCard>;
  }
  return (
    <div className="exams-card">
      <SectionTitle
        title="Exams and quizzes"
        trailing={
          <TextButton compact onClick={() => void edit(null)}>
            Add
          </TextButton>
        }
      />
      {body}
    </div>
  );
}

/** The colour of an academic-calendar event by its kind. */
export function colorOf(kind: string, theme: AppTheme): Color {
  if (kind === 'exam') return theme.colorScheme.primary;
  if (kind === 'holiday' || kind === 'break') return Tone.of(theme).good;
  // Any other kind gets the neutral colour, matching the "Term date" fallback in kindWord.
  return theme.colorScheme.onSurfaceVariant;
}

/** The word of an academic-calendar event's kind. */
export function kindWord(kind: string): string {
  if (kind === 'exam') return 'Exam';
  if (kind === 'holiday') return 'Holiday';
  if (kind === 'break') return 'Break';
  return 'Term date';
}

/**
 * Takes both times because they serve different tests: today decides whether the event is past,
 * running or ahead, and now feeds the day count.
 */
function TermRow({ event, now, today }: { event: TermEvent; now: Date; today: Date }) {
  const theme = useTheme();
  const color = colorOf(event.kind, theme);
  // An event counts as over only once its last day is before today. One from 10 to 12 March shows
  // a count on the 9th, "Now" from the 10th to the 12th, and is dimmed on the 13th. A one-day
  // event shows "Today" instead of "Now".
  const over = event.to.getTime() < today.getTime();
  let end: ReactNode = null;
  // A past event (only in the full list) shows nothing at the end; its row is dimmed.
  if (!over)
    end =
      event.from.getTime() > today.getTime() ? (
        <DaysCount date={event.from} now={now} urgent={false} />
      ) : (
        <Pill text={sameDay(event.from, event.to) ? 'Today' : 'Now'} color={color} />
      );
  return (
    <div
      className="term-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '12px 16px',
        opacity: over ? 0.5 : 1,
      }}
    >
      <DateBlock date={event.from} color={color} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="term-title" style={textCss(plain(theme, 15, 600), theme.colorScheme.onSurface)}>
          {event.title}
        </div>
        <div className="term-sub" style={{ marginTop: 2, ...textCss(plain(theme, 13), mutedOf(theme)) }}>
          {`${spanText(event)} · ${kindWord(event.kind)}`}
        </div>
      </div>
      {end}
    </div>
  );
}

/**
 * Receives past events as well as coming ones, so that the whole calendar can be read; TermRow
 * dims the past ones.
 */
function TermListScreen({ events }: { events: readonly TermEvent[] }) {
  const theme = useTheme();
  const now = clockNow();
  const today = dayOf(now);
  // Counts events still running as well as those to come, so the number can be smaller than the
  // rows listed.
  const ahead = events.filter((e) => e.to.getTime() >= today.getTime()).length;
  return (
    <Scaffold appBar={screenBar('Academic calendar', { subtitle: `${ahead} dates ahead` })}>
      <div className="term-list" style={{ padding: '0 16px 32px' }}>
        {groupsOf(events, (e) => e.group).map(([group, list]) => (
          <section key={group}>
            <SectionTitle title={group === '' ? 'Dates' : group} />
            <GroupCard>
              {list.map((event, i) => (
                <TermRow key={i} event={event} now={now} today={today} />
              ))}
            </GroupCard>
          </section>
        ))}
        <p style={{ margin: '16px 4px 0', ...textCss(plain(theme, 12), mutedOf(theme)) }}>
          {
            "Published by your class admin from the institute's academic calendar. Dates can change; the institute's notice is final."
          }
        </p>
      </div>
    </Scaffold>
  );
}

/** The next three academic-calendar dates; takes no space when none lies ahead. */
export function TermCard({ events }: { events: readonly TermEvent[] }) {
  // Hooks must run in the same order on each render, so this one stays above the early return for
  // an empty calendar.
  const context = useViewContext();
  const now = clockNow();
  const today = dayOf(now);
  // Compares with the day, not the instant, so an event ending today still counts. Nothing is
  // sorted here: the first three are the next three only when events arrive in date order.
  const upcoming = events.filter((e) => e.to.getTime() >= today.getTime());
  if (upcoming.length === 0) return null;
  const openAll = () => {
    // Passes all events, not just the upcoming ones, so the full list also has the past dates.
    const all = [...events];
    void context.nav.push(() => <TermListScreen events={all} />);
  };
  return (
    <div className="term-card">
      <SectionTitle
        title="Academic calendar"
        trailing={
          <TextButton compact onClick={openAll}>
            See all
          </TextButton>
        }
      />
      <GroupCard>
        {upcoming.slice(0, 3).map((event, i) => (
          <TermRow key={i} event={event} now={now} today={today} />
        ))}
      </GroupCard>
    </div>
  );
}
