// Helpers that several screens share: the date and percentage formatters, the wording of the
// assignment-reminder hours, the input dialogs, the correction-mail dialog, the opening of the
// skip simulator for a class and the one-class what-if test.

import { useState } from 'react';
import { dueIn } from '../background/background';
import { absenceEmail } from '../records/absence';
import { Course, leaveLeft } from '../records/planner';
import { composeEmail } from '../services/cookie_bridge';
import type { Store } from '../services/store';
import type { ClassSlot, Snapshot } from '../records/snapshot';
import { shortDate } from '../shared/dates';
import { CheckboxTile, FilledButton, TextButton } from './kit/controls';
import { showNumberDialog, showTextDialog, type Keyboard } from './kit/field_dialog';
import { useRoute } from './kit/navigator';
import { AlertDialog } from './kit/overlays';
import type { ViewContext } from './kit/root';

/** The short weekday, the day and the short month of the local date: Mon 3 Feb. */
export function fmtDate(date: Date): string {
  return shortDate(date);
}

/** The number with exactly one decimal and "%": 84.96 gives 85.0%. */
export function fmtPct(value: number): string {
  return `${value.toFixed(1)}%`;
}

function hoursWord(h: number): string {
  if (h % 24 === 0) return `${h / 24} ${h === 24 ? 'day' : 'days'}`;
  return `${h} ${h === 1 ? 'hour' : 'hours'}`;
}

/** The reminder hours in words: "2 days, 1 day and 3 hours before". */
export function dueSummary(hours: readonly number[]): string {
  const words = hours.map(hoursWord);
  if (words.length <= 1) return `${words[0] ?? ''} before`;
  return `${words.slice(0, -1).join(', ')} and ${words.at(-1)} before`;
}

/** A one-line text dialog: the trimmed text on "Save" (empty is an answer), none on "Cancel" or outside. */
export function askText(
  context: ViewContext,
  title: string,
  initial: string,
  help: string,
  options: { keyboard?: Keyboard; maxLength?: number; hidden?: boolean } = {},
): Promise<string | null> {
  return showTextDialog(context.nav, { title, initial, help, ...options });
}

/** A number dialog: the integer within min to max on "Save", none on "Cancel" or outside. */
export function askNumber(
  context: ViewContext,
  title: string,
  current: number,
  min: number,
  max: number,
  help?: string,
): Promise<number | null> {
  return showNumberDialog(context.nav, { title, current, min, max, help });
}

const DUE_CHOICES = [48, 24, 12, 6, 3, 1];

/** The label of one reminder-hours row. */
export function dueRowLabel(h: number): string {
  if (h === 48) return '2 days before (always)';
  return `${`Due ${dueIn(h)}`.replace('Due in ', '').replace('Due tomorrow', '1 day')} before`;
}

function DueTimesDialog({ initial }: { initial: readonly number[] }) {
  const route = useRoute<number[]>();
  const [chosen, setChosen] = useState<number[]>(() => [...new Set(initial)]);
  const toggle = (h: number, on: boolean) =>
    setChosen((list) => (on ? (list.includes(h) ? list : [...list, h]) : list.filter((x) => x !== h)));
  return (
    <AlertDialog
      title="Assignment reminders"
      scrollable
      actions={
        <>
          <TextButton onClick={() => route?.close(null)}>Cancel</TextButton>
          <TextButton onClick={() => route?.close(chosen)}>Save</TextButton>
        </>
      }
    >
      <p style={{ margin: '0 0 12px' }}>
        You are always reminded 2 days before an assignment is due. When else do you want a reminder? They
        stop once you submit.
      </p>
      {DUE_CHOICES.map((h) => (
        <CheckboxTile
          key={h}
          title={dueRowLabel(h)}
          checked={h === 48 || chosen.includes(h)}
          disabled={h === 48}
          onChange={(on) => toggle(h, on)}
        />
      ))}
    </AlertDialog>
  );
}

/** Asks when to be reminded of assignments; true when the student saved (the hours are then stored). */
export async function askDueTimes(
  context: ViewContext,
  store: Pick<Store, 'dueHours' | 'setDueHours'>,
): Promise<boolean> {
  const chosen = await context.nav.showDialog<number[]>(() => <DueTimesDialog initial={store.dueHours} />);
  if (chosen === null) return false;
  void store.setDueHours(chosen);
  return true;
}

/** The dialog's text for a class marked absent or not marked yet. */
export function disputeText(slot: ClassSlot, toAddress: string): string {
  return (
    `${slot.courseName}\n${fmtDate(slot.date)}, ${slot.start} to ${slot.end}` +
    '\n\nIf you were present, the app can write the email asking for a correction. You check it and press send yourself.' +
    (toAddress !== ''
      ? `\n\nIt will be addressed to ${toAddress}.`
      : '\n\nYou will need to fill in who it goes to. You can save an address in Settings.')
  );
}

function sendMail(context: ViewContext, to: string, subject: string, body: string): Promise<unknown> {
  const bridge = context.device?.bridge;
  return bridge ? bridge.invokeMethod('email', [to, subject, body]) : composeEmail(to, subject, body);
}

function DisputeDialog({
  context,
  slot,
  toAddress,
  subject,
  body,
}: {
  context: ViewContext;
  slot: ClassSlot;
  toAddress: string;
  subject: string;
  body: string;
}) {
  const route = useRoute();
  const write = async () => {
    route?.close(null);
    try {
      await sendMail(context, toAddress, subject, body);
    } catch {
      if (context.mounted) context.snack.show('No email app found on this phone', { durationMs: 4000 });
    }
  };
  return (
    <AlertDialog
      title={slot.status === 'Absent' ? 'Marked absent' : 'Not marked yet'}
      actions={
        <>
          <TextButton onClick={() => route?.close(null)}>Close</TextButton>
          <FilledButton onClick={() => void write()}>Write email</FilledButton>
        </>
      }
    >
      {disputeText(slot, toAddress)}
    </AlertDialog>
  );
}

/** Offers the correction e-mail for one class; returns at once while the dialog lives on. */
export function showDispute(
  context: ViewContext,
  snapshot: Snapshot,
  slot: ClassSlot,
  toAddress: string,
): void {
  const mail = absenceEmail(snapshot, slot);
  void context.nav.showDialog(() => (
    <DisputeDialog
      context={context}
      slot={slot}
      toAddress={toAddress}
      subject={mail.subject}
      body={mail.body}
    />
  ));
}

/** Whether one more missed class still keeps the course within its limit. */
export function canSkip(course: Course, minPct: number): boolean {
  const copy = new Course({
    id: course.id,
    name: course.name,
    attended: course.attended,
    total: course.total,
    held: course.held + 1,
  });
  return leaveLeft(copy, minPct) >= 0;
}
