// The Moodle tab: the deadlines coming up with how long is left, the enrolled courses with their
// new-item counts, and one search over the titles of every course item and the text of the notes
// saved on the phone. It shows the cached lists at once and refreshes them from the site.

import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { now } from '../platform/clock';
import { NotSignedIn } from '../services/net';
import { shortDate } from '../shared/dates';
import { AppException } from '../shared/errors';
import { css, type Color } from '../ui/kit/color';
import { useTheme } from '../ui/kit/context';
import {
  Card,
  CircularProgress,
  FilledButton,
  Icon,
  LinearProgress,
  type IconName,
} from '../ui/kit/controls';
import { RefreshScroll } from '../ui/kit/refresh';
import { useViewContext, type ViewContext } from '../ui/kit/root';
import { accentOf, codeOf, GroupCard, IconTile, LoadingNote, mutedOf, onAccent } from '../ui/tallo_ui';
import {
  EmptyNote,
  SectionTitle,
  Strip,
  styled,
  textCss,
  Tone,
  type AppTheme,
  type TextStyle,
} from '../ui/theme';
import { errorText } from './file_view';
import { ViewState } from '../ui/kit/view_state';
import {
  linkId,
  type AssignInfo,
  type Deadline,
  type Moodle,
  type MoodleCourse,
  type MoodleItem,
} from './moodle';

// ---- Formatters shared with the course screen ----

const _HOUR_MS = 3_600_000;
const _two = (n: number) => String(n).padStart(2, '0');

/** "Fri 5 Jan, 23:59 · in 3 days": the due time, then how long is left or that it is overdue. */
export function dueText(due: Date, at: Date): string {
  const date = `${shortDate(due)}, ${_two(due.getHours())}:${_two(due.getMinutes())}`;
  const d = due.getTime() - at.getTime();
  if (d < 0) return `${date} · overdue`;
  const hours = Math.trunc(d / _HOUR_MS);
  if (hours < 24) return `${date} · in ${hours} h`;
  const days = Math.trunc(d / (24 * _HOUR_MS));
  return `${date} · in ${days} ${days === 1 ? 'day' : 'days'}`;
}

/** The outlined icon of an item's kind. */
export function iconFor(item: Pick<MoodleItem, 'module'>): IconName {
  switch (item.module) {
    case 'resource':
    case 'securepdf':
      return 'description';
    case 'folder':
      return 'folder';
    case 'assign':
      return 'assignment';
    case 'forum':
      return 'forum';
    case 'quiz':
      return 'quiz';
    case 'url':
      return 'link';
    default:
      return 'article';
  }
}

// ---- What the tab opens elsewhere ----

/** One hit of the notes search. */
export interface NoteHitView {
  /** The saved file's path. */
  readonly path: string;
  /** The 1-based page or slide of the match; 0 when the text has no pages. */
  readonly page: number;
  readonly snippet: string;
  readonly fileName: string;
  /** The two folders above the file: course id and item id, or "links" and a number. */
  readonly folders: readonly string[];
}

/** The notes index as the tab uses it. */
export interface NotesSearch {
  /** Brings the index up to date; the number of files it covers. */
  build(progress: (i: number, n: number) => void): Promise<number>;
  search(query: string): Promise<readonly NoteHitView[]>;
}

/** The screens and files that the tab opens; each waits until what it opened is closed. */
export interface MoodleLinks {
  openCourse(context: ViewContext, moodle: Moodle, course: MoodleCourse): Promise<void>;
  openWebPage(context: ViewContext, moodle: Moodle, title: string, url: string): Promise<void>;
  openFolder(context: ViewContext, moodle: Moodle, courseId: number, item: MoodleItem): Promise<void>;
  /** The saved file of a resource item, downloaded first when it is not on the phone. */
  fileFor(moodle: Moodle, courseId: number, item: MoodleItem): Promise<string>;
  openFile(context: ViewContext, path: string, page: number): Promise<void>;
  /** The tab's own notes index. */
  notes(): NotesSearch;
}

const NOT_YET = 'Not in this version yet';

function _notYet(context: ViewContext): Promise<void> {
  context.snack.show(NOT_YET);
  return Promise.resolve();
}

// The course, folder and web-page screens, downloads, the file viewer and the notes index are
// not part of this version: these stand in for them until they are.
const _links: MoodleLinks = {
  openCourse: (context) => _notYet(context),
  openWebPage: (context) => _notYet(context),
  openFolder: (context) => _notYet(context),
  fileFor: () => Promise.reject(new AppException('Saving files is not in this version yet')),
  openFile: (context) => _notYet(context),
  notes: () => ({ build: () => Promise.resolve(0), search: () => Promise.resolve([]) }),
};

// ---- Opening an item found by the title search ----

function GettingFile({ name }: { name: string }) {
  const theme = useTheme();
  return (
    <div
      className="getting-file"
      role="status"
      style={{ display: 'flex', alignItems: 'center', gap: 18, padding: '22px 24px' }}
    >
      <CircularProgress size={28} stroke={3} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textCss(theme.textTheme.titleMedium, theme.colorScheme.onSurface)}>Getting the file</div>
        <div style={{ marginTop: 2, ..._oneLine, ...textCss(theme.textTheme.bodyMedium, mutedOf(theme)) }}>
          {name}
        </div>
      </div>
    </div>
  );
}

/** Opens an item of a course: its folder, its file or its page. An unavailable item does nothing. */
export async function openItem(
  context: ViewContext,
  moodle: Moodle,
  courseId: number,
  item: MoodleItem,
  links: MoodleLinks = _links,
): Promise<void> {
  if (!item.available) return;
  if (item.module === 'folder') return links.openFolder(context, moodle, courseId, item);
  if (item.module !== 'resource') return links.openWebPage(context, moodle, item.name, item.url);
  void context.nav.showDialog(() => <GettingFile name={item.name} />, {
    dismissible: false,
    label: 'Getting the file',
  });
  // showDialog puts the route on the stack at once: it is the top one now.
  const dialog = context.nav.live.at(-1)?.id;
  const close = () => {
    if (dialog !== undefined) context.nav.close(dialog);
  };
  let file: string;
  try {
    file = await links.fileFor(moodle, courseId, item);
  } catch (e) {
    if (!context.mounted) return;
    close();
    context.snack.show(e instanceof NotSignedIn ? 'Sign in to Moodle again to get this file' : errorText(e));
    return;
  }
  if (!context.mounted) return;
  close();
  await links.openFile(context, file, 1);
}

// ---- The tab's state ----

/** What the root reaches of the tab while it is shown. */
export interface MoodleTabHandle {
  load(): Promise<void>;
}

const _SEARCH_DELAY_MS = 450;

export class MoodleTabState extends ViewState implements MoodleTabHandle {
  readonly moodle: Moodle;
  courses: MoodleCourse[] | null = null;
  deadlines: Deadline[] | null = null;
  /** The search text, trimmed and lower-cased. */
  query = '';
  readonly notes: NotesSearch;
  searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** None while no search has finished for the present text. */
  hits: readonly NoteHitView[] | null = null;
  searchNote: string | null = null;
  searched = -1;
  error: string | null = null;
  loading = false;
  /** The field's text as typed. */
  fieldText = '';

  constructor(moodle: Moodle, notes: NotesSearch) {
    super();
    this.moodle = moodle;
    this.notes = notes;
    // Read before the first frame, so that a known list never flashes the loading note.
    this.courses = moodle.cachedCourses;
    this.deadlines = moodle.cachedDeadlines;
  }

  initState(): void {
    this.isMounted = true;
    this.courses = this.moodle.cachedCourses ?? this.courses;
    this.deadlines = this.moodle.cachedDeadlines ?? this.deadlines;
    void this.load();
  }

  dispose(): void {
    this.isMounted = false;
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /** The refresh: courses, deadlines, then every course's page at once. One at a time. */
  async load(): Promise<void> {
    if (this.loading) return;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    const moodle = this.moodle;
    try {
      const courses = await moodle.courses();
      if (this.isMounted) this.setState(() => (this.courses = courses));
      const deadlines = await moodle.deadlines();
      if (this.isMounted) this.setState(() => (this.deadlines = deadlines));
      const ends = await Promise.allSettled(
        courses.map(async (c) => {
          const sections = await moodle.sections(c.id);
          // On a course's first sight every item counts as seen.
          if (moodle.seen(c.id) === null) await moodle.markSeen(c.id, sections);
        }),
      );
      if (this.isMounted) this.setState();
      const failed = ends.find((e): e is PromiseRejectedResult => e.status === 'rejected');
      if (failed) throw failed.reason;
    } catch (e) {
      // The root shows the sign-in screen when the session needs one.
      if (!(e instanceof NotSignedIn) && this.isMounted) this.setState(() => (this.error = errorText(e)));
    } finally {
      if (this.isMounted) this.setState(() => (this.loading = false));
      else this.loading = false;
    }
  }

  /** The search field's change. */
  onQuery(text: string): void {
    const query = text.trim().toLowerCase();
    this.setState(() => {
      this.fieldText = text;
      this.query = query;
    });
    this._searchNotes(query);
  }

  _searchNotes(query: string): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    if ([...query].length >= 3) {
      this.searchTimer = setTimeout(() => {
        this.searchTimer = null;
        void this._runSearch(query);
      }, _SEARCH_DELAY_MS);
    } else {
      this.setState(() => (this.hits = null));
    }
  }

  private async _runSearch(query: string): Promise<void> {
    try {
      const count = await this.notes.build((i, n) => {
        if (i < n && this.isMounted) this.setState(() => (this.searchNote = `Reading ${i} of ${n} files...`));
      });
      const hits = await this.notes.search(query);
      // A result for an older text is dropped.
      if (!this.isMounted || this.query !== query) return;
      this.setState(() => {
        this.searched = count;
        this.searchNote = null;
        this.hits = hits;
      });
    } catch {
      if (this.isMounted) this.setState(() => (this.searchNote = null));
    }
  }
}

// ---- The tab ----

export interface MoodleTabProps {
  moodle: Moodle;
  /** Set to the tab's state while the tab is on screen; the root reloads the tab through it. */
  handle?: { current: MoodleTabHandle | null };
  /** Replacements for the screens the tab opens. */
  links?: Partial<MoodleLinks>;
}

export function MoodleTab({ moodle, handle, links: given }: MoodleTabProps) {
  const context = useViewContext();
  const [links] = useState<MoodleLinks>(() => ({ ..._links, ...given }));
  const [state] = useState(() => new MoodleTabState(moodle, links.notes()));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.initState();
    if (handle) handle.current = state;
    return () => {
      state.dispose();
      if (handle?.current === state) handle.current = null;
    };
  }, [state, handle]);

  if (state.courses === null) {
    return (
      <div
        className="moodle-tab"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {state.error === null ? (
          <LoadingNote title="Opening Moodle..." />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <EmptyNote icon="cloud_off" title="Could not open Moodle" subtitle={state.error} />
            <FilledButton onClick={() => void state.load()}>Try again</FilledButton>
          </div>
        )}
      </div>
    );
  }
  return (
    <RefreshScroll onRefresh={() => state.load()} className="moodle-tab">
      <div style={{ padding: '8px 16px 112px' }}>
        <SearchField value={state.fieldText} onChange={(t) => state.onQuery(t)} />
        <div style={{ height: 3, margin: '6px 8px 0' }}>{state.loading && <LinearProgress height={3} />}</div>
        {state.query !== '' ? (
          <Results state={state} context={context} links={links} />
        ) : (
          <Lists state={state} context={context} links={links} />
        )}
      </div>
    </RefreshScroll>
  );
}

// ---- Pieces ----

const _oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
const _clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lines,
  overflow: 'hidden',
});

function _plain(theme: AppTheme, size: number, weight = 400, extra: Partial<TextStyle> = {}): TextStyle {
  return styled(theme.textTheme.bodyMedium, { size, weight, letterSpacing: 0, height: 1.35, ...extra });
}

function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <div className="moodle-search" style={{ position: 'relative' }}>
      <Icon
        name="search"
        size={22}
        color={focused ? theme.colorScheme.primary : mutedOf(theme)}
        style={{ position: 'absolute', left: 14, top: 15, pointerEvents: 'none' }}
      />
      <input
        className="field-input"
        type="text"
        role="searchbox"
        enterKeyHint="search"
        aria-label="Search notes in all courses"
        placeholder="Search notes in all courses"
        value={value}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => onChange(e.currentTarget.value)}
        // The focused border is 1 px wider; the text stays where it was.
        style={{ paddingLeft: focused ? 47 : 48, appearance: 'none' }}
      />
    </div>
  );
}

/** A card holding one line of state: an icon (or a spinner), a title and an optional subtitle. */
function NoteCard({
  icon,
  color,
  title,
  subtitle,
  spinner = false,
}: {
  icon?: IconName;
  color?: Color;
  title: string;
  subtitle?: string;
  spinner?: boolean;
}) {
  const theme = useTheme();
  return (
    <Card className="moodle-note">
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '14px 16px' }}>
        {spinner ? (
          <span
            style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress size={22} stroke={2.5} />
          </span>
        ) : (
          <IconTile icon={icon ?? 'info'} color={color} />
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={textCss(
              _plain(theme, 15, subtitle === undefined ? 500 : 600),
              theme.colorScheme.onSurface,
            )}
          >
            {title}
          </div>
          {subtitle !== undefined && (
            <div style={{ marginTop: 3, ...textCss(_plain(theme, 13), mutedOf(theme)) }}>{subtitle}</div>
          )}
        </div>
      </div>
    </Card>
  );
}

const _rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  padding: '13px 16px',
  textAlign: 'left',
  border: 'none',
  background: 'transparent',
  borderRadius: 0,
  color: 'inherit',
  font: 'inherit',
};

/** A row that is a button when it can be tapped. */
function Row({
  kind,
  onTap,
  disabled = false,
  label,
  children,
}: {
  kind: string;
  onTap?: (() => void) | undefined;
  disabled?: boolean;
  label?: string;
  children: ReactNode;
}) {
  if (!onTap) {
    return (
      <div className={`moodle-row ${kind}`} style={_rowStyle}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`tappable-row moodle-row ${kind}`}
      disabled={disabled}
      aria-label={label}
      onClick={onTap}
      style={{ ..._rowStyle, ...(disabled ? { opacity: 0.45, cursor: 'default' } : {}) }}
    >
      {children}
    </button>
  );
}

function Lists({
  state,
  context,
  links,
}: {
  state: MoodleTabState;
  context: ViewContext;
  links: MoodleLinks;
}) {
  const theme = context.theme;
  const tone = Tone.of(theme);
  const moodle = state.moodle;
  const at = now();
  const deadlines = state.deadlines ?? [];
  const courses = state.courses ?? [];
  const assigns = moodle.assigns;
  const openCourse = async (course: MoodleCourse) => {
    await links.openCourse(context, moodle, course);
    // The new counts change once the course has been seen.
    if (state.mounted) state.setState();
  };
  return (
    <>
      {state.error !== null && (
        <div style={{ marginTop: 8 }}>
          <Strip
            icon="cloud_off"
            text={`Showing the saved list. Could not refresh: ${state.error}`}
            actionLabel="Retry"
            onAction={() => void state.load()}
            color={tone.warn}
          />
        </div>
      )}
      <SectionTitle title="Due soon" />
      {deadlines.length === 0 ? (
        <NoteCard
          icon="task_alt"
          color={tone.good}
          title={
            state.deadlines === null && state.loading ? 'Checking for deadlines...' : 'Nothing due on Moodle'
          }
        />
      ) : (
        <GroupCard>
          {deadlines.map((d) => (
            <DeadlineRow
              key={d.id}
              deadline={d}
              at={at}
              info={_infoOf(assigns, d)}
              onTap={d.url !== '' ? () => void links.openWebPage(context, moodle, d.name, d.url) : undefined}
            />
          ))}
        </GroupCard>
      )}
      <SectionTitle title="Courses" />
      {courses.length > 0 && (
        <GroupCard>
          {courses.map((c) => (
            <CourseRow key={c.id} course={c} count={moodle.newCount(c.id)} onTap={() => void openCourse(c)} />
          ))}
        </GroupCard>
      )}
    </>
  );
}

function _infoOf(assigns: ReadonlyMap<number, AssignInfo>, d: Deadline): AssignInfo | undefined {
  const id = linkId(d.url);
  return id === null ? undefined : assigns.get(id);
}

/** The whole hours from `at` to `due`, truncated towards zero. */
function _hoursLeft(due: Date, at: Date): number {
  return Math.trunc((due.getTime() - at.getTime()) / _HOUR_MS);
}

/** The badge of a deadline: a number and its unit. */
export function dueBadge(due: Date, at: Date): [number, string] {
  const h = _hoursLeft(due, at);
  if (h >= 24) {
    const days = Math.ceil(h / 24);
    return [days, days === 1 ? 'day' : 'days'];
  }
  return [Math.max(h, 1), h > 1 ? 'hours' : 'hour'];
}

function DeadlineRow({
  deadline,
  at,
  info,
  onTap,
}: {
  deadline: Deadline;
  at: Date;
  info: AssignInfo | undefined;
  onTap: (() => void) | undefined;
}) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  const h = _hoursLeft(deadline.due, at);
  const [number, unit] = dueBadge(deadline.due, at);
  const when = dueText(deadline.due, at);
  const parts = [codeOf(deadline.course), info?.label(at) ?? '', when.slice(0, when.indexOf(' · '))].filter(
    (p) => p !== '',
  );
  const lineColor = info?.status === 'submitted' ? tone.good : h > 47 ? mutedOf(theme) : tone.bad;
  return (
    <Row kind="deadline-row" onTap={onTap}>
      <span className="deadline" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ..._clamp(2), ...textCss(_plain(theme, 15, 600), theme.colorScheme.onSurface) }}>
          {deadline.name}
        </span>
        <span
          className="deadline-status"
          style={{ marginTop: 3, ..._oneLine, ...textCss(_plain(theme, 13), lineColor) }}
        >
          {parts.join(' · ')}
        </span>
      </span>
      <span
        className="due-badge"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none', minWidth: 44 }}
      >
        <span
          className="due-number"
          style={{
            fontVariantNumeric: 'tabular-nums',
            ...textCss(
              _plain(theme, 24, 700, { height: 1.1, letterSpacing: -0.5 }),
              h <= 47 ? tone.bad : theme.colorScheme.onSurface,
            ),
          }}
        >
          {number}
        </span>
        <span className="due-unit" style={textCss(_plain(theme, 11, 400, { height: 1.2 }), mutedOf(theme))}>
          {unit}
        </span>
      </span>
    </Row>
  );
}

function CourseRow({ course, count, onTap }: { course: MoodleCourse; count: number; onTap: () => void }) {
  const theme = useTheme();
  const code = codeOf(course.fullname);
  return (
    <Row kind="course-row" onTap={onTap} label={course.fullname}>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ..._oneLine, ...textCss(_plain(theme, 15, 600), theme.colorScheme.onSurface) }}>
          {code}
        </span>
        {code !== course.fullname && (
          <span style={{ marginTop: 2, ..._oneLine, ...textCss(_plain(theme, 13), mutedOf(theme)) }}>
            {course.fullname}
          </span>
        )}
      </span>
      {count >= 1 ? (
        <span
          className="new-count"
          style={{
            flex: 'none',
            padding: '4px 10px',
            borderRadius: 99,
            background: css(accentOf(theme)),
            fontVariantNumeric: 'tabular-nums',
            ...textCss(_plain(theme, 12, 600, { height: 1.3 }), onAccent),
          }}
        >
          {count} new
        </span>
      ) : (
        <Icon name="chevron_right" size={20} color={mutedOf(theme)} />
      )}
    </Row>
  );
}

// ---- Search results ----

const _MAX_TITLES = 40;

interface _Match {
  course: MoodleCourse;
  item: MoodleItem;
}

function Results({
  state,
  context,
  links,
}: {
  state: MoodleTabState;
  context: ViewContext;
  links: MoodleLinks;
}) {
  const theme = context.theme;
  const moodle = state.moodle;
  const query = state.query;
  const courses = state.courses ?? [];
  const all: _Match[] = [];
  for (const course of courses)
    for (const s of moodle.cachedSections(course.id) ?? [])
      for (const item of s.items) all.push({ course, item });
  const matches = all.filter((m) => m.item.name.toLowerCase().includes(query));
  return (
    <>
      <SectionTitle title="Titles" />
      {matches.length > 0 ? (
        <GroupCard>
          {matches.slice(0, _MAX_TITLES).map(({ course, item }) => (
            <Row
              kind="title-match"
              key={`${course.id}/${item.id}`}
              disabled={!item.available}
              onTap={() => void openItem(context, moodle, course.id, item, links)}
            >
              <IconTile icon={iconFor(item)} />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span
                  className="match-name"
                  style={{ ..._clamp(2), ...textCss(_plain(theme, 15, 600), theme.colorScheme.onSurface) }}
                >
                  {item.name}
                </span>
                <span style={{ marginTop: 2, ..._oneLine, ...textCss(_plain(theme, 13), mutedOf(theme)) }}>
                  {codeOf(course.fullname)}
                </span>
              </span>
            </Row>
          ))}
        </GroupCard>
      ) : (
        <NoteCard icon="search_off" color={mutedOf(theme)} title="No title matches" />
      )}
      <SectionTitle title="Inside your notes" />
      <NotesPart state={state} context={context} links={links} all={all} />
    </>
  );
}

function NotesPart({
  state,
  context,
  links,
  all,
}: {
  state: MoodleTabState;
  context: ViewContext;
  links: MoodleLinks;
  all: readonly _Match[];
}) {
  const theme = context.theme;
  const { query, hits, searchNote, searched } = state;
  if ([...query].length <= 2) {
    return (
      <NoteCard
        icon="keyboard"
        color={mutedOf(theme)}
        title="Type at least 3 letters to search inside notes"
      />
    );
  }
  if (searchNote !== null || hits === null) return <NoteCard spinner title={searchNote ?? 'Searching...'} />;
  if (hits.length === 0) {
    return (
      <NoteCard
        icon="find_in_page"
        color={mutedOf(theme)}
        title={
          searched !== 0 ? `Not found in your ${searched} saved files` : 'No notes are saved on the phone yet'
        }
        subtitle="Only notes saved on the phone are searched. Open a course and press the download button at the top to save all of its notes."
      />
    );
  }
  const courses = state.courses ?? [];
  return (
    <>
      <GroupCard>
        {hits.map((hit, i) => {
          const [courseId = '', itemId = ''] = hit.folders;
          const found = all.find((m) => String(m.course.id) === courseId && String(m.item.id) === itemId);
          const course = courses.find((c) => String(c.id) === courseId);
          const where = `${course?.fullname ?? 'Linked file'} · ${hit.fileName}${hit.page > 0 ? ` · page ${hit.page}` : ''}`;
          return (
            <Row
              kind="note-hit"
              key={i}
              onTap={() => void links.openFile(context, hit.path, hit.page === 0 ? 1 : hit.page)}
            >
              <IconTile icon="find_in_page" />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span
                  style={{ ..._clamp(2), ...textCss(_plain(theme, 15, 600), theme.colorScheme.onSurface) }}
                >
                  {found?.item.name ?? hit.fileName}
                </span>
                <span
                  className="hit-text"
                  style={{
                    marginTop: 2,
                    whiteSpace: 'pre-line',
                    ..._clamp(3),
                    ...textCss(theme.textTheme.bodySmall, mutedOf(theme)),
                  }}
                >
                  {`${hit.snippet}\n${where}`}
                </span>
              </span>
            </Row>
          );
        })}
      </GroupCard>
      <div style={{ padding: '8px 4px 0', ...textCss(_plain(theme, 12), mutedOf(theme)) }}>
        {`Searched ${searched} files saved on the phone. Notes you have not downloaded are not included.`}
      </div>
    </>
  );
}
