// The Moodle tab: the deadlines coming up with how long is left, the enrolled courses with their
// new-item counts, and one search over the titles of every course item and the text of the notes
// saved on the phone. It shows the cached lists at once and refreshes them from the site.

import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { now } from '../platform/clock';
import { NotSignedIn, errorText } from '../shared/errors';
import { shortDate } from '../shared/dates';
import { css, type Color } from '../ui/kit/color';
import { useTheme } from '../ui/kit/context';
import {
  Card,
  CircularProgress,
  FilledButton,
  Icon,
  IconButton,
  LinearProgress,
  type IconName,
} from '../ui/kit/controls';
import { RefreshScroll } from '../ui/kit/refresh';
import { useViewContext, type ViewContext } from '../ui/kit/root';
import { clampLines, oneLine, plain } from '../ui/kit/text';
import { mutedOf } from '../ui/kit/theme_colors';
import { accentOf, codeOf, GroupCard, IconTile, LoadingNote, onAccent, screenBar } from '../ui/tallo_ui';
import { EmptyNote, Pill, SectionTitle, Strip, textCss, Tone } from '../ui/theme';
import { type AppTheme } from '../ui/kit/theme_data';
import type { WebViewController } from '../platform/webview';
import { WebViewView } from '../platform/webview_view';
import { AppBar, Scaffold } from '../ui/kit/bars';
import { openFile } from './file_view';
import { NotesIndex } from './notes_index';
import { ViewState } from '../ui/kit/view_state';
import {
  fileName,
  isMoodleFile,
  linkId,
  type AssignInfo,
  type Deadline,
  type Moodle,
  type MoodleCourse,
  type MoodleItem,
  type MoodleSection,
} from './moodle';

// ---- Formatters shared with the course screen ----

const _HOUR_MS = 3_600_000;
/**
 * Pads to two digits, so 9 becomes "09" and a due time reads 09:05, not 9:5.
 */
const _two = (n: number) => String(n).padStart(2, '0');

/** "Fri 5 Jan, 23:59 · in 3 days": the due time, then how long is left or that it is overdue. */
export function dueText(due: Date, at: Date): string {
  // Hours and minutes come from the phone's local time zone. The separator " · " put after this
  // date matters: DeadlineRow and assignLine cut the text at its first occurrence to get the date
  // alone.
  const date = `${shortDate(due)}, ${_two(due.getHours())}:${_two(due.getMinutes())}`;
  // Both times are in milliseconds, so the sign tells whether the due time has passed.
  const d = due.getTime() - at.getTime();
  if (d < 0) return `${date} · overdue`;
  // Truncation counts whole hours: 5 h 59 min gives "in 5 h".
  const hours = Math.trunc(d / _HOUR_MS);
  if (hours < 24) return `${date} · in ${hours} h`;
  // Whole days are truncated too: 77 hours left gives "in 3 days". dueBadge rounds the same span
  // up to 4, so the two must not be expected to agree; DeadlineRow drops this ending and shows the
  // badge instead.
  const days = Math.trunc(d / (24 * _HOUR_MS));
  return `${date} · in ${days} ${days === 1 ? 'day' : 'days'}`;
}

/** The outlined icon of an item's kind. */
export function iconFor(item: Pick<MoodleItem, 'module'>): IconName {
  // Kinds without a case of their own get the article icon, so a new module type on the site still
  // draws a row.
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
  /**
   * The matching piece of text, drawn under the title with the place of the hit on the line after
   * it.
   */
  readonly snippet: string;
  /**
   * Stands in for the item's title when the hit's item is not found among the cached sections.
   */
  readonly fileName: string;
  /** The two folders above the file: course id and item id, or "links" and a number. */
  readonly folders: readonly string[];
}

/** The notes index as the tab uses it. */
export interface NotesSearch {
  /** Brings the index up to date; the number of files it covers. */
  build(progress: (i: number, n: number) => void): Promise<number>;
  /**
   * NotesPart draws the hits in the order given here. MoodleTabState awaits build() first, so that
   * a search runs on an index that is up to date.
   */
  search(query: string): Promise<readonly NoteHitView[]>;
}

/** The screens and files that the tab opens; each waits until what it opened is closed. */
export interface MoodleLinks {
  /**
   * Lists redraws its counts after this promise settles, so an implementation that settles before
   * the screen closes would redraw them too early.
   */
  openCourse(context: ViewContext, moodle: Moodle, course: MoodleCourse): Promise<void>;
  openWebPage(context: ViewContext, moodle: Moodle, title: string, url: string): Promise<void>;
  openFolder(context: ViewContext, moodle: Moodle, courseId: number, item: MoodleItem): Promise<void>;
  /** The saved file of a resource item, downloaded first when it is not on the phone. */
  fileFor(moodle: Moodle, courseId: number, item: MoodleItem): Promise<string>;
  /**
   * The page is 1-based. Callers pass 1 for a text without pages, not the 0 that a hit carries.
   */
  openFile(context: ViewContext, path: string, page: number): Promise<void>;
  /** The tab's own notes index. */
  notes(): NotesSearch;
}

/** The course screen of a course of the client's list, as a page to push. */
function courseScreen(moodle: Moodle, course: MoodleCourse): () => ReactNode {
  // Gives back a function rather than an element: the navigator calls it to draw the page it has
  // pushed.
  return () => <CourseScreen moodle={moodle} course={course} />;
}

/** A Moodle page in the web-page screen, as a page to push. */
function webPageScreen(moodle: Moodle, title: string, url: string): () => ReactNode {
  return () => <WebPage title={title} url={url} moodle={moodle} />;
}

/**
 * The defaults behind both openItem and MoodleTab. A caller of the tab can replace single entries,
 * because the tab spreads its own links over these.
 */
const _links: MoodleLinks = {
  openCourse: async (context, moodle, course) => {
    await context.nav.push(courseScreen(moodle, course));
  },
  openWebPage: async (context, moodle, title, url) => {
    await context.nav.push(webPageScreen(moodle, title, url));
  },
  openFolder: async (context, moodle, courseId, item) => {
    await context.nav.push(() => <FolderScreen moodle={moodle} courseId={courseId} item={item} />);
  },
  fileFor: (moodle, courseId, item) => moodle.fileFor(courseId, item),
  openFile: (context, path, page) => openFile(context, path, { page }),
  // A new index is made per call, so the caller has to keep the one it gets. MoodleTab calls this
  // once, while it creates its state.
  notes: () => new NotesIndex(),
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
        <div style={{ marginTop: 2, ...oneLine, ...textCss(theme.textTheme.bodyMedium, mutedOf(theme)) }}>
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
  // Results also disables the row of such an item; this check covers callers that do not.
  if (!item.available) return;
  if (item.module === 'folder') return links.openFolder(context, moodle, courseId, item);
  // Whatever is neither a folder nor a plain file, such as a quiz, a forum or a protected PDF, is
  // shown as its web page.
  if (item.module !== 'resource') return links.openWebPage(context, moodle, item.name, item.url);
  // Not awaited, because the download has to start while the dialog is up. It cannot be dismissed
  // by the user, so the code below has to close it on success and on failure.
  void context.nav.showDialog(() => <GettingFile name={item.name} />, {
    dismissible: false,
    label: 'Getting the file',
  });
  // showDialog puts the route on the stack at once: it is the top one now.
  const dialog = context.nav.live.at(-1)?.id;
  // Closes by the id noted above instead of popping the top route, so a screen that came up in the
  // meantime is not closed by mistake.
  const close = () => {
    if (dialog !== undefined) context.nav.close(dialog);
  };
  let file: string;
  try {
    file = await links.fileFor(moodle, courseId, item);
  } catch (e) {
    // Once the view is gone, neither its navigator nor its snack bar is touched.
    if (!context.mounted) return;
    close();
    context.snack.show(e instanceof NotSignedIn ? 'Sign in to Moodle again to get this file' : errorText(e));
    return;
  }
  // The download may have outlived the view. The file is then left fetched but is not opened.
  if (!context.mounted) return;
  // The dialog goes first, so that it does not stand over the viewer or remain when the viewer is
  // closed.
  close();
  // Pages count from 1, so this opens the file at its beginning. The call is outside the try, so a
  // failure to open rejects openItem's promise instead of being reported as a failed download.
  await links.openFile(context, file, 1);
}

// ---- The tab's state ----

/** What the root reaches of the tab while it is shown. */
export interface MoodleTabHandle {
  /**
   * Settles when the refresh ends. Failures of the refresh are caught inside and shown on the tab,
   * not passed to the caller. A call made during a running refresh returns without starting
   * another.
   */
  load(): Promise<void>;
}

/**
 * The wait after the last change of the text before the notes are searched. Typing "abc" and then
 * "d" within 450 ms runs one search, for "abcd".
 */
const _SEARCH_DELAY_MS = 450;

/**
 * The tab's data and work, kept outside React. Fields are changed inside setState, which makes the
 * components subscribed to this object redraw. Async steps check isMounted before they redraw,
 * since a request may end after the tab has gone.
 */
export class MoodleTabState extends ViewState implements MoodleTabHandle {
  readonly moodle: Moodle;
  /**
   * Null means that no list is known yet, and the tab then shows a full-screen note. An empty
   * array is a known list without courses and shows the normal tab.
   */
  courses: MoodleCourse[] | null = null;
  /**
   * Null and empty differ here too: during a refresh null reads "Checking for deadlines...", while
   * an empty list reads "Nothing due on Moodle".
   */
  deadlines: Deadline[] | null = null;
  /** The search text, trimmed and lower-cased. */
  query = '';
  readonly notes: NotesSearch;
  /**
   * The pending delayed search, or null when none is waiting. At most one is pending, because
   * _searchNotes clears the old timer before it sets another.
   */
  searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** None while no search has finished for the present text. */
  hits: readonly NoteHitView[] | null = null;
  /**
   * Progress of the index being built, such as "Reading 3 of 10 files...". While it is set,
   * NotesPart shows it in place of any hits.
   */
  searchNote: string | null = null;
  /** Why the last notes search for the present text failed, when no hits are shown. */
  searchError: string | null = null;
  /**
   * The number of files covered by the last finished search; -1 until there is one. It is set
   * together with hits, so NotesPart reads it only once it holds a real count.
   */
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

  /**
   * Runs in the effect after the first draw. The caches are read again because they may have been
   * filled since the constructor ran; where a cache is still null, the value already held is kept.
   */
  initState(): void {
    this.isMounted = true;
    this.courses = this.moodle.cachedCourses ?? this.courses;
    this.deadlines = this.moodle.cachedDeadlines ?? this.deadlines;
    // Not awaited, since the cached lists are on screen already. load() handles its own failures,
    // so no rejection is lost here.
    void this.load();
  }

  /**
   * Stops a search that is still waiting for its delay. Requests already under way run on, and
   * their results are held back by the isMounted checks.
   */
  dispose(): void {
    this.isMounted = false;
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /** The refresh: courses, deadlines, then every course's page at once. One at a time. */
  async load(): Promise<void> {
    // Start-up, the pull gesture, the retry buttons and the root can all call this. The flag is
    // set below before the first await, so two calls close together cannot both get through.
    if (this.loading) return;
    this.setState(() => {
      this.loading = true;
      // An old failure is cleared at the start, so its strip or full-screen note disappears while
      // the new attempt runs.
      this.error = null;
    });
    const moodle = this.moodle;
    try {
      // The three steps run in order and each result is shown as it arrives. If the deadlines
      // fail, the fresh courses stay on screen, but the course pages are not fetched in this run.
      const courses = await moodle.courses();
      if (this.isMounted) this.setState(() => (this.courses = courses));
      const deadlines = await moodle.deadlines();
      if (this.isMounted) this.setState(() => (this.deadlines = deadlines));
      // allSettled waits for all the courses even when one fails. With Promise.all the first
      // failure would end the wait, and the redraw below would be skipped.
      const ends = await Promise.allSettled(
        courses.map(async (c) => {
          // The answer is not stored here. Lists and Results read the client's own counts and
          // cached sections when they draw.
          const sections = await moodle.sections(c.id);
          // On a course's first sight every item counts as seen.
          if (moodle.seen(c.id) === null) await moodle.markSeen(c.id, sections);
        }),
      );
      // No field of this object changed, but the client's caches may have. This plain redraw
      // brings up the new-item counts and the titles that can be searched.
      if (this.isMounted) this.setState();
      const failed = ends.find((e): e is PromiseRejectedResult => e.status === 'rejected');
      // Handed to the catch below, so a failed course page is reported like any other failure. If
      // several failed, the message is that of the first one in course order.
      if (failed) throw failed.reason;
    } catch (e) {
      // The root shows the sign-in screen when the session needs one.
      if (!(e instanceof NotSignedIn) && this.isMounted) this.setState(() => (this.error = errorText(e)));
    } finally {
      // The flag is reset even when the tab has gone. Otherwise a later load() on this object
      // would return at once.
      if (this.isMounted) this.setState(() => (this.loading = false));
      else this.loading = false;
    }
  }

  /** The search field's change. */
  onQuery(text: string): void {
    // Titles are lower-cased before they are compared, so the query has to be lower-case as well.
    // " Linear " becomes "linear".
    const query = text.trim().toLowerCase();
    // The typed text is kept beside the normalised query, because the field is drawn from it:
    // drawing the query would remove spaces and capitals while the user types. The hits stay in
    // place here; they go when the text gets too short or a newer search ends.
    this.setState(() => {
      this.fieldText = text;
      this.query = query;
      this.searchError = null;
    });
    this._searchNotes(query);
  }

  _searchNotes(query: string): void {
    // Each change restarts the wait, so a search starts only once typing has paused.
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    // The spread counts code points, so an emoji made of two UTF-16 units counts as one. The limit
    // has to agree with the one in NotesPart, which asks for at least 3 letters at the same
    // length.
    if ([...query].length >= 3) {
      this.searchTimer = setTimeout(() => {
        this.searchTimer = null;
        void this._runSearch(query);
      }, _SEARCH_DELAY_MS);
    } else {
      // Without this, the hits of a longer text would come back at once when a third letter is
      // typed again.
      this.setState(() => (this.hits = null));
    }
  }

  private async _runSearch(query: string): Promise<void> {
    try {
      // The index is brought up to date before every search, so files saved since the last one are
      // found as well. Progress is shown only while i is below n, so the final call does not set a
      // note.
      const count = await this.notes.build((i, n) => {
        if (i < n && this.isMounted) this.setState(() => (this.searchNote = `Reading ${i} of ${n} files...`));
      });
      // The text may have changed while the index was being built. The search still runs for the
      // old query, and the check below drops its result.
      const hits = await this.notes.search(query);
      // A result for an older text is dropped.
      if (!this.isMounted || this.query !== query) return;
      // Count and hits change in one step, so the line "Searched 12 files" cannot be drawn with
      // the count of another search.
      this.setState(() => {
        this.searched = count;
        this.searchNote = null;
        this.hits = hits;
      });
    } catch (e) {
      if (!this.isMounted) return;
      // The note is cleared on failure too; left in place, it would keep the spinner up in
      // NotesPart.
      this.setState(() => {
        this.searchNote = null;
        // Earlier hits stay on screen; without any, the card says why instead of waiting for ever.
        if (this.hits === null && this.query === query) this.searchError = errorText(e);
      });
    }
  }
}

// ---- The tab ----

export interface MoodleTabProps {
  /**
   * Read when the tab is first drawn. A different client passed later does not replace the one
   * inside the state.
   */
  moodle: Moodle;
  /** Set to the tab's state while the tab is on screen; the root reloads the tab through it. */
  handle?: { current: MoodleTabHandle | null };
  /** Replacements for the screens the tab opens. */
  links?: Partial<MoodleLinks>;
}

/**
 * Chooses between three views: a full-screen note while no course list is known, the search
 * results while there is a query, and otherwise the two lists. The state object is created once
 * per mounted tab and outlives the single draws.
 */
export function MoodleTab({ moodle, handle, links: given }: MoodleTabProps) {
  const context = useViewContext();
  // Given links override the defaults one by one. Keeping the merged object in state gives the
  // children the same object at each draw.
  const [links] = useState<MoodleLinks>(() => ({ ..._links, ...given }));
  const [state] = useState(() => new MoodleTabState(moodle, links.notes()));
  // The state object stays the same instance when its fields change, so React could not see a
  // change by comparing it. The version is the value that is compared.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // The work starts in the effect and not during drawing, and the cleanup undoes it. The handle is
  // set only while the tab is mounted, so the root cannot reload a tab that is gone.
  useEffect(() => {
    state.initState();
    if (handle) handle.current = state;
    return () => {
      state.dispose();
      // Cleared only when it still points to this state, so that a newer tab which has already put
      // itself there keeps its place.
      if (handle?.current === state) handle.current = null;
    };
  }, [state, handle]);

  // Once a list is known this branch is not used again: a later failure is shown by Lists as a
  // strip above the saved list.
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

function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const theme = useTheme();
  // Drives the icon's colour and the one-pixel change of padding that makes up for the wider
  // border.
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
  /**
   * Left out, the info icon is used. With spinner set, both icon and color are ignored.
   */
  icon?: IconName;
  color?: Color;
  title: string;
  /**
   * Its presence also makes the title bolder, 600 instead of 500, to set the title apart from the
   * line below it.
   */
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
            style={textCss(plain(theme, 15, subtitle === undefined ? 500 : 600), theme.colorScheme.onSurface)}
          >
            {title}
          </div>
          {subtitle !== undefined && (
            <div style={{ marginTop: 3, ...textCss(plain(theme, 13), mutedOf(theme)) }}>{subtitle}</div>
          )}
        </div>
      </div>
    </Card>
  );
}

/**
 * Shared by the div and the button form of Row. The border, background, font and colour entries
 * remove a button's own look, so that both forms appear the same.
 */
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
  /**
   * A class name that tells the rows apart, such as "course-row"; it has no effect on behaviour.
   */
  kind: string;
  /**
   * Decides what the row is: without it a plain div is drawn, which cannot take focus or be
   * pressed.
   */
  onTap?: (() => void) | undefined;
  /**
   * Has an effect only together with onTap, where the button is dimmed and takes no clicks. The
   * plain div ignores it.
   */
  disabled?: boolean;
  /**
   * Replaces the row's content as its name for a screen reader. Without it the visible text is the
   * name.
   */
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
  // Read once per draw and passed to the rows, so that all the deadlines are measured from the
  // same moment.
  const at = now();
  const deadlines = state.deadlines ?? [];
  const courses = state.courses ?? [];
  // Taken from the client at each draw, so a redraw after load() shows the current hand-in states.
  const assigns = moodle.assigns;
  const openCourse = async (course: MoodleCourse) => {
    // Waits until the course screen is closed, since opening it is what marks the new items as
    // seen.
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
  // A deadline carries no assignment id of its own, so the id is taken from its link. Without an
  // id, or for an id that is not in the map, the row is drawn without a hand-in state.
  const id = linkId(d.url);
  return id === null ? undefined : assigns.get(id);
}

/** The whole hours from `at` to `due`, truncated towards zero. */
function _hoursLeft(due: Date, at: Date): number {
  // 47 h 59 min gives 47, so a test for h <= 47 means "less than 48 hours left".
  return Math.trunc((due.getTime() - at.getTime()) / _HOUR_MS);
}

/** The badge of a deadline: a number and its unit. */
export function dueBadge(due: Date, at: Date): [number, string] {
  const h = _hoursLeft(due, at);
  // From 24 hours on the badge counts days, rounded up: 24 h is 1 day, 25 h is 2 days and 49 h is
  // 3 days. "day" therefore appears only for 24 h.
  if (h >= 24) {
    const days = Math.ceil(h / 24);
    return [days, days === 1 ? 'day' : 'days'];
  }
  // The number is kept at 1 or more, so the last 40 minutes read "1 hour" and not "0 hours". The
  // unit follows the same limit: h = 1 gives "hour", h = 2 gives "hours".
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
  /**
   * Undefined when the deadline's link leads to no known assignment; the status line then leaves
   * the hand-in state out.
   */
  info: AssignInfo | undefined;
  onTap: (() => void) | undefined;
}) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  // Used for colour alone. The number on the badge comes from dueBadge, which rounds in its own
  // way.
  const h = _hoursLeft(deadline.due, at);
  const [number, unit] = dueBadge(deadline.due, at);
  const when = dueText(deadline.due, at);
  // The date is what stands before the first " · " in the due text: "Fri 5 Jan, 23:59 · in 3 days"
  // gives "Fri 5 Jan, 23:59". The time left is dropped because the badge shows it. Empty parts are
  // filtered out, so no separator is left without text beside it.
  const parts = [codeOf(deadline.course), info?.label(at) ?? '', when.slice(0, when.indexOf(' · '))].filter(
    (p) => p !== '',
  );
  // A submitted assignment is drawn in the good colour however close it is. Otherwise the line is
  // muted from 48 hours on and in the warning red below that.
  const lineColor = info?.status === 'submitted' ? tone.good : h > 47 ? mutedOf(theme) : tone.bad;
  return (
    <Row kind="deadline-row" onTap={onTap}>
      <span className="deadline" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...clampLines(2), ...textCss(plain(theme, 15, 600), theme.colorScheme.onSurface) }}>
          {deadline.name}
        </span>
        <span
          className="deadline-status"
          style={{ marginTop: 3, ...oneLine, ...textCss(plain(theme, 13), lineColor) }}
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
              plain(theme, 24, 700, { height: 1.1, letterSpacing: -0.5 }),
              h <= 47 ? tone.bad : theme.colorScheme.onSurface,
            ),
          }}
        >
          {number}
        </span>
        <span className="due-unit" style={textCss(plain(theme, 11, 400, { height: 1.2 }), mutedOf(theme))}>
          {unit}
        </span>
      </span>
    </Row>
  );
}

function CourseRow({ course, count, onTap }: { course: MoodleCourse; count: number; onTap: () => void }) {
  const theme = useTheme();
  // When codeOf gives the full name back unchanged, the second line is left out, so the same text
  // does not appear twice.
  const code = codeOf(course.fullname);
  return (
    // The row is named by what it shows; the blanks keep its words apart for a screen reader.
    <Row kind="course-row" onTap={onTap}>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...oneLine, ...textCss(plain(theme, 15, 600), theme.colorScheme.onSurface) }}>
          {code}
        </span>{' '}
        {code !== course.fullname && (
          <span style={{ marginTop: 2, ...oneLine, ...textCss(plain(theme, 13), mutedOf(theme)) }}>
            {course.fullname}
          </span>
        )}
      </span>{' '}
      {count >= 1 ? (
        <span
          className="new-count"
          style={{
            flex: 'none',
            padding: '4px 10px',
            borderRadius: 99,
            background: css(accentOf(theme)),
            fontVariantNumeric: 'tabular-nums',
            ...textCss(plain(theme, 12, 600, { height: 1.3 }), onAccent),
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

/**
 * An item is kept with its course, because opening it needs the course id and its row shows the
 * course's code.
 */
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
  // Gathered from the cached course pages, so a title search makes no request. A course whose page
  // has not been loaded yet adds nothing; the redraw at the end of load() brings its items in.
  const all: _Match[] = [];
  for (const course of courses)
    for (const s of moodle.cachedSections(course.id) ?? [])
      for (const item of s.items) all.push({ course, item });
  // A plain substring test: "alg" finds "Linear Algebra". At most the first 40 matches are drawn.
  // NotesPart gets the full list and not these matches, because a note can contain the query while
  // its title does not.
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
                  style={{ ...clampLines(2), ...textCss(plain(theme, 15, 600), theme.colorScheme.onSurface) }}
                >
                  {item.name}
                </span>
                <span style={{ marginTop: 2, ...oneLine, ...textCss(plain(theme, 13), mutedOf(theme)) }}>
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
  /**
   * Every cached item, used to turn a hit's folder names back into the title of its item.
   */
  all: readonly _Match[];
}) {
  const theme = context.theme;
  const { query, hits, searchNote, searched } = state;
  // Comes before the other states, so a short text asks for more letters even if an earlier search
  // left a note or a failure behind.
  if ([...query].length <= 2) {
    return (
      <NoteCard
        icon="keyboard"
        color={mutedOf(theme)}
        title="Type at least 3 letters to search inside notes"
      />
    );
  }
  // Has to come before the spinner below: hits is null in both cases, and the spinner would
  // otherwise hide the failure.
  if (state.searchError !== null && hits === null)
    return (
      <NoteCard
        icon="error_outline"
        color={mutedOf(theme)}
        title={`Could not search your notes. ${state.searchError}`}
      />
    );
  // Hits of an earlier text stay visible while a new search waits or runs, until the index reports
  // progress; the spinner then takes their place.
  if (searchNote !== null || hits === null) return <NoteCard spinner title={searchNote ?? 'Searching...'} />;
  // An empty result has two causes. With 12 files covered the text was not found in them; with 0
  // there was nothing to search.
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
          // The defaults cover a path with fewer than two folders. For a file under "links" the
          // first name matches no course id, so neither lookup finds anything and the row falls
          // back to "Linked file" and the file's name.
          const [courseId = '', itemId = ''] = hit.folders;
          // Ids are numbers in the client but folder names on the phone, so they are compared as
          // strings. Both have to match for the title to be taken.
          const found = all.find((m) => String(m.course.id) === courseId && String(m.item.id) === itemId);
          // Looked up apart from the item, so a note whose item is no longer on the cached page
          // still shows its course.
          const course = courses.find((c) => String(c.id) === courseId);
          // For example "Linked file · week1.pdf · page 3". Page 0 means a text without pages, so
          // the last part is left out, and a tap on such a hit opens the file at page 1.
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
                  style={{ ...clampLines(2), ...textCss(plain(theme, 15, 600), theme.colorScheme.onSurface) }}
                >
                  {found?.item.name ?? hit.fileName}
                </span>
                <span
                  className="hit-text"
                  style={{
                    marginTop: 2,
                    whiteSpace: 'pre-line',
                    ...clampLines(3),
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
      <div style={{ padding: '8px 4px 0', ...textCss(plain(theme, 12), mutedOf(theme)) }}>
        {`Searched ${searched} files saved on the phone. Notes you have not downloaded are not included.`}
      </div>
    </>
  );
}

// ---- The course, folder and web-page screens ----

/** What the course, folder and web-page screens use of the Moodle client. */
export type CourseMoodle = Pick<
  Moodle,
  | 'seen'
  | 'cachedSections'
  | 'sections'
  | 'markSeen'
  | 'assigns'
  | 'refreshAssigns'
  | 'saved'
  | 'fileFor'
  | 'folderLinks'
  | 'folderFile'
  | 'linkedFile'
  | 'downloadAll'
>;

/**
 * Keeps the order of the page: the items of the first section, then those of the second, and so
 * on.
 */
const _allItems = (sections: readonly MoodleSection[]) => sections.flatMap((s) => s.items);

/** The course screen's state: its sections, the new and saved marks, running downloads. */
export class _CourseScreenState extends ViewState {
  readonly moodle: CourseMoodle;
  readonly course: MoodleCourse;
  /**
   * Null until a page is known, from the cache or the site. CourseBody then fills the screen with
   * a note, and download-all is disabled.
   */
  sections: readonly MoodleSection[] | null = null;
  /**
   * Ids of items that were not in the seen list when the screen was opened. They stay marked while
   * the screen is open, although load() tells the client that the items have been seen.
   */
  newIds = new Set<number>();
  /**
   * Resources and folders with at least one file on the phone. Ids are added while the screen is
   * open and not removed.
   */
  savedIds = new Set<number>();
  assigns = new Map<number, AssignInfo>();
  /**
   * Item id to the fraction downloaded so far. An entry exists only while that item is being
   * fetched, which also makes it the guard against a second tap.
   */
  downloads = new Map<number, number>();
  error: string | null = null;
  /**
   * The progress text of download-all. A value other than null also means that one is running,
   * which blocks a second start.
   */
  bulkNote: string | null = null;
  /**
   * Replaced by useScreenState at each draw, so navigation and snack bars use the latest one.
   */
  context: ViewContext | null = null;

  constructor(moodle: CourseMoodle, course: MoodleCourse) {
    super();
    this.moodle = moodle;
    this.course = course;
    // The cached page is shown in the first frame.
    this.sections = moodle.cachedSections(course.id);
    this.assigns = moodle.assigns;
  }

  get cid(): number {
    return this.course.id;
  }

  initState(context: ViewContext): void {
    this.isMounted = true;
    this.context = context;
    // Taken before load() starts, because load() marks the page as seen. The same set is used for
    // the cached and for the fresh page, so the "New" marks survive the refresh.
    const seenBefore = this.moodle.seen(this.cid);
    this.sections = this.moodle.cachedSections(this.cid);
    this.assigns = this.moodle.assigns;
    this._mark(seenBefore);
    void this.load(seenBefore);
  }

  dispose(): void {
    this.isMounted = false;
  }

  _mark(seen: Set<number> | null): void {
    // Without a seen list the course is being opened for the first time, and nothing is marked as
    // new.
    if (!this.sections || !seen) return;
    // With items 1, 2 and 3 on the page and 1 and 2 seen, the result is the set holding 3.
    this.newIds = new Set(
      _allItems(this.sections)
        .filter((i) => !seen.has(i.id))
        .map((i) => i.id),
    );
  }

  async load(seen: Set<number> | null): Promise<void> {
    try {
      // Ticks the items of the cached page before the slower request to the site. With no cached
      // page this returns at once.
      await this._scanPhone();
      const fresh = await this.moodle.sections(this.cid);
      // If the screen is closed before the page arrives, the items are not marked as seen, so they
      // still count as new on the tab.
      if (!this.isMounted) return;
      this.setState(() => {
        this.sections = fresh;
        this._mark(seen);
        this.error = null;
      });
      // Comes after the marks have been computed and drawn. The saved files are then scanned
      // again, since the fresh page may list items that the cached one did not.
      await this.moodle.markSeen(this.cid, fresh);
      await this._scanPhone();
      await this.moodle.refreshAssigns(_allItems(fresh), { force: true });
      if (this.isMounted) this.setState(() => (this.assigns = this.moodle.assigns));
    } catch (e) {
      if (!this.isMounted) return;
      // A lost session closes this screen. Any other failure is kept as text: a small note above a
      // list that is already there, or the full-screen note with its button when there is none.
      if (e instanceof NotSignedIn) this.context?.nav.pop();
      else this.setState(() => (this.error = errorText(e)));
    }
  }

  /** "Try again": the seen list is read anew. */
  retry(): void {
    // The button appears only while there are no sections, so clearing the error brings the
    // loading note back.
    this.setState(() => (this.error = null));
    void this.load(this.moodle.seen(this.cid));
  }

  async _scanPhone(): Promise<void> {
    const sections = this.sections;
    if (!sections) return;
    const saved = new Set<number>();
    for (const item of _allItems(sections)) {
      // Only resources and folders are looked up on the phone; the other kinds are skipped.
      if (item.module !== 'resource' && item.module !== 'folder') continue;
      // One file is enough to mark a folder as saved, even when it holds more that are not on the
      // phone.
      if ((await this.moodle.saved(this.cid, item.id)).length > 0) saved.add(item.id);
    }
    // A download that ended while the scan ran has marked its item already: files only come.
    if (this.isMounted) this.setState(() => (this.savedIds = new Set([...this.savedIds, ...saved])));
  }

  async open(item: MoodleItem): Promise<void> {
    const context = this.context;
    if (!item.available || !context) return;
    // The folder screen may have saved files, so the marks are scanned again once it is closed.
    if (item.module === 'folder') {
      await context.nav.push(() => <FolderScreen moodle={this.moodle} courseId={this.cid} item={item} />);
      void this._scanPhone();
      return;
    }
    if (item.module !== 'resource') {
      void context.nav.push(() => <WebPage title={item.name} url={item.url} moodle={this.moodle} />);
      return;
    }
    // The item is already being fetched. Other items can still be tapped and download side by
    // side.
    if (this.downloads.has(item.id)) return;
    // The entry is made before the first await, so the bar appears at once and a quick second tap
    // finds it.
    this.setState(() => this.downloads.set(item.id, 0));
    try {
      const file = await this.moodle.fileFor(this.cid, item, {
        onProgress: (f) => {
          // The entry is checked as well, so a late progress call cannot bring the bar back after
          // the download has ended.
          if (this.isMounted && this.downloads.has(item.id))
            this.setState(() => this.downloads.set(item.id, f));
        },
      });
      // The user left while the file was coming: it has been fetched, but no viewer opens over
      // another screen.
      if (!this.isMounted) return;
      // The tick replaces the bar in one draw, and both happen before the viewer opens, so the row
      // is up to date when the user comes back.
      this.setState(() => {
        this.savedIds.add(item.id);
        this.downloads.delete(item.id);
      });
      await openFile(context, file);
    } catch (e) {
      if (this.isMounted) this._fail(e);
    } finally {
      // After a success the entry is already gone and no further redraw is made. After a failure
      // this removes the bar and lets the item be tapped again.
      if (this.isMounted && this.downloads.has(item.id)) this.setState(() => this.downloads.delete(item.id));
      else this.downloads.delete(item.id);
    }
  }

  _fail(failure: unknown): void {
    const context = this.context;
    if (!context) return;
    // The root shows the sign-in once nothing stands above the tabs.
    if (failure instanceof NotSignedIn) context.nav.popToFirst();
    else context.snack.show(errorText(failure));
  }

  /**
   * The same two conditions that downloadAll() checks, so the button is disabled exactly when they
   * would refuse the tap.
   */
  get canDownloadAll(): boolean {
    return this.sections !== null && this.bulkNote === null;
  }

  async downloadAll(): Promise<void> {
    const sections = this.sections;
    const context = this.context;
    if (!sections || this.bulkNote !== null || !context) return;
    // Set before the first await, so a second tap is refused and the bar's subtitle changes at
    // once.
    this.setState(() => (this.bulkNote = 'Starting...'));
    try {
      // The client returns two counts, files downloaded and files that failed. A single failed
      // file is therefore told in the closing message and does not have to end the run.
      const [downloaded, failed] = await this.moodle.downloadAll(this.cid, sections, (i, n) => {
        if (this.isMounted) this.setState(() => (this.bulkNote = `Downloading ${i} of ${n} items`));
      });
      // The ticks are brought up to date in one scan after the run, before the message appears.
      await this._scanPhone();
      if (!this.isMounted) return;
      context.snack.show(downloadAllText(downloaded, failed));
    } catch (e) {
      if (this.isMounted) this._fail(e);
    } finally {
      // Also reached after a failure, so the button can be used again.
      if (this.isMounted) this.setState(() => (this.bulkNote = null));
      else this.bulkNote = null;
    }
  }

  /** The bar's subtitle: download-all's progress, the saved count, or the full name. */
  subtitle(): string {
    if (this.bulkNote !== null) return this.bulkNote;
    // Folders are left out of both numbers. With 12 resources of which 5 are saved, the text is "5
    // of 12 files saved on this phone", whatever folders are saved too.
    const files = _allItems(this.sections ?? []).filter((i) => i.module === 'resource');
    if (files.length > 0) {
      const saved = files.filter((i) => this.savedIds.has(i.id)).length;
      return `${saved} of ${files.length} files saved on this phone`;
    }
    // Reached when the page is not known yet or holds no resource, where "0 of 0" would say
    // nothing.
    return this.course.fullname;
  }
}

/** The snack bar at the end of download-all. */
export function downloadAllText(downloaded: number, failed: number): string {
  // Both counts are 0 when nothing was fetched and nothing failed. Otherwise 1 and 0 give "1 file
  // downloaded", and 3 and 2 give "3 files downloaded, 2 could not be downloaded".
  if (downloaded === 0 && failed === 0) return 'Everything is already on the phone';
  const done = `${downloaded} ${downloaded === 1 ? 'file' : 'files'} downloaded`;
  return failed > 0 ? `${done}, ${failed} could not be downloaded` : done;
}

/** The coloured status line of an assignment row: its state, then the date it is due. */
export function assignLine(state: AssignInfo, theme: AppTheme): { text: string; color: Color } {
  // One moment serves the label, the due text and the colour, so they cannot disagree when the due
  // time passes between two reads.
  const at = now();
  let text = state.label(at);
  // An assignment may have no due date; the line is then the label alone.
  if (state.due) {
    const when = dueText(state.due, at);
    // Keeps the date part of the due text, which gives an ending like " · due Fri 5 Jan, 23:59".
    text += ` · due ${when.slice(0, when.indexOf(' · '))}`;
  }
  const dark = theme.brightness === 'dark';
  // Submitted is tested first, so work that was handed in stays green after its due time. The
  // green depends on the theme's brightness. Unsubmitted work past its due time gets the error
  // colour, and the rest the normal text colour.
  const color =
    state.status === 'submitted'
      ? dark
        ? 0xff7fcb8a
        : 0xff1f7a36
      : state.due && state.due.getTime() < at.getTime()
        ? theme.colorScheme.error
        : theme.colorScheme.onSurface;
  return { text, color };
}

/** The controller of a screen that works with the Moodle client: made once, redrawn through its
 * store, started when the screen first shows, and handed the view context of every draw. */
function useScreenState<
  S extends ViewState & {
    context: ViewContext | null;
    initState(context: ViewContext): void;
    dispose(): void;
  },
>(make: () => S, context: ViewContext): S {
  // The factory runs for the first draw only, so later changes of the props it closes over do not
  // reach the controller.
  const [state] = useState(make);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // Starting in an effect means that the cached data is drawn before any request is made, and that
  // the cleanup is paired with the start.
  useEffect(() => {
    state.initState(context);
    return () => state.dispose();
    // The screen's work starts once; a later context (a new theme) only replaces the one it uses.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // Done while drawing, so handlers and async steps that read state.context afterwards work with
  // the current one.
  state.context = context;
  return state;
}

/** One course's sections and items, marked new and saved, with download-all. */
export function CourseScreen({ moodle, course }: { moodle: CourseMoodle; course: MoodleCourse }) {
  const context = useViewContext();
  const state = useScreenState(() => new _CourseScreenState(moodle, course), context);
  const code = codeOf(course.fullname);
  // With no separate code to show, the bar reads "Course" instead of a long full name.
  const title = code === course.fullname ? 'Course' : code;
  return (
    <Scaffold
      appBar={screenBar(title, {
        subtitle: state.subtitle(),
        actions: [
          <IconButton
            key="all"
            icon="download_for_offline"
            tooltip="Download all notes"
            disabled={!state.canDownloadAll}
            onClick={() => void state.downloadAll()}
          />,
        ],
      })}
    >
      <div className="course-screen" style={{ padding: '4px 16px 32px' }}>
        <CourseBody state={state} code={code} />
      </div>
    </Scaffold>
  );
}

function CourseBody({ state, code }: { state: _CourseScreenState; code: string }) {
  const theme = useTheme();
  const sections = state.sections;
  // A failure fills the screen only while there is nothing to list. With sections on screen it
  // becomes the small line above them.
  if (sections === null) {
    return (
      <_Centre>
        {state.error === null ? (
          <LoadingNote title="Opening the course..." />
        ) : (
          <_Failed title="Could not open this course" error={state.error} onRetry={() => state.retry()} />
        )}
      </_Centre>
    );
  }
  const fullname = state.course.fullname;
  return (
    <>
      {code !== fullname && (
        <div style={{ padding: '0 4px 8px', ...textCss(plain(theme, 13), mutedOf(theme)) }}>{fullname}</div>
      )}
      {state.error !== null && (
        <div
          className="saved-list-note"
          style={{ padding: '0 4px 8px', ...textCss(plain(theme, 12), mutedOf(theme)) }}
        >
          {`Showing the saved list. ${state.error}`}
        </div>
      )}
      {sections.map((s, i) => (
        <div key={i} className="course-section">
          <SectionTitle title={s.title} />
          <GroupCard>
            {s.items.map((item) => (
              <CourseItemRow key={item.id} state={state} item={item} />
            ))}
          </GroupCard>
        </div>
      ))}
    </>
  );
}

function CourseItemRow({ state, item }: { state: _CourseScreenState; item: MoodleItem }) {
  const theme = useTheme();
  const tone = Tone.of(theme);
  // Undefined means that no download is running; 0 means that one has started without reporting
  // progress. The two have to be told apart, so this is not tested for truthiness.
  const fraction = state.downloads.get(item.id);
  // The map is keyed by item id, so the lookup needs no link here, unlike the deadline rows.
  const assign = state.assigns.get(item.id);
  let below: ReactNode = null;
  // One extra line at most is shown, in this order: a running download, the hand-in state, then
  // the note on access. At fraction 0 the bar gets no value, since there is no progress to show
  // yet.
  if (fraction !== undefined) {
    below = (
      <span style={{ marginTop: 6, display: 'block' }}>
        <LinearProgress {...(fraction > 0 ? { value: fraction } : {})} height={3} />
      </span>
    );
  } else if (assign) {
    const line = assignLine(assign, theme);
    below = (
      <span className="assign-line" style={{ marginTop: 2, ...textCss(plain(theme, 13), line.color) }}>
        {line.text}
      </span>
    );
  } else if (!item.available || item.module === 'securepdf') {
    // Reached for an unavailable item or a protected PDF. Availability decides the text, so a
    // protected PDF that is not open yet reads "Not available to you yet".
    below = (
      <span className="item-note" style={{ marginTop: 2, ...textCss(plain(theme, 13), mutedOf(theme)) }}>
        {item.available ? "Protected: opens in Moodle's viewer" : 'Not available to you yet'}
      </span>
    );
  }
  // A saved item shows the tick in place of the download arrow or the chevron.
  const saved = state.savedIds.has(item.id);
  return (
    // The row is named by what it shows.
    <Row
      kind="course-item"
      disabled={!item.available}
      {...(item.available ? { onTap: () => void state.open(item) } : {})}
    >
      <IconTile icon={iconFor(item)} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span className="item-name" style={textCss(plain(theme, 15, 600), theme.colorScheme.onSurface)}>
          {item.name}
        </span>{' '}
        {below}
      </span>{' '}
      {state.newIds.has(item.id) && <Pill text="New" color={theme.colorScheme.primary} />}
      {saved ? (
        <Icon name="check_circle" size={20} color={tone.good} label="Saved on this phone" />
      ) : (
        <Icon
          name={item.module === 'resource' ? 'download' : 'chevron_right'}
          size={20}
          color={mutedOf(theme)}
        />
      )}
    </Row>
  );
}

/**
 * The minimum height gives the note room to be centred, since the note alone would take just its
 * own height.
 */
function _Centre({ children }: { children: ReactNode }) {
  return (
    <div style={{ minHeight: 480, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </div>
  );
}

function _Failed({ title, error, onRetry }: { title: string; error: string; onRetry: () => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <EmptyNote title={title} subtitle={error} />
      <FilledButton onClick={onRetry}>Try again</FilledButton>
    </div>
  );
}

/** The folder screen's state: the folder's file links, which are saved, the one being fetched. */
export class _FolderScreenState extends ViewState {
  readonly moodle: CourseMoodle;
  readonly courseId: number;
  readonly item: MoodleItem;
  /**
   * Null while the folder has not been read. An empty array is a folder without files, which gets
   * its own note.
   */
  links: readonly string[] | null = null;
  /**
   * Bare file names without folders, so that they can be compared with fileName(link).
   */
  savedNames = new Set<string>();
  /**
   * The path of the link being fetched, as _pathOf gives it, or null. It locks the whole folder:
   * one file is opened at a time.
   */
  opening: string | null = null;
  error: string | null = null;
  context: ViewContext | null = null;

  constructor(moodle: CourseMoodle, courseId: number, item: MoodleItem) {
    super();
    this.moodle = moodle;
    this.courseId = courseId;
    this.item = item;
  }

  initState(context: ViewContext): void {
    this.isMounted = true;
    this.context = context;
    void this.load();
  }

  dispose(): void {
    this.isMounted = false;
  }

  /**
   * The caller chooses where the text goes: load() puts it on the screen, open() into a snack bar.
   * A lost session is handled the same for both, by going back to the tabs, and after the screen
   * has closed nothing happens.
   */
  private fail(e: unknown, show: (text: string) => void): void {
    if (!this.isMounted) return;
    if (e instanceof NotSignedIn) this.context?.nav.popToFirst();
    else show(errorText(e));
  }

  async load(): Promise<void> {
    try {
      // Both answers are awaited before anything is drawn, so the list appears with its ticks
      // already in place.
      const saved = await this.moodle.saved(this.courseId, this.item.id);
      const links = await this.moodle.folderLinks(this.item);
      if (!this.isMounted) return;
      this.setState(() => {
        this.links = links;
        // Cuts the path after its last slash: "12/345/week1.pdf" becomes "week1.pdf". Without a
        // slash lastIndexOf gives -1, the cut starts at 0 and the whole text is kept.
        this.savedNames = new Set(saved.map((p) => p.slice(p.lastIndexOf('/') + 1)));
      });
    } catch (e) {
      this.fail(e, (text) => this.setState(() => (this.error = text)));
    }
  }

  retry(): void {
    // Brings the loading note back, as the links are still null when the button is on screen.
    this.setState(() => (this.error = null));
    void this.load();
  }

  async open(link: string): Promise<void> {
    const context = this.context;
    // Taps on any link are ignored until the running one has finished.
    if (this.opening !== null || !context) return;
    const path = _pathOf(link);
    this.setState(() => (this.opening = path));
    try {
      const file = await this.moodle.folderFile(this.courseId, this.item, link);
      if (!this.isMounted) return;
      // Ticked before the viewer opens. The name is worked out as the row does it, so the tick
      // falls on the right row.
      this.setState(() => this.savedNames.add(fileName(link)));
      await openFile(context, file);
    } catch (e) {
      this.fail(e, (text) => context.snack.show(text));
    } finally {
      // Runs after openFile has settled, so the bar and the lock last until then.
      if (this.isMounted) this.setState(() => (this.opening = null));
      else this.opening = null;
    }
  }
}

function _pathOf(link: string): string {
  // Drops the query and the fragment of an address. The URL constructor throws on text that is not
  // a full address, such as a relative link; the text itself then serves as the key.
  try {
    return new URL(link).pathname;
  } catch {
    return link;
  }
}

/** The documents of one folder item. */
export function FolderScreen({
  moodle,
  courseId,
  item,
}: {
  moodle: CourseMoodle;
  courseId: number;
  item: MoodleItem;
}) {
  const context = useViewContext();
  const theme = useTheme();
  const tone = Tone.of(theme);
  const state = useScreenState(() => new _FolderScreenState(moodle, courseId, item), context);
  const links = state.links;
  // Saved files are counted by name, with the same test that ticks the rows. Without files, or
  // before they are known, the bar has no subtitle.
  const subtitle =
    links && links.length > 0
      ? `${links.filter((l) => state.savedNames.has(fileName(l))).length} of ${links.length} files saved on this phone`
      : undefined;
  let body: ReactNode;
  // Null has to be tested before the length: a folder still loading must not read as empty.
  if (links === null) {
    body = (
      <_Centre>
        {state.error === null ? (
          <LoadingNote title="Opening the folder..." />
        ) : (
          <_Failed title="Could not open this folder" error={state.error} onRetry={() => state.retry()} />
        )}
      </_Centre>
    );
  } else if (links.length === 0) {
    body = (
      <_Centre>
        <EmptyNote icon="folder_off" title="This folder is empty" />
      </_Centre>
    );
  } else {
    body = (
      <GroupCard>
        {links.map((link) => {
          const name = fileName(link);
          return (
            <Row key={link} kind="folder-file" onTap={() => void state.open(link)}>
              <IconTile icon="description" />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span
                  className="item-name"
                  style={textCss(plain(theme, 15, 600), theme.colorScheme.onSurface)}
                >
                  {name}
                </span>
                {state.opening === _pathOf(link) && (
                  <span style={{ marginTop: 6, display: 'block' }}>
                    <LinearProgress height={3} />
                  </span>
                )}
              </span>
              {state.savedNames.has(name) ? (
                <Icon name="check_circle" size={20} color={tone.good} label="Saved on this phone" />
              ) : (
                <Icon name="download" size={20} color={mutedOf(theme)} />
              )}
            </Row>
          );
        })}
      </GroupCard>
    );
  }
  return (
    <Scaffold appBar={screenBar(item.name, subtitle === undefined ? {} : { subtitle })}>
      <div className="folder-screen" style={{ padding: '12px 16px 32px' }}>
        {body}
      </div>
    </Scaffold>
  );
}

/**
 * The address to fetch for a link the web page would open, when it is a file of the Moodle site;
 * null leaves it to the browser. A link to the site over "http" is fetched over "https", as the
 * site's own answers are.
 */
export function takenOverLink(address: string, moodleBase: string): string | null {
  // Anything that is not a file of the site is left to the browser, and the address is not parsed.
  if (!isMoodleFile(address)) return null;
  const url = new URL(address);
  // The scheme is raised only when the configured site uses "https" itself. A site set up on plain
  // "http" keeps its links as they are.
  if (url.protocol === 'http:' && new URL(moodleBase).protocol === 'https:') {
    url.protocol = 'https:';
    if (url.port === '80') url.port = '';
  }
  return url.href;
}

/** The web-page screen's state: the embedded browser, whether a page or a file is on its way. */
export class _WebPageState extends ViewState {
  readonly url: string;
  readonly moodle: CourseMoodle;
  /**
   * Null until the browser has been created, and again after dispose(). WebPage draws the browser
   * view only while it is set.
   */
  controller: WebViewController | null = null;
  /**
   * Starts as true, so the busy bar shows while the browser is still being created and before a
   * page has started.
   */
  loading = true;
  /**
   * True while a file link is being fetched and its viewer opened. It keeps the bar up and refuses
   * a second fetch.
   */
  fetching = false;
  context: ViewContext | null = null;
  /**
   * The one run of make(). It stays set after dispose(), so this object makes at most one browser.
   */
  private made: Promise<void> | null = null;

  constructor(url: string, moodle: CourseMoodle) {
    super();
    this.url = url;
    this.moodle = moodle;
  }

  initState(context: ViewContext): void {
    this.isMounted = true;
    this.context = context;
    // The assignment happens only when no run exists, so an effect that runs twice does not create
    // a second browser.
    this.made ??= this.make(context);
  }

  private async make(context: ViewContext): Promise<void> {
    const device = context.device;
    // The browser comes from the device, so without one there is nothing to create and the body
    // stays empty.
    if (!device) return;
    const base = device.config.moodleBase;
    const controller = await device.webViews.create();
    // The screen was closed while the browser was being created. dispose() could not release it,
    // as the field was not set yet, so it is released here and a failure in doing so is ignored.
    if (!this.isMounted) {
      await controller.dispose().catch(() => undefined);
      return;
    }
    // The events are set before the first address is loaded, so the start of the first page and
    // its navigation are not missed.
    controller.setEvents({
      onPageStarted: () => this.setState(() => (this.loading = true)),
      onPageFinished: () => {
        if (this.isMounted) this.setState(() => (this.loading = false));
      },
      // A page that fails has to end the bar as well.
      onError: () => {
        if (this.isMounted) this.setState(() => (this.loading = false));
      },
      // True lets the browser follow the link. For a file of the site the answer is false, so the
      // browser stays on its page while the app fetches the file and opens it in its own viewer.
      onNavigationRequest: (address) => {
        const link = takenOverLink(address, base);
        if (link === null) return true;
        void this._fetch(link);
        return false;
      },
    });
    // Set before loading starts, so the view is on screen while the first page comes in.
    this.setState(() => (this.controller = controller));
    await controller.loadUrl(this.url);
  }

  dispose(): void {
    this.isMounted = false;
    const controller = this.controller;
    // Emptied before the release, so nothing that reads the field afterwards gets a browser that
    // is being disposed of.
    this.controller = null;
    // One still being made is disposed by make() once it sees the screen gone.
    if (controller) void controller.dispose().catch(() => undefined);
  }

  async _fetch(link: string): Promise<void> {
    const context = this.context;
    // A file link tapped during a fetch is dropped: the browser has already been told not to
    // follow it, and it is not queued.
    if (this.fetching || !context) return;
    this.setState(() => (this.fetching = true));
    try {
      const file = await this.moodle.linkedFile(link);
      // The file is fetched to the end even if the user has left, but it opens only while this
      // screen is there.
      if (this.isMounted) await openFile(context, file);
    } catch (e) {
      // Unlike the course and folder screens, a lost session does not close this one; the page
      // stays and the message says what to do.
      if (this.isMounted)
        context.snack.show(
          e instanceof NotSignedIn ? 'Sign in to Moodle again to get this file' : errorText(e),
        );
    } finally {
      if (this.isMounted) this.setState(() => (this.fetching = false));
      else this.fetching = false;
    }
  }
}

/** Any other Moodle page in an embedded browser; its file links open in the app's viewer. */
export function WebPage({ title, url, moodle }: { title: string; url: string; moodle: CourseMoodle }) {
  const context = useViewContext();
  const theme = useTheme();
  const state = useScreenState(() => new _WebPageState(url, moodle), context);
  // One bar serves both waits: a page that is loading and a file that is being fetched.
  const busy = state.loading || state.fetching;
  return (
    <Scaffold
      bodyScrolls={false}
      appBar={
        <div style={{ position: 'relative' }}>
          <AppBar
            title={
              <h1
                className="app-bar-text"
                style={{ ...oneLine, ...textCss(theme.textTheme.titleLarge, theme.colorScheme.onSurface) }}
              >
                {title}
              </h1>
            }
          />
          {busy && (
            <div className="web-page-busy" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
              <LinearProgress height={2} />
            </div>
          )}
        </div>
      }
    >
      {state.controller && (
        <WebViewView controller={state.controller} label={title} style={{ width: '100%', height: '100%' }} />
      )}
    </Scaffold>
  );
}
