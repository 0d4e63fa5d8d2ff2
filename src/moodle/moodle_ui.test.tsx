/*
 * Renders the tab with a real Moodle client on a fake device whose HTTP client is FakeMoodle, so a
 * test covers the way from a web-service reply to the text on screen. mount() seeds the saved
 * preferences, fixes the clock at T0 and replaces the links by spies. A test then holds or fails
 * replies through the fake site, waits for the refresh to end with settled(), and reads the rows
 * as text. The search tests fake the timers only after that wait, so the first refresh runs in
 * real time.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../platform/clock';
import { setDevice } from '../platform/current';
import { FAKE_NOW_MS, FakeLifecycle, fakeDevice } from '../platform/fake';
import type { Http, HttpRequest, HttpResponse } from '../platform/http';
import { memoryPrefs, type PrefValue } from '../platform/prefs';
import { AppException, NetError } from '../shared/errors';
import { css } from '../ui/kit/color';
import { NavigatorState } from '../ui/kit/navigator';
import { KitRoot, type ViewContext } from '../ui/kit/root';
import { colorScheme, Tone } from '../ui/theme';
import { Moodle, MoodleItem } from './moodle';
import { MoodleTab, openItem, type MoodleLinks, type MoodleTabHandle, type NoteHitView } from './moodle_ui';

// The phone's HTTP client answers as Moodle would: the dashboard with its key and the three
// methods of the web service over the site's courses, course pages and events.

const T0 = FAKE_NOW_MS; // Wednesday 4 March 2026, 10:00 in Asia/Kolkata
const HOUR = 3_600_000;
const BASE = 'https://moodle.velmora.test';

/**
 * The fourth element may be left out, and stateText then takes the item as available.
 */
type Module = [id: number, name: string, module: string, available?: boolean];

/**
 * Header names are compared exactly, so they are written in lower case here. text() and bytes()
 * give the same body, while saveTo() returns 0 without writing.
 */
function reply(status: number, body: string, headers: [string, string][] = []): HttpResponse {
  return {
    status,
    headers,
    header: (n) => headers.find(([k]) => k === n)?.[1],
    headerAll: (n) => headers.filter(([k]) => k === n).map(([, v]) => v),
    text: async () => body,
    bytes: async () => new TextEncoder().encode(body),
    drain: async () => undefined,
    saveTo: async () => 0,
  };
}

/**
 * Tests change the public fields before mounting or between two refreshes. They are read when a
 * request is answered, so the next refresh sees the change without a new mount.
 */
class FakeMoodle {
  courses: { id: number; fullname: string }[] = [
    { id: 3, fullname: 'Corporate Finance' },
    { id: 4, fullname: 'Marketing Management (Section A)' },
    { id: 5, fullname: 'Ethics' },
  ];
  /**
   * Items by course id. Course 5 has a page without items, which is different from a page that was
   * never fetched: it ends up with an empty seen set, not null.
   */
  pages: Record<number, Module[]> = {
    3: [
      [31, 'Lecture 1 slides', 'resource'],
      [32, 'Case study submission', 'assign'],
      [33, 'Readings', 'folder'],
    ],
    4: [
      [41, 'Brand audit slides', 'resource'],
      [42, 'Discussion forum', 'forum', false],
    ],
    5: [],
  };
  /**
   * timesort counts seconds, hence the division by 1000: 25 hours after T0 is shown as Thu 5 Mar,
   * 11:00. The second event has no url, so its row has nothing to open.
   */
  events: unknown[] = [
    {
      id: 9032,
      name: 'Case study submission is due',
      timesort: (T0 + 25 * HOUR) / 1000,
      course: { fullname: 'Corporate Finance' },
      url: `${BASE}/mod/assign/view.php?id=32`,
    },
    {
      id: 9041,
      name: 'Quiz 1 closes',
      timesort: (T0 + HOUR / 2) / 1000,
      course: { fullname: 'Marketing Management (Section A)' },
    },
  ];
  /** Methods that fail, with the failure of the transport. */
  failing = new Map<string, Error>();
  /**
   * When true, the dashboard answers with a redirect to the login page, whose form carries no
   * session key.
   */
  signedOut = false;
  /** Holds every web-service answer until opened. */
  gate: Promise<void> | null = null;
  /**
   * Calls in the order they arrive. They are noted before the gate and before a failure is thrown,
   * so held and failed calls are counted too.
   */
  readonly methods: string[] = [];

  readonly http: Http = {
    client: () => ({ send: (r) => this.send(r), close: async () => undefined }),
  };

  /**
   * Answers the dashboard, the login page and the web service; other paths get a 404. A service
   * call is noted, waits for the gate and only then looks for a failure, so a failure set or
   * cleared while the gate is shut applies to the waiting call.
   */
  private async send(r: HttpRequest): Promise<HttpResponse> {
    const u = new URL(r.url);
    if (u.pathname === '/my/') {
      if (this.signedOut) return reply(303, '', [['location', `${BASE}/login/index.php`]]);
      return reply(200, '<script>M.cfg = {"sesskey":"K1"};</script>', [['content-type', 'text/html']]);
    }
    if (u.pathname === '/login/index.php')
      return reply(200, '<form>manual</form>', [['content-type', 'text/html']]);
    if (u.pathname !== '/lib/ajax/service.php') return reply(404, 'not here');
    const method = u.searchParams.get('info') ?? '';
    this.methods.push(method);
    // Awaiting null goes on at once, so a test without a gate has nothing to open.
    await this.gate;
    const failure = this.failing.get(method);
    // Thrown instead of answered, so the client meets a broken connection and not a Moodle reply
    // that reports an error.
    if (failure) throw failure;
    // The body is a batch, of which the first call is answered; its arguments say which course
    // page is wanted.
    const body = typeof r.body === 'string' ? r.body : new TextDecoder().decode(r.body);
    const args = (JSON.parse(body) as { args: Record<string, unknown> }[])[0]?.args ?? {};
    return reply(200, JSON.stringify([{ error: false, data: this.data(method, args) }]));
  }

  private data(method: string, args: Record<string, unknown>): unknown {
    if (method === 'core_course_get_enrolled_courses_by_timeline_classification')
      return { courses: this.courses };
    if (method === 'core_calendar_get_action_events_by_timesort') return { events: this.events };
    // A method other than the two lists is answered as a course page, empty when the course id is
    // unknown. The page is itself JSON text inside the JSON reply, so it is encoded twice.
    return stateText(this.pages[Number(args.courseid)] ?? []);
  }
}

/**
 * Builds a page of one section. The section lists the ids as strings and cm holds the items, so
 * both must name the same ids. The result also serves as a saved page in a preference.
 */
function stateText(modules: Module[]): string {
  return JSON.stringify({
    section: [{ title: 'General', cmlist: modules.map(([id]) => String(id)) }],
    cm: modules.map(([id, name, module, available = true]) => ({
      id: String(id),
      name,
      module,
      uservisible: available,
      url: `${BASE}/mod/${module}/view.php?id=${id}`,
    })),
  });
}

afterEach(() => {
  // Unmounting comes before the real timers return, so dispose() clears a waiting search timer
  // with the clearTimeout that belongs to it.
  cleanup();
  vi.useRealTimers();
});

interface Mounted {
  moodle: Moodle;
  handle: { current: MoodleTabHandle | null };
  links: { [K in keyof MoodleLinks]: ReturnType<typeof vi.fn> };
  nav: NavigatorState;
  unmount(): void;
}

/**
 * The stored preferences are what the tab finds as its cache, and notes replaces the search that
 * finds nothing. With the clock fixed at T0, due texts and badges stay the same however long a
 * test takes.
 */
function mount(
  site: FakeMoodle,
  stored: Record<string, PrefValue> = {},
  notes?: MoodleLinks['notes'],
): Mounted {
  const prefs = memoryPrefs(stored);
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  const device = fakeDevice({ prefs, lifecycle, http: site.http, clock: new FixedClock(T0) });
  setDevice(device);
  const moodle = new Moodle(prefs);
  const handle: { current: MoodleTabHandle | null } = { current: null };
  // The spies resolve at once. fileFor gives a path without any download, so tests of opening a
  // file need no file reply from the site.
  const links = {
    openCourse: vi.fn(async () => undefined),
    openWebPage: vi.fn(async () => undefined),
    openFolder: vi.fn(async () => undefined),
    fileFor: vi.fn(async () => '/data/documents/moodle/3/31/slides.pdf'),
    openFile: vi.fn(async () => undefined),
    notes: vi.fn(notes ?? (() => ({ build: async () => 0, search: async () => [] }))),
  };
  const home = () => <MoodleTab moodle={moodle} handle={handle} links={links} />;
  const nav = new NavigatorState(home);
  const view = render(<KitRoot home={home} navigator={nav} device={device} history={false} />);
  return { moodle, handle, links, nav, unmount: () => view.unmount() };
}

/**
 * load() shows a progress bar in the tab while it runs, so its absence is taken as the end of the
 * refresh.
 */
const settled = () =>
  waitFor(() => expect(document.querySelector('.moodle-tab [role="progressbar"]')).toBeNull());
/**
 * textContent joins neighbouring elements without a blank, which is why expected texts hold runs
 * such as "1hour" and "closesMM".
 */
const rows = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => {
    // Icons are taken out of a copy, because removing them from the live document would pull nodes
    // away from React.
    const copy = e.cloneNode(true) as HTMLElement;
    for (const icon of copy.querySelectorAll('.icon')) icon.remove();
    return (copy.textContent ?? '').trim();
  });
const courseRows = () => rows('.course-row');
const deadlineRows = () => rows('.deadline-row');
const titleRows = () => rows('.title-match');
/**
 * Replaces the whole text of the field in one change: type('slid') after type('sli') is one more
 * keystroke, not an addition.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search notes in all courses' }), {
    target: { value: text },
  });
/**
 * The saved lists hold only the first course and only the second event, so a test can tell them
 * from what the site sends.
 */
const cached = (site: FakeMoodle): Record<string, PrefValue> => ({
  m_courses: JSON.stringify(site.courses.slice(0, 1)),
  m_deadlines: JSON.stringify(site.events.slice(1)),
});
const light = Tone.light;
const muted = css(colorScheme('light').onSurfaceVariant);

describe('the lists', () => {
  it('shows the saved lists at once, then the site’s, and marks every item seen on a course’s first sight', async () => {
    const site = new FakeMoodle();
    let open = () => {};
    // The Promise constructor runs its function at once, so open is the gate's resolver by the
    // time the tab mounts.
    site.gate = new Promise((r) => (open = r));
    const { moodle } = mount(site, cached(site));
    // Nothing has been answered yet, so these rows can come only from the preferences.
    expect(courseRows()).toEqual(['CF Corporate Finance']);
    expect(deadlineRows()).toEqual(['Quiz 1 closesMM · Wed 4 Mar, 10:301hour']);
    open();
    await settled();
    expect(courseRows()).toEqual(['CF Corporate Finance', 'MM Marketing Management (Section A)', 'Ethics']);
    expect(deadlineRows()).toEqual([
      'Case study submissionCF · Thu 5 Mar, 11:002days',
      'Quiz 1 closesMM · Wed 4 Mar, 10:301hour',
    ]);
    expect(document.querySelectorAll('.new-count')).toHaveLength(0);
    // The course without items gets an empty set too. That ends its first sight, just as for the
    // others.
    expect([moodle.seen(3), moodle.seen(4), moodle.seen(5)]).toEqual([
      new Set([31, 32, 33]),
      new Set([41, 42]),
      new Set(),
    ]);
  });

  it('counts items that appear after a course was seen, until the course screen marks them', async () => {
    const site = new FakeMoodle();
    const { moodle, handle, links } = mount(site);
    await settled();
    // The first refresh marked 31 to 33 as seen. A later refresh marks nothing for a course that
    // already has a seen set, so 34 and 35 remain and give "2 new".
    site.pages[3]!.push([34, 'Lecture 2 slides', 'resource'], [35, 'Quiz 2', 'quiz']);
    await act(() => handle.current!.load());
    expect(rows('.new-count')).toEqual(['2 new']);
    // Does what the real course screen does on loading. The tab redraws after openCourse resolves,
    // so the count must be gone without another refresh.
    links.openCourse.mockImplementation(async () => moodle.markSeen(3, moodle.cachedSections(3)!));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^CF Corporate Finance/ })));
    expect(links.openCourse).toHaveBeenCalledWith(expect.anything(), moodle, {
      id: 3,
      fullname: 'Corporate Finance',
    });
    await waitFor(() => expect(document.querySelectorAll('.new-count')).toHaveLength(0));
  });

  it('says when nothing is due, and checks first while no list is known', async () => {
    const site = new FakeMoodle();
    site.events = [];
    let open = () => {};
    site.gate = new Promise((r) => (open = r));
    // An empty course list is a known list, so the tab draws its lists. The deadlines are still
    // null, which together with the running refresh gives the checking text.
    mount(site, { m_courses: '[]' });
    expect(screen.getByText('Checking for deadlines...')).toBeTruthy();
    open();
    await settled();
    expect(screen.getByText('Nothing due on Moodle')).toBeTruthy();
  });

  it('opens a deadline’s page with its name as the title, and a deadline without one not at all', async () => {
    const site = new FakeMoodle();
    const { links, moodle } = mount(site);
    await settled();
    const [withPage, without] = document.querySelectorAll('.deadline-row');
    fireEvent.click(withPage!);
    // A row without a tap handler is drawn as a div, so there is no button that could be pressed.
    expect(without!.tagName).toBe('DIV');
    expect(links.openWebPage.mock.calls).toEqual([
      [expect.anything(), moodle, 'Case study submission', `${BASE}/mod/assign/view.php?id=32`],
    ]);
  });
});

describe('a deadline row', () => {
  // The deadline lies ms after T0, cut to whole seconds as timesort is. The id in its url is what
  // joins it to a saved assignment state.
  const at = (ms: number) => ({
    id: 1,
    name: 'Essay',
    timesort: Math.floor((T0 + ms) / 1000),
    course: { fullname: 'Corporate Finance' },
    url: `${BASE}/mod/assign/view.php?id=32`,
  });

  // The badge and the colour turn at different points. 47 h 59 min counts as 47 whole hours:
  // ceil(47 / 24) = 2 days, still in the bad colour. 48 hours also gives 2 days, but in the calm
  // colours. An overdue hour is -1 and is raised to 1.
  it.each([
    ['25 hours ahead', 25 * HOUR, '2', 'days', light.bad, css(light.bad)],
    ['24 hours ahead', 24 * HOUR, '1', 'day', light.bad, css(light.bad)],
    ['47 h 59 min ahead', 48 * HOUR - 60_000, '2', 'days', light.bad, css(light.bad)],
    ['48 hours ahead', 48 * HOUR, '2', 'days', colorScheme('light').onSurface, muted],
    ['30 minutes ahead', HOUR / 2, '1', 'hour', light.bad, css(light.bad)],
    ['5 hours ahead', 5 * HOUR, '5', 'hours', light.bad, css(light.bad)],
    ['an hour overdue', -HOUR, '1', 'hour', light.bad, css(light.bad)],
  ])(
    '%s: its badge and the colours of its number and status line',
    async (_name, ms, number, unit, numberColor, lineColor) => {
      const site = new FakeMoodle();
      site.events = [at(ms)];
      // This gate never opens, so the row is drawn from the saved list and no refresh replaces it.
      site.gate = new Promise(() => {});
      mount(site, { m_courses: '[]', m_deadlines: JSON.stringify(site.events) });
      expect([rows('.due-number')[0], rows('.due-unit')[0]]).toEqual([number, unit]);
      expect((document.querySelector('.due-number') as HTMLElement).style.color).toBe(css(numberColor));
      expect((document.querySelector('.deadline-status') as HTMLElement).style.color).toBe(lineColor);
    },
  );

  // Five hours ahead would be drawn in the bad colour. A submitted assignment overrides that, a
  // draft does not.
  it.each([
    ['submitted', 'Submitted', css(light.good)],
    ['draft', 'Draft saved, not submitted', css(light.bad)],
  ])('adds the %s assignment’s state to its status line', async (status, label, color) => {
    const site = new FakeMoodle();
    site.events = [at(5 * HOUR)];
    site.gate = new Promise(() => {});
    mount(site, {
      m_courses: '[]',
      m_deadlines: JSON.stringify(site.events),
      m_assign: JSON.stringify({ '32': { s: status, g: false, d: null, t: '2026-03-04T09:00:00.000' } }),
    });
    expect(rows('.deadline-status')).toEqual([`CF · ${label} · Wed 4 Mar, 15:00`]);
    expect((document.querySelector('.deadline-status') as HTMLElement).style.color).toBe(color);
  });
});

describe('refresh failures', () => {
  it('says Moodle could not be opened while no list is known, and tries again', async () => {
    const site = new FakeMoodle();
    // The course list is the first thing load() asks for. When it fails with nothing saved, the
    // courses stay null and the whole tab shows the failure instead of a strip.
    site.failing.set(
      'core_course_get_enrolled_courses_by_timeline_classification',
      new NetError('socket', 'refused'),
    );
    mount(site);
    await screen.findByText('Could not open Moodle');
    expect(screen.getByText('No connection')).toBeTruthy();
    site.failing.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Courses');
    await settled();
    expect(courseRows()).toHaveLength(3);
  });

  it('keeps the saved lists under a strip when a course page fails, and Retry clears it', async () => {
    const site = new FakeMoodle();
    // Only the course pages fail. Courses and deadlines come earlier in the refresh and are
    // already on screen when the failure is reported.
    site.failing.set('core_courseformat_get_state', new NetError('timeout', 'idle'));
    mount(site, cached(site));
    await screen.findByText('Showing the saved list. Could not refresh: The connection timed out');
    // The lists that did arrive are shown all the same.
    expect(courseRows()).toHaveLength(3);
    site.failing.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settled();
    expect(document.querySelector('.strip')).toBeNull();
  });

  it('shows nothing for a lost sign-in, leaving the saved lists as they were', async () => {
    const site = new FakeMoodle();
    site.signedOut = true;
    mount(site, cached(site));
    await settled();
    // The saved row stays because the new list never came, and a lost sign-in is not put into the
    // strip.
    expect([document.querySelector('.strip'), courseRows()]).toEqual([null, ['CF Corporate Finance']]);
  });

  it('shows the loading note for a lost sign-in while no list is known', async () => {
    const site = new FakeMoodle();
    site.signedOut = true;
    const { handle } = mount(site);
    await act(() => handle.current!.load());
    expect(screen.getByText('Opening Moodle...')).toBeTruthy();
  });

  it('runs one refresh at a time', async () => {
    const site = new FakeMoodle();
    let open = () => {};
    site.gate = new Promise((r) => (open = r));
    const { handle } = mount(site);
    // Mounting has already started a refresh, which the gate holds, so both calls here meet a
    // running one and return.
    void handle.current!.load();
    void handle.current!.load();
    open();
    await settled();
    expect(site.methods.filter((m) => m.includes('enrolled'))).toHaveLength(1);
  });

  it('is reached by the root only while on screen', async () => {
    const site = new FakeMoodle();
    const m = mount(site);
    await settled();
    expect(m.handle.current).not.toBeNull();
    m.unmount();
    expect(m.handle.current).toBeNull();
  });
});

describe('the search', () => {
  // Takes the folders from the path: "/d/moodle/3/31/slides.pdf" gives "3" and "31". These must
  // match a course and an item for the hit to carry the item's title.
  const hit = (path: string, page: number, snippet: string): NoteHitView => {
    const parts = path.split('/');
    return {
      path,
      page,
      snippet,
      fileName: parts.at(-1)!,
      folders: parts.length >= 3 ? parts.slice(-3, -1) : ['', ''],
    };
  };

  it('matches titles with every keystroke and asks for a third letter before reading notes', async () => {
    const site = new FakeMoodle();
    const search = vi.fn(async () => [hit('/d/moodle/3/31/slides.pdf', 2, 'the cost of capital')]);
    const build = vi.fn(async () => 4);
    const { links } = mount(site, {}, () => ({ build, search }));
    await settled();
    // Only the two functions behind the search delay are faked, and promises still resolve by
    // themselves. The advance must therefore be the async one, which lets the search's awaits
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Capitals show that the query is lower-cased: "SL" finds "slides". Two letters are enough for
    // titles.
    type('SL');
    expect(titleRows()).toEqual(['Lecture 1 slidesCF', 'Brand audit slidesMM']);
    expect(screen.getByText('Type at least 3 letters to search inside notes')).toBeTruthy();
    type('sli');
    type('slid');
    // One millisecond short of the delay. The timers of "SL" and "sli" are out of the way by now,
    // so the next millisecond starts a single search, for "slid".
    await act(() => vi.advanceTimersByTimeAsync(449));
    expect(build).not.toHaveBeenCalled();
    expect(screen.getByText('Searching...')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(search.mock.calls).toEqual([['slid']]);
    expect(rows('.hit-text')).toEqual(['the cost of capital\nCorporate Finance · slides.pdf · page 2']);
    expect(
      screen.getByText(
        'Searched 4 files saved on the phone. Notes you have not downloaded are not included.',
      ),
    ).toBeTruthy();
    // Folders 3 and 31 lead to an item of a cached page, so its title heads the hit in place of
    // the file name.
    expect(rows('.note-hit')[0]).toMatch(/^Lecture 1 slides/);
    fireEvent.click(document.querySelector('.note-hit')!);
    expect(links.openFile.mock.calls).toEqual([[expect.anything(), '/d/moodle/3/31/slides.pdf', 2]]);

    // Back to two letters: the hits of the longer text go.
    type('sl');
    type('sli');
    expect(screen.getByText('Searching...')).toBeTruthy();
  });

  it('drops the result of an older text and words an empty result by the files searched', async () => {
    const site = new FakeMoodle();
    let finish = (_: NoteHitView[]) => {};
    // The first search hangs until finish is called and later ones find nothing at once, so the
    // older search ends after the newer one.
    const search = vi
      .fn<(q: string) => Promise<NoteHitView[]>>()
      .mockImplementationOnce(() => new Promise((r) => (finish = r)))
      .mockResolvedValue([]);
    mount(site, {}, () => ({ build: async () => 2, search }));
    await settled();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('capital');
    await act(() => vi.advanceTimersByTimeAsync(450));
    type('capitals');
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(screen.getByText('Not found in your 2 saved files')).toBeTruthy();
    // The late result belongs to "capital" while the field holds "capitals", so its hit must not
    // appear.
    await act(async () => finish([hit('/d/moodle/links/77/x.pdf', 0, 'old')]));
    expect(screen.getByText('Not found in your 2 saved files')).toBeTruthy();
  });

  it('says no notes are saved yet, shows reading progress, and keeps the last hits after a failed search', async () => {
    const site = new FakeMoodle();
    let step = (_i: number, _n: number) => {};
    let release = () => {};
    // The first build covers no files. The second hands out its progress callback, waits for
    // release and then fails.
    const build = vi
      .fn<(p: (i: number, n: number) => void) => Promise<number>>()
      .mockResolvedValueOnce(0)
      .mockImplementationOnce(async (p) => {
        step = p;
        await new Promise<void>((r) => (release = r));
        throw new Error('worker died');
      });
    mount(site, {}, () => ({ build, search: async () => [] }));
    await settled();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('ledger');
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(screen.getByText('No notes are saved on the phone yet')).toBeTruthy();
    type('ledgers');
    await act(() => vi.advanceTimersByTimeAsync(450));
    act(() => step(1, 3));
    expect(screen.getByText('Reading 1 of 3 files...')).toBeTruthy();
    await act(async () => release());
    // The empty result for "ledger" still counts as a result, so the failed search leaves it on
    // screen instead of showing an error.
    expect(screen.getByText('No notes are saved on the phone yet')).toBeTruthy();
  });

  it('says why a first notes search failed instead of searching for ever, until the text changes', async () => {
    const site = new FakeMoodle();
    const build = vi
      .fn<(p: (i: number, n: number) => void) => Promise<number>>()
      .mockRejectedValueOnce(new AppException('The phone cannot read its files'))
      .mockResolvedValue(0);
    mount(site, {}, () => ({ build, search: async () => [] }));
    await settled();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('ledger');
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(screen.getByText('Could not search your notes. The phone cannot read its files')).toBeTruthy();
    expect(screen.queryByText('Searching...')).toBeNull();
    type('ledgers');
    // The change of text clears the error at once, before the new search has even started.
    expect(screen.queryByText(/Could not search your notes/)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(screen.getByText('No notes are saved on the phone yet')).toBeTruthy();
  });

  it('finds no titles in a course whose page was never cached, and names a linked file by its file name', async () => {
    const site = new FakeMoodle();
    // With every course page failing, only the page saved for course 4 can be searched. The hit
    // lies under "links", which is no course id, so it is named by its file.
    site.failing.set('core_courseformat_get_state', new NetError('socket', 'refused'));
    mount(site, { m_state_4: stateText([[41, 'Week 0 notes', 'resource']]) }, () => ({
      build: async () => 1,
      search: async () => [hit('/d/moodle/links/77/handout.pdf', 0, 'week plan')],
    }));
    await settled();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type('week');
    expect(titleRows()).toEqual(['Week 0 notesMM']);
    await act(() => vi.advanceTimersByTimeAsync(450));
    expect(rows('.note-hit')).toEqual(['handout.pdfweek plan\nLinked file · handout.pdf']);
  });

  it('caps the title matches at 40', async () => {
    const site = new FakeMoodle();
    // One item more than the tab lists, each of them matching the query.
    site.pages[3] = Array.from({ length: 41 }, (_, i): Module => [
      100 + i,
      `Week ${i + 1} notes`,
      'resource',
    ]);
    mount(site);
    await settled();
    type('week');
    expect(titleRows()).toHaveLength(40);
  });

  it('says when no title matches', async () => {
    mount(new FakeMoodle());
    await settled();
    type('zz');
    expect(screen.getByText('No title matches')).toBeTruthy();
  });
});

describe('opening an item found by its title', () => {
  it('opens a folder, a page, a file after fetching it, and nothing for an unavailable item', async () => {
    const site = new FakeMoodle();
    const { links, moodle } = mount(site);
    await settled();
    // Each of the five titles contains an "i", so one letter brings up every kind of item this
    // test opens.
    type('i');
    const tap = (name: string) => fireEvent.click(screen.getByText(name).closest('button')!);
    tap('Readings');
    tap('Case study submission');
    tap('Discussion forum');
    expect(screen.getByText('Discussion forum').closest('button')!.disabled).toBe(true);
    await act(async () => tap('Lecture 1 slides'));
    expect(links.openFolder.mock.calls).toEqual([
      [expect.anything(), moodle, 3, expect.objectContaining({ id: 33 })],
    ]);
    expect(links.openWebPage.mock.calls).toEqual([
      [expect.anything(), moodle, 'Case study submission', `${BASE}/mod/assign/view.php?id=32`],
    ]);
    expect(links.fileFor.mock.calls).toEqual([[moodle, 3, expect.objectContaining({ id: 31 })]]);
    await waitFor(() =>
      expect(links.openFile).toHaveBeenCalledWith(
        expect.anything(),
        '/data/documents/moodle/3/31/slides.pdf',
        1,
      ),
    );
  });

  it('shows "Getting the file" until the file comes, and a failure in a snack bar', async () => {
    const site = new FakeMoodle();
    const { nav } = mount(site);
    await settled();
    let fail = (_: unknown) => {};
    // openItem needs only fileFor for a resource that fails, since openFile is reached after a
    // success alone.
    const links = {
      fileFor: () => new Promise<string>((_, reject) => (fail = reject)),
    } as unknown as MoodleLinks;
    // The navigator is the rendered one, so the dialog really appears. mounted has to be true, or
    // openItem would stop at the failure without closing the dialog or showing a message.
    const context = { nav, mounted: true, snack: { show: vi.fn() } } as unknown as ViewContext;
    const item = new MoodleItem(
      31,
      'Lecture 1 slides',
      'resource',
      `${BASE}/mod/resource/view.php?id=31`,
      true,
    );
    // Kept as a promise, because it cannot resolve before fail() is called further down.
    const opening = openItem(context, new Moodle(memoryPrefs()), 3, item, links);
    await screen.findByText('Getting the file', { selector: '.getting-file *' });
    expect(screen.getByText('Lecture 1 slides', { selector: '.getting-file *' })).toBeTruthy();
    fail(new NetError('socket', 'reset'));
    await act(() => opening);
    await waitFor(() => expect(document.querySelector('.getting-file')).toBeNull());
    expect(vi.mocked(context.snack.show).mock.calls).toEqual([['No connection']]);
  });
});
