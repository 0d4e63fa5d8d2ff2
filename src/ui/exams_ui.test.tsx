/*
 * Exercises the exam helpers, the editor sheet and the sheet of a published exam. The helper tests
 * call plain functions with hand-made dates. The editor tests go through mount, which fixes the
 * clock, installs a fake device, builds a Store on its prefs and renders the card. They then drive
 * the sheet by clicks and read the result from three places: the stored prefs or the store, the
 * recorded notifications and the answers of editExam. Clock and device are module-wide, so they
 * must be set before rendering, and settle has to run after a step that opens or closes something.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock, setClock } from '../platform/clock';
import { setDevice } from '../platform/current';
import { fakeDevice, FakeLifecycle } from '../platform/fake';
import type { Notifications, ScheduledNotification } from '../platform/notifications';
import { memoryPrefs, type PrefValue } from '../platform/prefs';
import type { Exam } from '../records/exams';
import { Course } from '../records/planner';
import { resetNotifications } from '../services/notify';
import { Store } from '../services/store';
import { Snapshot } from '../records/snapshot';
import { localIso } from '../shared/dates';
import {
  courseChoices,
  editExam,
  examDraft,
  examsAfter,
  ExamsCard,
  paperParts,
  withDate,
  withTime,
  _showPaper,
} from './exams_ui';
import { NavigatorState } from './kit/navigator';
import { KitRoot, useViewContext, type ViewContext } from './kit/root';

afterEach(() => {
  // Unmounting comes before the real clock returns, so a tree from the finished test isn't left in
  // the document for the next query to find.
  cleanup();
  // The clock is module state: without this, the FixedClock of one test would still be in force in
  // the next.
  setClock({ nowMs: () => Date.now() });
});

/**
 * Months count from zero, so 2 is March: at(20, 14) is 20 March 2026, 14:00 local time.
 */
const at = (d: number, h = 0, m = 0) => new Date(2026, 2, d, h, m);
/**
 * An own exam with id 7 unless overridden. Every call builds a new object and a new Date, so tests
 * that pass exam() twice rely on matching by id, not by reference.
 */
const exam = (over: Partial<Exam> = {}): Exam => ({
  id: 7,
  title: 'Mid-term',
  course: 'Financial Accounting',
  at: at(20, 14),
  kind: 'Exam',
  room: '',
  note: '',
  published: false,
  ...over,
});

describe('the editor rules', () => {
  it('starts a new exam a week from now at 10:00, an Exam with no course', () => {
    // Seven days after 3 March 21:00 is 10 March 21:00. The date part is kept and the hour is
    // replaced by 10:00, which is at(10, 10).
    expect(examDraft(null, at(3, 21))).toEqual({ title: '', kind: 'Exam', course: '', at: at(10, 10) });
    const e = exam({ kind: 'Quiz' });
    expect(examDraft(e, at(3, 21))).toEqual({
      title: 'Mid-term',
      kind: 'Quiz',
      course: 'Financial Accounting',
      at: at(20, 14),
    });
  });

  it('keeps the time when the date changes and the date when the time changes', () => {
    // Hours and minutes come from the first argument alone: the picked day is a midnight date, and
    // its 00:00 must not overwrite 14:30.
    expect(withDate(at(20, 14, 30), new Date(2026, 3, 2))).toEqual(new Date(2026, 3, 2, 14, 30));
    expect(withTime(at(20, 14, 30), { hour: 9, minute: 5 })).toEqual(at(20, 9, 5));
  });

  it('replaces the edited exam, adds a new one with the time in seconds as id, and drops published ones', () => {
    const other = exam({ id: 3, title: 'Quiz 1', at: at(6, 9) });
    const published = exam({ id: 99, published: true });
    // The 600 milliseconds make the seconds count fractional, so the id check below fails if the
    // value is rounded up instead of floored.
    const now = new Date(2026, 2, 4, 10, 0, 30, 600);
    // The spaces around the title are there to be trimmed: the saved entry is expected as 'Viva'.
    const draft = { title: '  Viva ', kind: 'Other', course: '', at: at(25, 11) };
    expect(
      examsAfter([other, exam(), published], exam(), draft, now).map((e) => [e.id, e.title, e.kind]),
    ).toEqual([
      [3, 'Quiz 1', 'Exam'],
      [7, 'Viva', 'Other'],
    ]);
    // With no exam being edited nothing is replaced, and the new entry goes last, which is why the
    // id is read with at(-1).
    expect(examsAfter([other], null, draft, now).at(-1)!.id).toBe(Math.floor(now.getTime() / 1000));
    // A null draft stands for a removal: exam 7 is filtered out and nothing is put in its place.
    expect(examsAfter([other, exam()], exam(), null, now).map((e) => e.id)).toEqual([3]);
  });

  it.each([
    [['Ethics', 'Ethics', ''], ['Ethics']],
    [
      ['Law', ' ', 'Ethics', 'Law'],
      ['Law', 'Ethics'],
    ],
    [[], []],
  ])('offers the courses %j as %j', (names, offered) => {
    // The ids differ (C0, C1 and so on) even where names repeat, so duplicates can only be dropped
    // by comparing names.
    const courses = names.map((name, i) => new Course({ id: `C${i}`, name, held: 1, attended: 1 }));
    expect(courseChoices(courses)).toEqual(offered);
  });

  it.each([
    [{}, '14:00', ''],
    [{ ends: at(20, 17) }, '14:00 to 17:00', ''],
    [{ ends: at(20, 17), room: '204' }, '14:00 to 17:00', 'Room 204'],
    [{ room: 'Hall B' }, '14:00', 'Hall B'],
  ])('splits the time and place of %j', (over, time, where) => {
    // A room of '204' is expected with the word "Room" before it while 'Hall B' stays as it is,
    // and an exam without a room has an empty place.
    expect(paperParts(exam({ published: true, ...over }))).toEqual({ time, where });
  });
});

function recordingNotifications() {
  const scheduled = new Map<number, ScheduledNotification>();
  const n: Notifications = {
    createChannels: async () => {},
    show: async () => {},
    // Map.set returns the map and delete a boolean; void discards them so that these functions
    // resolve to nothing, as the interface asks.
    schedule: async (x) => void scheduled.set(x.id, x),
    cancel: async (id) => void scheduled.delete(id),
    pendingCount: async () => scheduled.size,
    permissionGranted: async () => true,
    requestPermission: async () => true,
    exactAlarmsAllowed: async () => true,
    requestExactAlarms: async () => true,
    launchPayload: async () => null,
    onTap: () => () => {},
  };
  return { n, scheduled };
}

const fa = new Course({ id: 'FA', name: 'Financial Accounting', held: 10, attended: 9 });
const mm = new Course({ id: 'MM', name: 'Marketing Management', held: 10, attended: 9 });
const snapshot = new Snapshot('A', 'R', [fa, mm], at(4), []);
/**
 * Writes a list in the stored JSON shape with its short keys. Room, note and the published flag
 * are left out, so it suits own exams only.
 */
const stored = (list: Exam[]) =>
  JSON.stringify(list.map((e) => ({ id: e.id, t: e.title, c: e.course, a: localIso(e.at), k: e.kind })));

/**
 * Starts the card at a chosen time with chosen prefs, and returns the handles the tests inspect.
 * The same clock goes to setClock and to the device, so code reading either one sees the same
 * time.
 */
function mount(now: Date, prefs: Record<string, PrefValue> = {}, shown: Snapshot = snapshot) {
  const clock = new FixedClock(now.getTime());
  setClock(clock);
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  const { n, scheduled } = recordingNotifications();
  const device = fakeDevice({ lifecycle, clock, notifications: n, prefs: memoryPrefs(prefs) });
  resetNotifications();
  setDevice(device);
  const store = new Store(device.prefs, device.credentials, device.zip);
  // Filled while Home renders. The edit helper below depends on that, so it can't be used before
  // the render call.
  let context: ViewContext | null = null;
  function Home() {
    context = useViewContext();
    return <ExamsCard store={store} snapshot={shown} onChanged={() => {}} />;
  }
  const home = () => <Home />;
  const nav = new NavigatorState(home);
  render(<KitRoot home={home} navigator={nav} device={device} history={false} />);
  // Collects the results of editExam in the order the sheets close. An editor that is still open
  // has added nothing yet.
  const answers: boolean[] = [];
  return {
    nav,
    store,
    scheduled,
    answers,
    prefs: device.prefs,
    /** Opens the editor as the card does, the answer collected when it closes. */
    async edit(e: Exam | null) {
      // Not awaited, because editExam resolves only after the sheet closes. Waiting here would
      // hang, since the test closes it later through the returned queries.
      void editExam(context!, store, shown, e).then((a) => void answers.push(a));
      await settle();
      return within(document.querySelector<HTMLElement>('.sheet')!);
    },
  };
}

/**
 * The zero-delay timer fires after promise callbacks already queued have run, and act then applies
 * the resulting state updates. Queries made without it could still see the old screen.
 */
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * Looked up afresh at each call, since every picker opens a new dialog element and an old
 * reference would point at a removed one.
 */
const dialog = () => within(document.querySelector<HTMLElement>('.dialog-host')!);

describe('editExam', () => {
  it('adds an exam from "Add" with its reminders, and answers true', async () => {
    const m = mount(at(3, 21));
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    const sheet = within(document.querySelector<HTMLElement>('.sheet')!);
    expect(document.querySelector('.sheet-head')!.textContent).toBe(
      'Add an exam or quizGet a countdown and reminders',
    );
    expect(sheet.getByRole('button', { name: 'Exam' }).getAttribute('aria-pressed')).toBe('true');
    expect(sheet.getByRole('button', { name: /Tue 10 Mar/ })).toBeTruthy();
    expect(sheet.getByRole('button', { name: /10:00/ })).toBeTruthy();
    expect((sheet.getByRole('combobox', { name: 'Course' }) as HTMLSelectElement).value).toBe('');
    // Remove is drawn only when an exam was passed in, and "Add" passes null.
    expect(sheet.queryByRole('button', { name: 'Remove' })).toBeNull();
    fireEvent.click(sheet.getByRole('button', { name: 'Quiz' }));
    fireEvent.change(sheet.getByLabelText('What is it?'), { target: { value: ' Quiz 2 ' } });
    fireEvent.change(sheet.getByRole('combobox', { name: 'Course' }), {
      target: { value: 'Marketing Management' },
    });
    fireEvent.click(sheet.getByRole('button', { name: 'Save' }));
    await settle();
    expect(document.querySelector('.sheet')).toBeNull();
    // The title was typed with spaces around it and is stored trimmed. The id is the fixed clock's
    // time in whole seconds, and the date is the untouched default of a week ahead at 10:00.
    expect(JSON.parse(m.prefs.getString('exams')!)).toEqual([
      {
        id: Math.floor(at(3, 21).getTime() / 1000),
        t: 'Quiz 2',
        c: 'Marketing Management',
        a: '2026-03-10T10:00:00.000',
        k: 'Quiz',
      },
    ]);
    // A week before is past; the evening before and two hours before are scheduled.
    expect([...m.scheduled.values()].map((s) => [s.wallTime, s.title])).toEqual([
      ['2026-03-09T19:00', 'Quiz tomorrow: Quiz 2'],
      ['2026-03-10T08:00', 'Quiz in 2 hours: Quiz 2'],
    ]);
  });

  it('keeps the sheet open and stores nothing for a title of spaces', async () => {
    const m = mount(at(3, 21));
    const sheet = await m.edit(null);
    fireEvent.change(sheet.getByLabelText('What is it?'), { target: { value: '   ' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Save' }));
    await settle();
    expect(document.querySelector('.sheet')).not.toBeNull();
    expect(m.prefs.getString('exams')).toBeUndefined();
    // Popping closes the sheet without an answer. The editor takes that as a dismissal and reports
    // false.
    await act(async () => void m.nav.pop());
    await settle();
    expect(m.answers).toEqual([false]);
    expect(m.prefs.getString('exams')).toBeUndefined();
  });

  it('changes the date keeping the time, then the time keeping the date', async () => {
    const m = mount(at(4, 10), { exams: stored([exam()]) });
    // This is a different object from the stored exam; the save replaces the stored one because
    // both have id 7.
    const sheet = await m.edit(exam());
    expect(document.querySelector('.sheet-head h2')!.textContent).toBe('Change');
    fireEvent.click(sheet.getByRole('button', { name: /Fri 20 Mar/ }));
    await settle();
    fireEvent.click(dialog().getByRole('button', { name: 'Wed 25 Mar 2026' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Save' }));
    await settle();
    expect(sheet.getByRole('button', { name: /Wed 25 Mar/ })).toBeTruthy();
    fireEvent.click(sheet.getByRole('button', { name: /14:00/ }));
    await settle();
    // The exam starts at 14:00, so setting the hour to 9 and stepping the minutes once from 00
    // gives 09:05.
    fireEvent.change(dialog().getByLabelText('Hour'), { target: { value: '9' } });
    fireEvent.click(dialog().getByRole('button', { name: 'Five minutes later' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Save' }));
    await settle();
    expect(sheet.getByRole('button', { name: /Wed 25 Mar/ })).toBeTruthy();
    expect(sheet.getByRole('button', { name: /09:05/ })).toBeTruthy();
    fireEvent.click(sheet.getByRole('button', { name: 'Save' }));
    await settle();
    expect(m.store.exams.map((e) => [e.id, localIso(e.at)])).toEqual([[7, '2026-03-25T09:05:00.000']]);
  });

  it('keeps the old date of a past exam through a cancelled picker and a save', async () => {
    const old = exam({ at: at(1, 15) });
    // The first day offered is 24 hours before now. With now at 8 March 10:00 that is 7 March, so
    // the exam's own date of 1 March lies outside the range.
    const m = mount(at(8, 10), { exams: stored([old]) });
    const sheet = await m.edit(old);
    fireEvent.click(sheet.getByRole('button', { name: /Sun 1 Mar/ }));
    await settle();
    // The picker opens at the first allowed day's month with nothing picked, and offers nothing before it.
    expect(dialog().getByRole('button', { name: 'Sat 7 Mar 2026' }).hasAttribute('disabled')).toBe(false);
    expect(dialog().getByRole('button', { name: 'Fri 6 Mar 2026' }).hasAttribute('disabled')).toBe(true);
    expect(dialog().getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    await settle();
    fireEvent.click(sheet.getByRole('button', { name: 'Save' }));
    await settle();
    // Cancelling returns no day, so the draft's date was never replaced and the save writes the
    // original 1 March back.
    expect(localIso(m.store.exams[0]!.at)).toBe('2026-03-01T15:00:00.000');
    expect(m.answers).toEqual([true]);
  });

  it('shows a course no longer taken as none, and saves the old course text unless another is chosen', async () => {
    const gone = exam({ course: 'Business Ethics' });
    const m = mount(at(4, 10), { exams: stored([gone]) });
    let sheet = await m.edit(gone);
    const select = sheet.getByRole('combobox', { name: 'Course' }) as HTMLSelectElement;
    // 'Business Ethics' isn't among the snapshot's courses, so the list shows its empty entry. The
    // draft still holds the old text, which the save then writes.
    expect(select.value).toBe('');
    expect(select.selectedOptions[0]!.textContent).toBe('No particular course');
    fireEvent.click(sheet.getByRole('button', { name: 'Save' }));
    await settle();
    expect(m.store.exams[0]!.course).toBe('Business Ethics');

    sheet = await m.edit(m.store.exams[0]!);
    // The list already shows the empty entry, so the test picks a real course first and then goes
    // back. That explicit empty choice does overwrite the draft, unlike leaving the list alone.
    fireEvent.change(sheet.getByRole('combobox', { name: 'Course' }), {
      target: { value: 'Financial Accounting' },
    });
    fireEvent.change(sheet.getByRole('combobox', { name: 'Course' }), { target: { value: '' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Save' }));
    await settle();
    expect(m.store.exams[0]!.course).toBe('');
  });

  it('lists each course name once in its course list, with no blank entry', async () => {
    // Two courses share a name under different ids and a third has a blank name, so three courses
    // should yield a single choice after the empty one.
    const twice = new Snapshot(
      'A',
      'R',
      [
        fa,
        new Course({ id: 'FA2', name: fa.name, held: 4, attended: 4 }),
        new Course({ id: 'X', name: '', held: 1, attended: 1 }),
      ],
      at(4),
      [],
    );
    const m = mount(at(4, 10), {}, twice);
    const sheet = await m.edit(null);
    const select = sheet.getByRole('combobox', { name: 'Course' }) as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'No particular course'],
      ['Financial Accounting', 'Financial Accounting'],
    ]);
  });

  it('removes an exam without asking, with its three reminders', async () => {
    const keep = exam({ id: 3, title: 'Quiz 1', at: at(30, 9) });
    const m = mount(at(4, 10), { exams: stored([exam(), keep]) });
    // Both exams' reminders are planned, as the last sync left them.
    let sheet = await m.edit(keep);
    // Saving one exam plans reminders for the whole list, so the entries of the other exam appear
    // as well.
    fireEvent.click(sheet.getByRole('button', { name: 'Save' }));
    await settle();
    // The first three ids belong to exam 3 and the last three to exam 7, as the removal below
    // shows. The default sort compares text, which gives number order here because all ids have
    // six digits.
    expect([...m.scheduled.keys()].sort()).toEqual([950012, 950013, 950014, 950028, 950029, 950030]);

    sheet = await m.edit(exam());
    fireEvent.click(sheet.getByRole('button', { name: 'Remove' }));
    await settle();
    expect(m.store.exams.map((e) => e.id)).toEqual([3]);
    expect([...m.scheduled.keys()].sort()).toEqual([950012, 950013, 950014]);
    expect(m.answers).toEqual([true, true]);
  });

  it('saves the list even when the reminders cannot be planned', async () => {
    const m = mount(at(4, 10));
    // The new device gets no recording notifications but shares the prefs, so the store built by
    // mount still works on the same stored data.
    setDevice(fakeDevice({ prefs: m.prefs }));
    resetNotifications();
    const sheet = await m.edit(null);
    fireEvent.change(sheet.getByLabelText('What is it?'), { target: { value: 'Viva' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Save' }));
    await settle();
    expect(m.store.exams.map((e) => e.title)).toEqual(['Viva']);
    expect(m.answers).toEqual([true]);
  });
});

describe('_showPaper', () => {
  // Opens the sheet of a published exam on an otherwise empty home screen and returns its element.
  // The clock is set first because the sheet reads it while rendering.
  async function show(e: Exam, now: Date) {
    setClock(new FixedClock(now.getTime()));
    const lifecycle = new FakeLifecycle();
    lifecycle.isCalm = true;
    let context: ViewContext | null = null;
    function Home() {
      context = useViewContext();
      return null;
    }
    const home = () => <Home />;
    render(
      <KitRoot
        home={home}
        navigator={new NavigatorState(home)}
        device={fakeDevice({ lifecycle })}
        history={false}
      />,
    );
    // Left running, since it completes only when the sheet closes and these tests never close it.
    void _showPaper(context!, e);
    await settle();
    return document.querySelector<HTMLElement>('.sheet')!;
  }
  // Reads the text of each row, where label and value join without a space: "Date" and "Fri 20
  // Mar" become "DateFri 20 Mar".
  const rows = (sheet: HTMLElement) => [...sheet.querySelectorAll('.info-row')].map((r) => r.textContent);

  it('shows only the date and the time, and the fixed note, without room and note', async () => {
    // From 4 March 10:00 to 20 March 14:00 is 16 days and 4 hours, shown as 16 days.
    const sheet = await show(exam({ published: true }), at(4, 10));
    expect(sheet.querySelector('.sheet-head')!.textContent).toBe('Financial AccountingExam16days');
    expect(rows(sheet)).toEqual(['DateFri 20 Mar', 'Time14:00']);
    expect(sheet.textContent).toContain(
      "You get a reminder the evening before and an hour before. The exam office's notice is final.",
    );
  });

  it('shows the place and the note, and an urgent count under 3 days', async () => {
    const sheet = await show(
      exam({ published: true, ends: at(20, 17), room: '204', note: 'Bring a calculator' }),
      at(17, 15),
    );
    expect(rows(sheet)).toEqual([
      'DateFri 20 Mar',
      'Time14:00 to 17:00',
      'WhereRoom 204',
      'NoteBring a calculator',
    ]);
    // The count shown is 3 although fewer than three full days remain, so the number displayed and
    // the urgency test don't use the same rounding.
    const count = sheet.querySelector<HTMLElement>('.days-count span')!;
    expect(count.textContent).toBe('3');
    // 2 days 23 hours ahead: urgent, in the bad tone.
    expect(count.style.color).toBe('rgb(179, 38, 30)');
  });
});
