import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDevice, FakeLifecycle } from '../platform/fake';
import { combine, Course } from '../records/planner';
import { ClassSlot, Snapshot } from '../records/snapshot';
import { NavigatorState } from './kit/navigator';
import { KitRoot, useViewContext, type ViewContext } from './kit/root';
import { openCourseSheet } from './course_sheet';
import { showSkip } from './course_sheet';

afterEach(() => cleanup());

let id = 1;
const slot = (courseId: string, status: string, d: number, upcoming = false) =>
  new ClassSlot({
    scheduleId: id++,
    date: new Date(2026, 2, d),
    start: '11:00',
    end: '12:15',
    room: upcoming ? 'L3' : '',
    courseName: courseId === 'L' ? 'Data Science (Lab)' : 'Data Science (Theory)',
    courseId,
    status,
    upcoming,
    fromSheet: false,
  });

function mount() {
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  let ctx: ViewContext | null = null;
  function Home() {
    ctx = useViewContext();
    return null;
  }
  const nav = new NavigatorState(() => <Home />);
  render(
    <KitRoot home={() => <Home />} navigator={nav} device={fakeDevice({ lifecycle })} history={false} />,
  );
  return () => ctx!;
}

const sheet = () => document.querySelector<HTMLElement>('.sheet')!;

describe('the course sheet', () => {
  // The whole course has 40 × 25 / 100 − 1 = 9 classes of leave left; its Lab half has none.
  const lab = new Course({
    id: 'L',
    name: 'Data Science (Lab)',
    label: 'Lab',
    held: 4,
    attended: 3,
    total: 4 + 1,
  });
  const theory = new Course({
    id: 'T',
    name: 'Data Science (Theory)',
    label: 'Theory',
    held: 10,
    attended: 10,
    total: 35,
  });
  const ds = combine('Data Science', [theory, lab]);
  const slots = [
    slot('T', 'Present', 2),
    slot('L', 'Absent', 2),
    slot('T', 'Late', 3),
    slot('L', 'Present', 3),
    slot('L', 'Present', 9, true),
  ];
  const snapshot = new Snapshot('A', 'R', [ds], new Date(2026, 2, 4), slots);

  it('says "Careful" for a Lab class the course can skip but its half cannot, with the half\'s own line', async () => {
    const ctx = mount();
    act(() => showSkip(ctx(), snapshot, slots[4]!, 75, new Map()));
    await act(async () => {});
    const s = sheet();
    expect(s.querySelector('.sheet-class')!.textContent).toBe('Mon 9 Mar, 11:00 to 12:15 · Room L3Careful');
    expect(s.querySelector('.skip-line')!.textContent).toBe(
      'Still at or above 75%. 8 classes of leave left after.',
    );
    expect(s.querySelector('.skip-part')!.textContent).toBe(
      'Lab on its own: Over the limit: 75% is then out of reach.',
    );
    // Four marked classes give the trend, and the known total its projection.
    expect(within(s).getByText('Class 4')).toBeTruthy();
    expect(s.querySelector('.sheet-projection')!.textContent).toBe(
      'At this rate you finish at 92.5%. Attending every class from now: 97.5%.',
    );
  });

  it('shows 100.0% for a course with nothing held, falling to 0.0% at one class skipped, and no trend', async () => {
    const fresh = new Course({ id: 'N', name: 'New Course', held: 0, attended: 0, total: 30 });
    const ctx = mount();
    act(
      () => void openCourseSheet(ctx(), fresh, 85, new Map(), new Snapshot('', '', [fresh], new Date(), [])),
    );
    await act(async () => {});
    const s = sheet();
    expect(s.querySelector('.skip-panel')!.textContent).toContain('100.0%to0.0%');
    expect(s.querySelector('.sheet-trend')).toBeNull();
    expect(s.querySelector('.pill')!.textContent).toBe('Can miss 4');
  });

  it('allows only one class when the whole course is held, and no trend from two marked classes', async () => {
    const done = new Course({ id: 'T', name: 'Data Science (Theory)', held: 2, attended: 2, total: 2 });
    const two = new Snapshot('', '', [done], new Date(), [slot('T', 'Present', 2), slot('T', 'Present', 3)]);
    const ctx = mount();
    act(() => void openCourseSheet(ctx(), done, 85, new Map(), two));
    await act(async () => {});
    const s = sheet();
    expect((within(s).getByRole('button', { name: 'One more' }) as HTMLButtonElement).disabled).toBe(true);
    expect(s.querySelector('.sheet-trend')).toBeNull();
    fireEvent.click(within(s).getByRole('button', { name: 'One more' }));
    expect(s.querySelector('.skip-n')!.textContent).toBe('skip 1');
  });
});
