// The leave log: every class marked absent, by month, with the reason the student noted for it.
// The notes are the student's own record under "leave_log"; they change nothing on the site.

import { useState, type ReactNode } from 'react';
import { absences, leaveReport, notedFor, type Leave } from '../records/leave';
import type { Course } from '../records/planner';
import type { Store } from '../services/store';
import type { ClassSlot, Snapshot } from '../records/snapshot';
import { monthYear } from '../shared/dates';
import { Scaffold } from './kit/bars';
import { css } from './kit/color';
import { useTheme } from './kit/context';
import { Card, Chip, FilledButton, IconButton, TextButton, TextField } from './kit/controls';
import { usePrefs } from './kit/hooks';
import { useRoute } from './kit/navigator';
import { useViewContext, type ViewContext } from './kit/root';
import { DatedRow } from './kit/rows';
import { plain } from './kit/text';
import { mutedOf } from './kit/theme_colors';
import { codeOf, DateBlock, FieldLabel, GroupCard, Rise, screenBar, SheetHead } from './tallo_ui';
import { EmptyNote, Pill, SectionTitle, styled, textCss, Tone } from './theme';
import { groupsOf } from './kit/lists';
import { fmtDate, showDispute } from './ui_common';

/** The reasons, in the order the sheet offers them: key and label. */
export const REASONS: readonly (readonly [string, string])[] = [
  ['medical', 'Medical'],
  ['approved', 'Approved leave'],
  ['other', 'Other reason'],
];

/** The label of a stored kind; a kind outside the three keys reads as itself. */
export function reasonLabel(kind: string): string {
  // A key with no pair gives undefined from find, and the kind itself is returned, so the pill on
  // an absence row has text for any stored kind but an empty one.
  return REASONS.find(([k]) => k === kind)?.[1] ?? kind;
}

/** The absences by calendar month ("March 2026"), in the order given (latest first). */
export function monthGroups(list: readonly ClassSlot[]): [string, ClassSlot[]][] {
  // The month text also serves as the React key of its section in LeaveLogScreen, so it has to
  // carry the year: March of two years must not share one key.
  return groupsOf(list, (s) => monthYear(s.date));
}

/**
 * One line of the "counts as present" section, built by excusedRows and drawn by ExcusedRowView.
 * Both percentages are finished text without the % sign, which the view adds.
 */
export interface ExcusedRow {
  course: Course;
  /** The course's absences that carry a reason. */
  excused: number;
  /** The percentage now and if the excused absences counted as present, with one decimal. */
  now: string;
  /**
   * This has to stay plain data: a function under the name "then" would make promises and await
   * treat the row as a promise.
   */
  then: string;
}

/**
 * A course with no class held yet reads 100.0, where the division would give NaN. Otherwise 17 of
 * 20 gives 85.0 and 2 of 3 gives 66.7.
 */
const pct1 = (attended: number, held: number) => (held === 0 ? 100 : (attended * 100) / held).toFixed(1);

/** The courses with at least one noted absence, in the snapshot's order, with both percentages. */
export function excusedRows(snapshot: Snapshot, leaves: ReadonlyMap<number, Leave>): ExcusedRow[] {
  const rows: ExcusedRow[] = [];
  for (const course of snapshot.courses) {
    // Only the number of noted absences matters here; which reason was picked makes no difference
    // to the percentage.
    const u = notedFor(course, snapshot, leaves).length;
    // When no course passes this test the result is empty, and LeaveLogScreen leaves the whole
    // section out.
    if (u === 0) continue;
    // Excusing raises attended and leaves held alone, since no class is added. With 15 of 20
    // attended and 2 absences noted, now is 75.0 and then is 17 of 20, 85.0.
    rows.push({
      course,
      excused: u,
      now: pct1(course.attended, course.held),
      then: pct1(course.attended + u, course.held),
    });
  }
  return rows;
}

/** The muted line of an absence row: weekday, start time and the note when there is one. */
export function absenceLine(slot: ClassSlot, leave: Leave | undefined): string {
  // The date text starts with the weekday, as in "Mon 2 Feb", so the first piece is "Mon".
  // Splitting on a space gives at least one piece; the fallback is there for the type.
  const weekday = fmtDate(slot.date).split(' ')[0] ?? '';
  const line = `${weekday}, ${slot.start}`;
  // An entry may have a reason and an empty note. The line then ends at the start time, with no
  // dangling dot, and the reason shows in the row's pill alone.
  return leave && leave.note !== '' ? `${line} · ${leave.note}` : line;
}

// ---- The reason sheet ----

function ReasonSheet({
  slot,
  initial,
  onPresent,
}: {
  slot: ClassSlot;
  /**
   * The entry stored when the sheet was opened, or undefined for an absence without a reason.
   */
  initial: Leave | undefined;
  onPresent: () => void;
}) {
  const theme = useTheme();
  // The type given here must match the one edit passes to showSheet, as this value is what edit
  // receives. Without a route the buttons close nothing.
  const route = useRoute<{ kind: string | null; note: string }>();
  // Null means no chip is selected. Tapping the selected chip again sets it back to null, which is
  // how a stored reason is taken away on Save. The stored entry only seeds this state on the first
  // render.
  const [kind, setKind] = useState<string | null>(initial?.kind ?? null);
  // Held exactly as typed, spaces included; edit trims it when it stores the entry.
  const [note, setNote] = useState(initial?.note ?? '');
  return (
    <div className="reason-sheet">
      <SheetHead
        title={slot.courseName}
        subtitle={`${fmtDate(slot.date)}, ${slot.start} to ${slot.end}`}
        trailing={<DateBlock date={slot.date} color={theme.colorScheme.primary} />}
      />
      <FieldLabel text="Why you missed it" />
      <div className="reason-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 18 }}>
        {REASONS.map(([key, label]) => (
          <Chip
            key={key}
            label={label}
            selected={kind === key}
            onClick={() => setKind(kind === key ? null : key)}
          />
        ))}
      </div>
      <FieldLabel text="Note" />
      <TextField
        value={note}
        onChange={setNote}
        label="Note (optional)"
        placeholder="Fever, doctor's letter given on 12 Nov"
        autoComplete="off"
        autoCapitalize="sentences"
        enterKeyHint="done"
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 20 }}>
        <TextButton
          icon="mail"
          onClick={() => {
            // The flag is set before the close, because edit goes on after the sheet has closed
            // and reads the flag first.
            onPresent();
            // Closing with null drops the chip and note chosen in the sheet. An entry stored
            // earlier stays as it was.
            route?.close(null);
          }}
        >
          I was present
        </TextButton>
        <span style={{ flex: 1 }} />
        <FilledButton onClick={() => route?.close({ kind, note })}>Save</FilledButton>
      </div>
    </div>
  );
}

/** Opens the reason sheet for one absence; completes when it closes and the change, if any, is stored. */
async function edit(context: ViewContext, store: Store, snapshot: Snapshot, slot: ClassSlot): Promise<void> {
  // Read from the store at the tap, so the sheet starts from the current entry. The schedule id is
  // the key for both this lookup and the later write.
  const stored = store.leaves().get(slot.scheduleId);
  // Set from inside the sheet while this function waits, and read once the wait is over.
  let present = false;
  // Where there is no window, or its height is 0, maxHeight is left out of the options altogether.
  const screen = typeof window === 'undefined' ? null : window.innerHeight;
  const answer = await context.nav.showSheet<{ kind: string | null; note: string }>(
    () => (
      <ReasonSheet
        slot={slot}
        initial={stored}
        onPresent={() => {
          present = true;
        }}
      />
    ),
    { label: slot.courseName, ...(screen ? { maxHeight: screen } : {}) },
  );
  if (present) {
    // The view may have gone while the sheet was open, so the dispute is shown only if it is still
    // mounted. Nothing is written to the leave log on this path.
    if (context.mounted) showDispute(context, snapshot, slot, store.fixEmail);
    return;
  }
  // No answer means the sheet was left without saving, and the entry stays. That differs from an
  // answer whose kind is null, which removes it.
  if (!answer) return;
  // A sheet saved without a reason removes the entry; a typed note goes with it.
  store.setLeave(
    slot.scheduleId,
    answer.kind === null ? null : { kind: answer.kind, note: answer.note.trim() },
  );
}

// ---- The screen ----

function Figure({ value, label, color }: { value: number; label: string; color: number }) {
  const theme = useTheme();
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div
        className="figure-value"
        style={{
          fontVariantNumeric: 'tabular-nums',
          ...textCss(plain(theme, 34, 700, { letterSpacing: -1.2, height: 1.1 }), color),
        }}
      >
        {value}
      </div>
      <div className="figure-label" style={{ marginTop: 2, ...textCss(plain(theme, 13), mutedOf(theme)) }}>
        {label}
      </div>
    </div>
  );
}

/**
 * The screen draws this only when there is at least one absence, so count is 1 or more, and noted
 * never exceeds it. The noted figure stays muted at 0 and takes the good colour from 1 on.
 */
function SummaryCard({ count, noted }: { count: number; noted: number }) {
  const theme = useTheme();
  const muted = mutedOf(theme);
  return (
    <Card className="leave-summary" style={{ padding: '18px 18px 16px' }}>
      <div style={{ display: 'flex', gap: 16 }}>
        <Figure
          value={count}
          label={count === 1 ? 'absence' : 'absences'}
          color={theme.colorScheme.onSurface}
        />
        <Figure value={noted} label="with a reason noted" color={noted > 0 ? Tone.of(theme).good : muted} />
      </div>
      <p style={{ margin: '14px 0 0', ...textCss(plain(theme, 13, 400, { height: 1.45 }), muted) }}>
        Tap one to note why you missed it. This is your own record: it does not change anything on the college
        site.
      </p>
    </Card>
  );
}

/**
 * The large figure on the right is the percentage with the excused classes counted. Its colour is
 * fixed and is not compared with the required percentage.
 */
function ExcusedRowView({ row, shortNames }: { row: ExcusedRow; shortNames: ReadonlyMap<string, string> }) {
  const theme = useTheme();
  return (
    <div
      className="excused-row"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '13px 16px' }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="excused-code" style={textCss(plain(theme, 15, 600), theme.colorScheme.onSurface)}>
          {codeOf(row.course.name, shortNames)}
        </div>
        <div className="excused-now" style={{ marginTop: 2, ...textCss(plain(theme, 13), mutedOf(theme)) }}>
          {`${row.now}% now, with ${row.excused} excused`}
        </div>
      </div>
      <div
        className="excused-then"
        style={{
          flex: 'none',
          fontVariantNumeric: 'tabular-nums',
          ...textCss(plain(theme, 22, 700, { letterSpacing: -0.6, height: 1.15 }), Tone.of(theme).good),
        }}
      >
        {`${row.then}%`}
      </div>
    </div>
  );
}

/**
 * Whether an entry exists decides the date block's colour, the text of the line and what stands at
 * the end. "Add reason" is only a label: the tap belongs to the row, so a row with a reason opens
 * the same sheet for changing it.
 */
function AbsenceRow({
  slot,
  leave,
  onTap,
}: {
  slot: ClassSlot;
  leave: Leave | undefined;
  onTap: () => void;
}) {
  const theme = useTheme();
  const good = Tone.of(theme).good;
  const primary = theme.colorScheme.primary;
  return (
    <DatedRow
      className="absence-row"
      lead={<DateBlock date={slot.date} color={leave ? good : mutedOf(theme)} />}
      title={slot.courseName}
      titleClass="absence-course"
      line={absenceLine(slot, leave)}
      lineClass="absence-line"
      end={
        <span className="absence-end" style={{ flex: 'none', maxWidth: '40%', display: 'flex' }}>
          {leave ? (
            <Pill text={reasonLabel(leave.kind)} color={good} />
          ) : (
            <span
              className="add-reason"
              style={{
                padding: '3px 10px',
                borderRadius: 99,
                border: `1px solid ${css(primary)}`,
                whiteSpace: 'nowrap',
                ...textCss(styled(theme.textTheme.labelMedium, { weight: 600 }), primary),
              }}
            >
              Add reason
            </span>
          )}
        </span>
      }
      onTap={onTap}
    />
  );
}

/** Every absence by month, with the student's own note of why, and what excusing them would give. */
export function LeaveLogScreen({ store, snapshot }: { store: Store; snapshot: Snapshot }) {
  const context = useViewContext();
  const theme = useTheme();
  // Names the two preferences this screen draws from, the reasons and the short names. The screen
  // keeps no copy of either in state; it reads the store anew on each render.
  usePrefs(store.prefs, ['leave_log', 'short_names']);
  const list = absences(snapshot);
  const leaves = store.leaves();
  // The leaves are read again at the press, so the report holds what is stored at that moment.
  // Without a device nothing is shared.
  const share = () => {
    const sharing = context.device?.share.shareText(
      leaveReport(snapshot, store.leaves()),
      `Absences of ${snapshot.name}`,
    );
    // A failed share is dropped without a message; without this catch it would surface as an
    // unhandled rejection.
    sharing?.catch(() => undefined);
  };
  // Built ahead of the empty check because both layouts use it. With no absences it has no
  // subtitle and the share button is disabled.
  const bar = screenBar('Absences and leave', {
    ...(list.length > 0 ? { subtitle: 'Your own record of why' } : {}),
    actions: [
      <IconButton
        key="share"
        icon="share"
        tooltip="Share the list"
        disabled={list.length === 0}
        onClick={share}
      />,
    ],
  });
  // Hooks must stay above this return, since React needs the same hooks in the same order on every
  // render, and the list can go from empty to filled.
  if (list.length === 0)
    return (
      <Scaffold appBar={bar}>
        <div style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EmptyNote title="No absences so far." />
        </div>
      </Scaffold>
    );
  // Counted from the listed absences and not from the size of the map: with 5 absences and 3
  // entries, one of them for a class not in the list, this gives 2.
  const noted = list.filter((s) => leaves.has(s.scheduleId)).length;
  const excused = excusedRows(snapshot, leaves);
  const shortNames = store.shortNames();
  const body: ReactNode[] = [
    <Rise key="summary" index={0}>
      <SummaryCard count={list.length} noted={noted} />
    </Rise>,
  ];
  // The section stands between the summary and the months, as body is drawn in the order it is
  // filled.
  if (excused.length > 0)
    body.push(
      <section key="excused" className="excused">
        <SectionTitle title="If the college counts these as present" />
        <GroupCard>
          {excused.map((row) => (
            <ExcusedRowView key={row.course.id} row={row} shortNames={shortNames} />
          ))}
        </GroupCard>
      </section>,
    );
  // Groups keep the list's order, so the latest month comes first. The number beside each title
  // counts that month's absences, with or without a reason.
  for (const [month, slots] of monthGroups(list))
    body.push(
      <section key={month} className="leave-month">
        <SectionTitle
          title={month}
          trailing={
            <span
              className="month-count"
              style={{ padding: '0 4px', ...textCss(plain(theme, 14, 500), mutedOf(theme)) }}
            >
              {slots.length}
            </span>
          }
        />
        <GroupCard>
          {slots.map((slot) => (
            <AbsenceRow
              key={slot.scheduleId}
              slot={slot}
              leave={leaves.get(slot.scheduleId)}
              onTap={() => void edit(context, store, snapshot, slot)}
            />
          ))}
        </GroupCard>
      </section>,
    );
  return (
    <Scaffold appBar={bar}>
      <div className="leave-log" style={{ padding: '8px 16px 32px' }}>
        {body}
      </div>
    </Scaffold>
  );
}
