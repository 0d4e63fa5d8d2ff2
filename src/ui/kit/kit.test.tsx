/*
 * Mounts the view kit on a fake device in a simulated document and checks what a user or a caller
 * would see. Dialog tests open the dialog inside act, keep its promise's answer in an outer
 * variable, press a button, let pending promises run and then read the variable. Tests of the
 * stack work on the navigator that mount hands back, while tests of platform changes push them
 * through the fake lifecycle. Queries search the whole document, so each test relies on the
 * previous tree having been removed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice, FakeLifecycle, type MemoryBridge } from '../../platform/fake';
import { memoryPrefs } from '../../platform/prefs';
import { Course } from '../../records/planner';
import { ClassSlot, Snapshot } from '../../records/snapshot';
import { Tallo } from '../mascot';
import { EmptyNote, Strip, appTheme } from '../theme';
import { CountUp, DaysCount, Rise, RowItem, Segmented } from '../tallo_ui';
import { askDueTimes, askNumber, askText, showDispute } from '../ui_common';
import { KitRoot, useViewContext, type ViewContext } from './root';
import { useAfterFirstFrame, useBrightness, useMounted, useResumed } from './hooks';
import { NavigatorState } from './navigator';

// A tree left over from the test before would give getByRole two matches, which throws, or let
// querySelector find the old element first.
afterEach(() => {
  cleanup();
});

/**
 * Draws a home page in KitRoot and returns the handles a test needs. Calm is the default because a
 * navigator whose calm() is true drops a closed route at once, while otherwise it stays for a 150
 * or 220 ms exit.
 */
function mount(body: () => React.ReactNode = () => null, calm = true) {
  const lifecycle = new FakeLifecycle();
  // Set before the render, so the first frame is already drawn under the chosen setting.
  lifecycle.isCalm = calm;
  const device = fakeDevice({ lifecycle });
  let ctx: ViewContext | null = null;
  function Home() {
    // A hook can run only while a component renders, so the page hands its context out through the
    // outer variable.
    ctx = useViewContext();
    return <>{body()}</>;
  }
  const nav = new NavigatorState(() => <Home />);
  const view = render(<KitRoot home={() => <Home />} navigator={nav} device={device} history={false} />);
  // ctx is a function so that a test reads the context of the latest render. The bridge is cast to
  // reach the fake's recorded mails and its hasMailApp switch.
  return { view, nav, device, lifecycle, ctx: () => ctx!, bridge: device.bridge as MemoryBridge };
}

/**
 * Replaces the whole entry in one change event. A value set from script is not cut by the input's
 * maxLength.
 */
const type = (text: string) => {
  const input = document.querySelector<HTMLInputElement>('.dialog-host input')!;
  fireEvent.change(input, { target: { value: text } });
};
/**
 * A string name must match the button's whole accessible name, and the query throws when no button
 * or several have it.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('askNumber', () => {
  it('stays open on entries out of bounds and saves a trimmed one within them', async () => {
    const { ctx } = mount();
    // Undefined means that the promise has not settled yet, which keeps it apart from the null
    // that Cancel gives.
    let answer: number | null | undefined;
    // void drops the promise: if the callback returned it, act would wait for an answer that comes
    // only after a later press.
    act(() => void askNumber(ctx(), 'Minimum attendance %', 85, 1, 100).then((a) => (answer = a)));
    expect((document.querySelector('.dialog-host input') as HTMLInputElement).value).toBe('85');
    // One below the lower bound of 1, one above the upper bound of 100, and a text that is no
    // number.
    for (const entry of ['0', '101', 'abc']) {
      type(entry);
      press('Save');
      // Lets promise callbacks run first. Without this the next check would pass even if the
      // dialog had just answered, because the variable would not have been set yet.
      await act(async () => {});
      expect(answer).toBeUndefined();
      expect(screen.getByRole('dialog')).toBeTruthy();
    }
    type(' 7 ');
    press('Save');
    await act(async () => {});
    expect(answer).toBe(7);
  });

  it('answers none on Cancel', async () => {
    const { ctx } = mount();
    let answer: number | null | undefined;
    act(() => void askNumber(ctx(), 'Minutes before class', 5, 1, 180).then((a) => (answer = a)));
    press('Cancel');
    await act(async () => {});
    expect(answer).toBeNull();
  });
});

describe('askText', () => {
  it('answers the empty text for blanks, not none', async () => {
    const { ctx } = mount();
    let answer: string | null | undefined;
    act(
      () =>
        void askText(ctx(), 'Short name', 'FA', 'Shown where space is tight.', { maxLength: 12 }).then(
          (a) => (answer = a),
        ),
    );
    const input = document.querySelector<HTMLInputElement>('.dialog-host input')!;
    expect(input.maxLength).toBe(12);
    expect(document.activeElement).toBe(input);
    // The counter shows the two characters of the initial "FA" against the limit of 12.
    expect(screen.getByText('2/12')).toBeTruthy();
    // Three blanks are trimmed to an empty text, so a caller can tell a cleared field from a
    // cancelled dialog, which would answer null.
    type('   ');
    press('Save');
    await act(async () => {});
    expect(answer).toBe('');
  });

  it('hides the characters of a hidden field', () => {
    const { ctx } = mount();
    act(() => void askText(ctx(), 'Publisher key', '', '', { hidden: true }));
    expect(document.querySelector<HTMLInputElement>('.dialog-host input')!.type).toBe('password');
  });
});

describe('askDueTimes', () => {
  it('adds a ticked hour at the end of the set and stores it in that order', async () => {
    const prefs = memoryPrefs();
    let stored: readonly number[] = [];
    // The getter gives the same three hours whatever is saved, so the outcome is read from the
    // list that setDueHours receives.
    const store = {
      get dueHours() {
        return [48, 24, 3];
      },
      setDueHours: (h: readonly number[]) => {
        stored = h;
        return prefs.setStringList('due_hours', h.map(String));
      },
    };
    const { ctx } = mount();
    let answer: boolean | undefined;
    act(() => void askDueTimes(ctx(), store).then((a) => (answer = a)));
    const always = screen.getByRole('checkbox', { name: '2 days before (always)' }) as HTMLInputElement;
    // The 48-hour entry is shown as 2 days. It is ticked and disabled, so the user cannot take it
    // out of the set.
    expect(always.checked && always.disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: '12 hours before' }));
    press('Save');
    await act(async () => {});
    expect(answer).toBe(true);
    // toEqual compares order too: 12 comes after 3, where a sorted list would have it between 24
    // and 3.
    expect(stored).toEqual([48, 24, 3, 12]);
  });

  it('answers false and stores nothing on Cancel', async () => {
    const setDueHours = vi.fn(() => Promise.resolve());
    const { ctx } = mount();
    let answer: boolean | undefined;
    act(() => void askDueTimes(ctx(), { dueHours: [48, 24, 3], setDueHours }).then((a) => (answer = a)));
    // The tick changes the dialog's own choice; Cancel must drop it before it reaches the store.
    fireEvent.click(screen.getByRole('checkbox', { name: '1 hour before' }));
    press('Cancel');
    await act(async () => {});
    expect(answer).toBe(false);
    expect(setDueHours).not.toHaveBeenCalled();
  });
});

describe('showDispute', () => {
  const course = new Course({ id: 'C1', name: 'Marketing', held: 10, attended: 8, faculty: 'Dr. Rao' });
  // Months count from 0 in Date, so (2025, 1, 3) is 3 February, the day the mail's subject names.
  const slot = new ClassSlot({
    scheduleId: 1,
    date: new Date(2025, 1, 3),
    start: '09:00',
    end: '10:15',
    room: 'B2',
    courseName: 'Marketing',
    courseId: 'C1',
    status: 'Not Marked',
    upcoming: false,
    fromSheet: false,
  });
  const snapshot = new Snapshot('Asha Menon', 'R17', [course], new Date(2025, 1, 4), [slot]);

  it('opens the composer without a recipient when no address is saved', async () => {
    const { ctx, bridge } = mount();
    act(() => showDispute(ctx(), snapshot, slot, ''));
    expect(screen.getByRole('heading', { name: 'Not marked yet' })).toBeTruthy();
    expect(screen.getByText(/You will need to fill in who it goes to/)).toBeTruthy();
    press('Write email');
    await act(async () => {});
    expect(bridge.mails).toHaveLength(1);
    expect(bridge.mails[0]!.to).toBe('');
    expect(bridge.mails[0]!.subject).toBe('Attendance correction: Marketing, 3 February');
  });

  it('says so in a snack bar when the phone has no mail app', async () => {
    const { ctx, bridge } = mount();
    // Switched off before the press, so the attempt to open the composer fails and the message has
    // to appear.
    bridge.hasMailApp = false;
    act(() => showDispute(ctx(), snapshot, slot, 'office@velmora.test'));
    press('Write email');
    await act(async () => {});
    expect(screen.getByText('No email app found on this phone')).toBeTruthy();
  });
});

describe('the navigation stack', () => {
  it('pops to the first page, answering none for a sheet and a dialog on it', async () => {
    const { nav, ctx } = mount();
    const answers: unknown[] = [];
    act(() => {
      void nav.push(() => <p>Second page</p>).then((a) => answers.push(['page', a]));
      void nav.showSheet(() => <p>A sheet</p>).then((a) => answers.push(['sheet', a]));
      void askText(ctx(), 'Short name', '', '').then((a) => answers.push(['dialog', a]));
    });
    // The first page, the pushed page, the sheet and the dialog, which shares the same stack.
    expect(nav.live).toHaveLength(4);
    act(() => nav.popToFirst());
    await act(async () => {});
    // popToFirst closes from the top down, so the answers arrive in the reverse of the order in
    // which the routes were opened.
    expect(answers).toEqual([
      ['dialog', null],
      ['sheet', null],
      ['page', null],
    ]);
    // live leaves out routes that are still playing their exit, so this count alone does not prove
    // removal; the two queries after it check that the content has left the document.
    expect(nav.live).toHaveLength(1);
    expect(screen.queryByText('A sheet')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hands a pushed page’s answer to whoever awaits it', async () => {
    const { nav } = mount();
    let answer: unknown;
    act(() => void nav.push<string>(() => <p>Picker</p>).then((a) => (answer = a)));
    act(() => nav.pop('Thu'));
    await act(async () => {});
    expect(answer).toBe('Thu');
    // With just the first page left, pop closes nothing and reports false.
    expect(nav.pop()).toBe(false);
  });

  it('keeps a dialog that cannot be dismissed open on Escape', () => {
    const { nav } = mount();
    act(
      () =>
        void nav.showDialog(() => <p>Fetching slides.pdf</p>, {
          dismissible: false,
          label: 'Getting the file',
        }),
    );
    // The content has no heading, so the dialog is found by the label given in its options.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Getting the file' }), { key: 'Escape' });
    expect(screen.getByText('Fetching slides.pdf')).toBeTruthy();
    expect(nav.live).toHaveLength(2);
  });
});

describe('view kit elements', () => {
  it('reports taps on a segment and which one is selected', () => {
    const picked: number[] = [];
    mount(() => <Segmented labels={['All', 'Needs you']} selected={1} onChanged={(i) => picked.push(i)} />);
    expect(screen.getByRole('button', { name: 'Needs you' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('false');
    press('All');
    expect(picked).toEqual([0]);
    const thumb = document.querySelector<HTMLElement>('.segmented-thumb')!;
    // The thumb moves by its own width times the index, so index 1 gives 100%. The press reported
    // 0 but did not move it, since the selected prop still says 1.
    expect(thumb.style.transform).toBe('translateX(100%)');
  });

  it('ends a tappable row in a chevron only when it has no trailing text', () => {
    mount(() => (
      <>
        <RowItem title="Marketing" onTap={() => {}} />
        <RowItem title="Finance" trailing="86.7%" onTap={() => {}} />
      </>
    ));
    const [plain, withText] = screen.getAllByRole('button');
    // The icon is drawn from its symbol's name as text, so the name shows up in textContent.
    expect(plain!.textContent).toContain('chevron_right');
    expect(withText!.textContent).not.toContain('chevron_right');
    expect(withText!.textContent).toContain('86.7%');
  });

  it('draws a strip without an action label without a button, even with an action', () => {
    mount(() => <Strip icon="info" text="Saved data" onAction={() => {}} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the sleeping mascot in an empty note', () => {
    mount(() => <EmptyNote icon="inbox" title="Nothing here" subtitle="Later" />);
    const tallo = screen.getByRole('img', { name: 'Tallo' });
    expect(tallo.dataset.mood).toBe('sleep');
    expect(tallo.style.width).toBe('64px');
  });

  it('shows the final figure at once and no entrance wrapper under calm', () => {
    mount(
      () => (
        <Rise index={3}>
          <CountUp value={87.46} suffix="%" style={appTheme('light').textTheme.displaySmall} />
        </Rise>
      ),
      true,
    );
    // 87.46 is rounded to one decimal, giving 87.5.
    expect(screen.getByText('87.5%')).toBeTruthy();
    expect(document.querySelector('.rise')).toBeNull();
  });

  it('counts up from twelve below when motion is allowed', () => {
    mount(() => <CountUp value={5} suffix="%" style={appTheme('light').textTheme.displaySmall} />, false);
    // Twelve below 5 would be -7, but the count starts from zero instead of showing a negative
    // figure.
    expect(screen.getByText('0.0%')).toBeTruthy();
    expect(document.querySelector('.tallo-root')!.getAttribute('data-calm')).toBeNull();
  });

  it('labels the mascot for assistive technology at any size', () => {
    mount(() => <Tallo mood="alarmed" size={34} />);
    const tallo = screen.getByRole('img', { name: 'Tallo' });
    expect(tallo.style.height).toBe('34px');
    expect(tallo.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 64 64');
  });
});

describe('platform hooks', () => {
  it('follow the lifecycle: resumed, brightness and calm', () => {
    const resumed = vi.fn();
    const shades: string[] = [];
    function Probe() {
      useResumed(resumed);
      // Adds a shade on each render, so the last entry is the one now in force.
      shades.push(useBrightness());
      return null;
    }
    const { lifecycle } = mount(() => <Probe />);
    act(() => lifecycle.setState('paused'));
    expect(resumed).not.toHaveBeenCalled();
    act(() => lifecycle.setState('resumed'));
    expect(resumed).toHaveBeenCalledTimes(1);
    act(() => lifecycle.setBrightness('dark'));
    expect(shades.at(-1)).toBe('dark');
    expect(document.querySelector('.tallo-root')!.getAttribute('data-theme')).toBe('dark');
    // mount started calm, so this is a real change, and the root drops the attribute rather than
    // setting it to false.
    act(() => lifecycle.setCalm(false));
    expect(document.querySelector('.tallo-root')!.getAttribute('data-calm')).toBeNull();
  });

  it('calls back once after the first frame, and tells a view that has left the screen', async () => {
    const frames = vi.fn();
    // Starts out answering true, so the false at the end can only come from the hook's own
    // function.
    let mounted: () => boolean = () => true;
    function Probe() {
      useAfterFirstFrame(frames);
      mounted = useMounted();
      return null;
    }
    const { view } = mount(() => <Probe />);
    expect(frames).not.toHaveBeenCalled();
    // The callback waits for an animation frame and then a zero-delay timer; 50 ms of real time
    // leaves room for both.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(frames).toHaveBeenCalledTimes(1);
    expect(mounted()).toBe(true);
    view.unmount();
    // The function still works after the unmount because it reads a ref that the effect's cleanup
    // has set to false.
    expect(mounted()).toBe(false);
  });
});

describe('DaysCount', () => {
  // 4 March at 22:30. Ten past midnight is only 100 minutes later and yet counts as tomorrow, so
  // calendar days are counted, not hours. 12 March is 8 days on, and a date already past, such as
  // 20 February, reads as today rather than as a negative count.
  const now = new Date(2026, 2, 4, 22, 30);
  it.each([
    [new Date(2026, 2, 5, 0, 10), 'Tmrw'],
    [new Date(2026, 2, 4, 8, 0), 'Today'],
    [new Date(2026, 1, 20), 'Today'],
    [new Date(2026, 2, 12, 9, 0), '8days'],
  ])('counts to %s as %s', (date, text) => {
    const { view } = mount(() => <DaysCount date={date} now={now} urgent={false} />);
    // textContent joins the number and its unit without a space, hence "8days".
    expect(view.container.querySelector('.days-count')!.textContent).toBe(text);
  });

  it('draws an urgent count in the bad tone', () => {
    const { view } = mount(() => <DaysCount date={new Date(2026, 2, 6)} now={now} urgent />);
    expect((view.container.querySelector('.days-count span') as HTMLElement).style.color).toBe(
      'rgb(179, 38, 30)',
    );
  });
});
