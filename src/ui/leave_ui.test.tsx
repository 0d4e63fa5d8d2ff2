/*
 * Checks the leave log at two levels: first the pure rules that build its rows, groups and lines,
 * then the whole screen mounted on a fake device. Both use the same snapshot, whose absences fall
 * in three different months and whose slots are deliberately out of date order. Screen tests put a
 * stored log into memory preferences, click through the reason sheet, and then read the result
 * back from the page and from those preferences. Schedule ids link everything, because the log is
 * keyed by them. The clock is fixed before each test and restored afterwards.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock, setClock } from '../platform/clock';
import { fakeDevice, FakeLifecycle } from '../platform/fake';
import { memoryPrefs, type PrefValue } from '../platform/prefs';
import type { Share } from '../platform/share';
import { Course } from '../records/planner';
import { Store } from '../services/store';
import { ClassSlot, Snapshot } from '../records/snapshot';
import { NavigatorState } from './kit/navigator';
import { KitRoot } from './kit/root';
import { absenceLine, excusedRows, LeaveLogScreen, monthGroups, reasonLabel } from './leave_ui';

/**
 * Months count from 0 here, so this is 4 March 2026 at 10:00, two days after the latest absence.
 */
const NOW = new Date(2026, 2, 4, 10, 0);

// The clock is global to the module, so it is set again for each test rather than once for the
// whole run.
beforeEach(() => setClock(new FixedClock(NOW.getTime())));
// Unmounting comes first, so that a mounted screen does not see the clock change under it. Without
// the reset the fixed time would stay in place after the test.
afterEach(() => {
  cleanup();
  setClock({ nowMs: () => Date.now() });
});

/**
 * The leave log is keyed by schedule id, so each slot needs its own. The counter starts at 100 and
 * the slots below take 100, 101, 102 and 103 in the order they are declared.
 */
let nextId = 100;
/**
 * The defaults make an absence that starts at 09:00; a test names the status or start time only
 * where it matters. The end time stays 10:15 even for a slot that starts at 11:45, since nothing
 * here checks the duration.
 */
const slot = (date: Date, course: [string, string], status = 'Absent', start = '09:00') =>
  new ClassSlot({
    scheduleId: nextId++,
    date,
    start,
    end: '10:15',
    room: '204',
    courseName: course[1],
    courseId: course[0],
    status,
    upcoming: false,
    fromSheet: false,
  });

/**
 * Id first, then name; slot() takes the pair apart in that order.
 */
const FA: [string, string] = ['FA', 'Financial Accounting'];
const MM: [string, string] = ['MM', 'Marketing Management'];
/**
 * 15 of 20 is 75.0%, and each excused absence adds 5 points, which keeps the expected figures easy
 * to check. The other course has held nothing, to cover the division by zero.
 */
const fa = new Course({ id: 'FA', name: FA[1], held: 20, attended: 15 });
const mm = new Course({ id: 'MM', name: MM[1], held: 0, attended: 0 });

/**
 * These three are named in the order the screen shows them, latest first. The first and third are
 * both in March but a year apart, so grouping by month name alone would wrongly merge them.
 */
const a1 = slot(new Date(2026, 2, 2), FA, 'Absent', '11:45');
const a2 = slot(new Date(2026, 1, 20), FA);
const a3 = slot(new Date(2025, 2, 10), MM);
const present = slot(new Date(2026, 2, 3), FA, 'Present');
/**
 * The slots go in shuffled and with one attended class among them. The rows expected below
 * therefore prove that the absences are both filtered and sorted on the way to the screen.
 */
const snapshot = new Snapshot('Riya Sharma', 'PGDM25077', [fa, mm], NOW, [a3, a2, present, a1]);
/**
 * Builds the stored form of the log, with k for the kind and n for the note. The numeric ids
 * become string keys in the JSON.
 */
const log = (entries: Record<number, { k: string; n: string }>) => JSON.stringify(entries);

describe('the leave log rules', () => {
  // The last two kinds are outside the offered list and must come back unchanged. "constructor" is
  // there because a lookup in a plain object would find the inherited property of that name
  // instead of nothing.
  it.each([
    ['medical', 'Medical'],
    ['approved', 'Approved leave'],
    ['other', 'Other reason'],
    ['family', 'family'],
    ['constructor', 'constructor'],
  ])('the reason %s reads %s', (kind, label) => {
    expect(reasonLabel(kind)).toBe(label);
  });

  it('counts noted absences as present for each course that has some, in the course order', () => {
    const leaves = new Map([
      [a1.scheduleId, { kind: 'medical', note: '' }],
      [a2.scheduleId, { kind: 'other', note: 'x' }],
    ]);
    // The second course has an absence too, but no note for it yet, so it gets no row. For the
    // first, two noted absences give (15 + 2) of 20, which is 85.0.
    const rows = excusedRows(snapshot, leaves);
    expect(rows.map((r) => [r.course.id, r.excused, r.now, r.then])).toEqual([['FA', 2, '75.0', '85.0']]);
    leaves.set(a3.scheduleId, { kind: 'other', note: '' });
    // A course with no held class reads 100.0 both ways.
    expect(excusedRows(snapshot, leaves).map((r) => [r.course.id, r.now, r.then])).toEqual([
      ['FA', '75.0', '85.0'],
      ['MM', '100.0', '100.0'],
    ]);
  });

  it('puts the same month of two years into two groups, latest first', () => {
    // A second class in March 2025 shows that slots of one month and year share a group, while
    // March 2026 keeps its own.
    const march = slot(new Date(2025, 2, 3), FA);
    expect(monthGroups([a1, a2, a3, march]).map(([m, list]) => [m, list.length])).toEqual([
      ['March 2026', 1],
      ['February 2026', 1],
      ['March 2025', 2],
    ]);
  });

  // A missing entry and an entry with an empty note must give the same line; otherwise a reason
  // without a note would leave a dangling separator dot.
  it.each([
    [undefined, 'Mon, 11:45'],
    [{ kind: 'medical', note: '' }, 'Mon, 11:45'],
    [{ kind: 'medical', note: 'Fever' }, 'Mon, 11:45 · Fever'],
  ])('words the row under the course for %j', (leave, line) => {
    expect(absenceLine(a1, leave)).toBe(line);
  });
});

/**
 * Renders the log screen inside the real navigator and root, so that sheets and dialogs open as
 * they do in use. It returns the handles a test needs: the navigator to dismiss a sheet, the
 * preferences to read what was stored, and the list of shared texts.
 */
function mount(prefs: Record<string, PrefValue> = {}, snap = snapshot) {
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  // Each share is recorded as a text and subject pair, in the order of the calls.
  const shared: [string, string | undefined][] = [];
  const share: Share = {
    shareText: async (text, subject) => void shared.push([text, subject]),
    shareFile: async () => {},
  };
  const device = fakeDevice({ lifecycle, share, prefs: memoryPrefs(prefs) });
  const store = new Store(device.prefs, device.credentials, device.zip);
  const home = () => <LeaveLogScreen store={store} snapshot={snap} />;
  const nav = new NavigatorState(home);
  render(<KitRoot home={home} navigator={nav} device={device} history={false} />);
  return { nav, store, shared, prefs: device.prefs };
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.route-page .absence-row')];
/**
 * Finds a row by position, so it holds only while the page shows all three absences latest first.
 * A slot outside the three gives index -1 and thus no element, which the exclamation mark hides
 * from the type checker.
 */
const rowOf = (s: ClassSlot) => rows()[[a1, a2, a3].indexOf(s)]!;
/**
 * Looked up afresh on each call, because a sheet opened later is a different element.
 */
const sheet = () => document.querySelector<HTMLElement>('.sheet')!;
/**
 * Returns the two summary numbers as text: the absences first, then those with a reason.
 */
const figures = () =>
  [...document.querySelectorAll('.leave-summary .figure-value')].map((e) => e.textContent);

/**
 * The empty async act lets pending promises and the redraws they cause finish before the sheet is
 * queried. The returned queries are bound to the sheet, so a button of the page beneath cannot
 * match.
 */
async function openSheet(s: ClassSlot) {
  fireEvent.click(rowOf(s));
  await act(async () => {});
  return within(sheet());
}

describe('LeaveLogScreen', () => {
  it('says so when there are no absences and cannot share', () => {
    // The one slot is an attended class, so the snapshot has sessions but no absences.
    mount({}, new Snapshot('Riya Sharma', 'R', [fa], NOW, [present]));
    expect(screen.getByText('No absences so far.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share the list' }).hasAttribute('disabled')).toBe(true);
    expect(document.querySelector('.big-title')!.textContent).toBe('Absences and leave');
  });

  it('reads one absence without a reason as "absence", 0 in muted, and no course section', () => {
    mount({}, new Snapshot('Riya Sharma', 'R', [fa], NOW, [a1]));
    expect(figures()).toEqual(['1', '0']);
    expect([...document.querySelectorAll('.figure-label')].map((e) => e.textContent)).toEqual([
      'absence',
      'with a reason noted',
    ]);
    const [count, noted] = [...document.querySelectorAll<HTMLElement>('.figure-value')];
    // With nothing noted, the second figure takes the muted colour instead of the normal text
    // colour. Comparing the two avoids tying the test to a particular theme colour.
    expect(noted!.style.color).not.toBe(count!.style.color);
    expect(document.querySelector('.excused')).toBeNull();
    expect(rows()[0]!.querySelector('.add-reason')!.textContent).toBe('Add reason');
  });

  it('groups the absences by month with their counts and shows what excusing them gives', () => {
    mount({
      leave_log: log({
        [a1.scheduleId]: { k: 'medical', n: 'Fever' },
        [a2.scheduleId]: { k: 'other', n: '' },
      }),
    });
    expect(document.querySelector('.big-title')!.textContent).toBe(
      'Absences and leaveYour own record of why',
    );
    expect(figures()).toEqual(['3', '2']);
    // The text of nested elements runs together without a space, so "March 20261" is the title
    // "March 2026" followed by the count 1.
    expect([...document.querySelectorAll('.leave-month .section-title')].map((e) => e.textContent)).toEqual([
      'March 20261',
      'February 20261',
      'March 20251',
    ]);
    expect(document.querySelector('.excused')!.textContent).toBe(
      'If the college counts these as presentFA75.0% now, with 2 excused85.0%',
    );
    expect(rows().map((r) => r.querySelector('.absence-end')!.textContent)).toEqual([
      'Medical',
      'Other reason',
      'Add reason',
    ]);
    expect(rowOf(a1).querySelector('.absence-line')!.textContent).toBe('Mon, 11:45 · Fever');
  });

  it('stores a chosen reason with the trimmed note and shows it after "Save"', async () => {
    const { prefs } = mount();
    const s = await openSheet(a3);
    expect(sheet().querySelector('.sheet-head')!.textContent).toContain('Mon 10 Mar, 09:00 to 10:15');
    fireEvent.click(s.getByRole('button', { name: 'Approved leave' }));
    fireEvent.change(s.getByLabelText('Note (optional)'), { target: { value: '  Letter given  ' } });
    fireEvent.click(s.getByRole('button', { name: 'Save' }));
    // Saving resumes edit() after its await, so the write and the redraw need this pause before
    // they can be checked.
    await act(async () => {});
    expect(JSON.parse(prefs.getString('leave_log')!)).toEqual({
      [a3.scheduleId]: { k: 'approved', n: 'Letter given' },
    });
    expect(rowOf(a3).querySelector('.pill')!.textContent).toBe('Approved leave');
    expect(rowOf(a3).querySelector('.absence-line')!.textContent).toBe('Mon, 09:00 · Letter given');
    expect(figures()).toEqual(['3', '1']);
  });

  it('removes the reason and note when saved with no chip, and keeps them when dismissed', async () => {
    const { prefs, nav } = mount({ leave_log: log({ [a1.scheduleId]: { k: 'medical', n: 'Fever' } }) });
    let s = await openSheet(a1);
    const medical = s.getByRole('button', { name: 'Medical' });
    expect(medical.getAttribute('aria-pressed')).toBe('true');
    expect((s.getByLabelText('Note (optional)') as HTMLInputElement).value).toBe('Fever');
    // Deselecting and then leaving without "Save" changes nothing.
    fireEvent.click(medical);
    expect(medical.getAttribute('aria-pressed')).toBe('false');
    // Popping the route closes the sheet without an answer, which edit() treats as no change.
    await act(async () => void nav.pop());
    expect(rowOf(a1).querySelector('.pill')!.textContent).toBe('Medical');

    s = await openSheet(a1);
    fireEvent.click(s.getByRole('button', { name: 'Medical' }));
    fireEvent.click(s.getByRole('button', { name: 'Save' }));
    await act(async () => {});
    // Removing the last entry leaves an empty object under the key.
    expect(prefs.getString('leave_log')).toBe('{}');
    expect(rowOf(a1).querySelector('.add-reason')!.textContent).toBe('Add reason');
  });

  it('shows a kind of its own as itself, with no chip selected', async () => {
    mount({ leave_log: log({ [a2.scheduleId]: { k: 'family', n: '' } }) });
    expect(rowOf(a2).querySelector('.pill')!.textContent).toBe('family');
    const s = await openSheet(a2);
    // The stored kind matches none of the three chips, so none is pressed. The other buttons of
    // the sheet carry no pressed state and so do not count in the three below.
    expect(s.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(s.getAllByRole('button', { pressed: false })).toHaveLength(3);
  });

  it('"I was present" closes the sheet without storing and offers the correction e-mail', async () => {
    const { prefs } = mount({ fix_email: 'office@velmora.test' });
    const s = await openSheet(a1);
    // A chip is chosen first to prove that the choice is dropped: the log must still be unset
    // afterwards.
    fireEvent.click(s.getByRole('button', { name: 'Approved leave' }));
    fireEvent.click(s.getByRole('button', { name: 'I was present' }));
    await act(async () => {});
    expect(prefs.getString('leave_log')).toBeUndefined();
    const dialog = document.querySelector<HTMLElement>('.dialog-host')!;
    expect(dialog.textContent).toContain('Marked absent');
    expect(dialog.textContent).toContain('It will be addressed to office@velmora.test.');
  });

  it('shares the whole list with the student in the subject', async () => {
    const { shared } = mount({ leave_log: log({ [a1.scheduleId]: { k: 'medical', n: '' } }) });
    fireEvent.click(screen.getByRole('button', { name: 'Share the list' }));
    await act(async () => {});
    expect(shared).toHaveLength(1);
    const [text, subject] = shared[0]!;
    expect(subject).toBe('Absences of Riya Sharma');
    expect(text.split('\n').slice(0, 2)).toEqual([
      'Absences of Riya Sharma (PGDM25077)',
      '3 in all, 1 with a reason noted',
    ]);
    // The report writes dates with the day first, so this is 2 March 2026.
    expect(text).toContain('02-03-2026  11:45  Financial Accounting  -  Medical');
  });

  it('lets a failing share sheet pass unnoticed', async () => {
    // This device is built by hand because the one from mount() has a share that succeeds. The
    // async function turns the throw into a rejected promise, and if the screen left that
    // unhandled, the test run would report it as an error.
    const spy = vi.fn(async () => {
      throw new Error('no share sheet');
    });
    const lifecycle = new FakeLifecycle();
    lifecycle.isCalm = true;
    const device = fakeDevice({ lifecycle, share: { shareText: spy, shareFile: async () => {} } });
    const store = new Store(device.prefs, device.credentials, device.zip);
    const home = () => <LeaveLogScreen store={store} snapshot={snapshot} />;
    render(<KitRoot home={home} navigator={new NavigatorState(home)} device={device} history={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Share the list' }));
    await act(async () => {});
    expect(spy).toHaveBeenCalledOnce();
    expect(rows()).toHaveLength(3);
  });
});
