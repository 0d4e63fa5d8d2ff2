// Exams and the academic calendar on the home screen: the card of coming exams and quizzes with
// its full list, and the card of the next academic-calendar dates with its full list.

import type { ReactNode } from 'react';
import { now as clockNow } from '../platform/clock';
import { spanText, type TermEvent } from '../records/acal';
import { examWhere, type Exam } from '../records/exams';
import type { Store } from '../services/store';
import type { Snapshot } from '../services/summary';
import { dayOf, sameDay } from '../shared/dates';
import { Scaffold } from './kit/bars';
import type { Color } from './kit/color';
import { useTheme } from './kit/context';
import { Card, Icon, TextButton } from './kit/controls';
import { useViewContext, type ViewContext } from './kit/root';
import { DateBlock, DaysCount, GroupCard, hhmm, IconTile, mutedOf, RowItem, screenBar } from './tallo_ui';
import { Pill, SectionTitle, styled, textCss, Tone, type AppTheme, type TextStyle } from './theme';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

// Until the exam sheets are drawn in this file, the editor saves nothing and the published
// exam's sheet shows nothing.
/** Adds, changes or removes one of the student's own exams; true when something was saved or removed. */
export function editExam(
  _context: ViewContext,
  _store: Store,
  _snapshot: Snapshot,
  _exam: Exam | null,
): Promise<boolean> {
  return Promise.resolve(false);
}

/** The read-only sheet of a published exam; completes when it closes. */
export function _showPaper(_context: ViewContext, _exam: Exam): Promise<void> {
  return Promise.resolve();
}

function plain(theme: AppTheme, size: number, weight = 400, extra: Partial<TextStyle> = {}): TextStyle {
  return styled(theme.textTheme.bodyMedium, { size, weight, letterSpacing: 0, height: 1.35, ...extra });
}

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** Whole days (truncated) from now to the exam's start; 0 for one that has begun. */
export function examDays(exam: Exam, now: Date): number {
  return Math.max(0, Math.trunc((exam.at.getTime() - now.getTime()) / DAY_MS));
}

/** The tile's subtitle: "Exam · " and the time and place for a published exam, else kind, course and time. */
export function examSubtitle(exam: Exam): string {
  if (exam.published) return `Exam · ${examWhere(exam)}`;
  return [exam.kind, exam.course, hhmm(exam.at)].filter((t) => t !== '').join(' · ');
}

/** One exam: its date, title and details, and the days left, in the bad tone when under 3. */
export function ExamTile({ exam, now, onTap }: { exam: Exam; now: Date; onTap: () => void }) {
  const theme = useTheme();
  const urgent = examDays(exam, now) < 3;
  const color = urgent ? Tone.of(theme).bad : theme.colorScheme.primary;
  return (
    <button
      type="button"
      className="exam-tile tappable-row"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: '12px 16px',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
      }}
    >
      <DateBlock date={exam.at} color={color} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          className="exam-title"
          style={{ ...twoLines, ...textCss(plain(theme, 15, 600), theme.colorScheme.onSurface) }}
        >
          {exam.published ? exam.course : exam.title}
        </span>
        <span
          className="exam-sub"
          style={{ marginTop: 2, ...twoLines, ...textCss(plain(theme, 13), mutedOf(theme)) }}
        >
          {examSubtitle(exam)}
        </span>
      </span>
      <DaysCount date={exam.at} now={now} urgent={urgent} />
    </button>
  );
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Items grouped by a key, the groups in order of first appearance. */
function groupsOf<T>(items: readonly T[], key: (item: T) => string): [string, T[]][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = groups.get(k);
    if (list) list.push(item);
    else groups.set(k, [item]);
  }
  return [...groups];
}

function ExamListScreen({ exams, onTap }: { exams: readonly Exam[]; onTap: (exam: Exam) => void }) {
  const now = clockNow();
  const months = groupsOf(exams, (e) => `${MONTHS[e.at.getMonth()]} ${e.at.getFullYear()}`);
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
  onChanged: () => void;
}) {
  const theme = useTheme();
  const context = useViewContext();
  const now = clockNow();
  const shown = store.allExams(snapshot.courses).filter((e) => e.at.getTime() > now.getTime() - 3 * HOUR_MS);
  const edit = async (exam: Exam | null) => {
    if (await editExam(context, store, snapshot, exam)) onChanged();
  };
  const tap = (exam: Exam) => {
    if (exam.published) void _showPaper(context, exam);
    else void edit(exam);
  };
  const openAll = () => {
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
  return theme.colorScheme.onSurfaceVariant;
}

/** The word of an academic-calendar event's kind. */
export function kindWord(kind: string): string {
  if (kind === 'exam') return 'Exam';
  if (kind === 'holiday') return 'Holiday';
  if (kind === 'break') return 'Break';
  return 'Term date';
}

function TermRow({ event, now, today }: { event: TermEvent; now: Date; today: Date }) {
  const theme = useTheme();
  const color = colorOf(event.kind, theme);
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

function TermListScreen({ events }: { events: readonly TermEvent[] }) {
  const theme = useTheme();
  const now = clockNow();
  const today = dayOf(now);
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
  const context = useViewContext();
  const now = clockNow();
  const today = dayOf(now);
  const upcoming = events.filter((e) => e.to.getTime() >= today.getTime());
  if (upcoming.length === 0) return null;
  const openAll = () => {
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
