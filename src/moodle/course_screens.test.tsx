/*
 * Checks the course and folder screens, and the wording and link helpers beside them, without a
 * network or a real phone. The screen tests build a stub Moodle client, overriding just the call
 * under test, and hand the screen to a helper that installs a fake device and pushes it over a
 * home page. They then click by button name and read the outcome from the page or from the
 * navigator's live screens. The other tests call plain functions with tables of cases, installing
 * a fake device first where the function's test needs one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../platform/clock';
import { setDevice } from '../platform/current';
import { FAKE_NOW_MS, FakeLifecycle, fakeDevice } from '../platform/fake';
import { memoryPrefs } from '../platform/prefs';
import { NotSignedIn } from '../shared/errors';
import { AppException } from '../shared/errors';
import { NavigatorState } from '../ui/kit/navigator';
import { KitRoot } from '../ui/kit/root';
import { appTheme } from '../ui/theme';
import { AssignInfo, MoodleItem, type MoodleSection } from './moodle';
import {
  assignLine,
  CourseScreen,
  downloadAllText,
  FolderScreen,
  takenOverLink,
  type CourseMoodle,
} from './moodle_ui';

const T0 = FAKE_NOW_MS;
const BASE = 'https://moodle.velmora.test';
const course = { id: 7, fullname: 'Corporate Finance (PGDM 2025)' };
const slides = new MoodleItem(
  71,
  'Session 1 slides',
  'resource',
  `${BASE}/mod/resource/view.php?id=71`,
  true,
);
const folder = new MoodleItem(72, 'Case materials', 'folder', `${BASE}/mod/folder/view.php?id=72`, true);
const sections: MoodleSection[] = [{ title: 'Week 1', items: [slides, folder] }];

/** A Moodle client whose steps each answer what the test says, or hold until it lets them go. */
function client(over: Partial<CourseMoodle> = {}): CourseMoodle {
  return {
    seen: () => new Set([71, 72]),
    cachedSections: () => sections,
    sections: async () => sections,
    markSeen: async () => undefined,
    assigns: new Map(),
    refreshAssigns: async () => undefined,
    saved: async () => [],
    fileFor: async () => '/docs/moodle/7/71/slides.pdf',
    // The tests click a button named after the last segment of this link, so renaming the file
    // here means changing those lookups too.
    folderLinks: async () => [`${BASE}/pluginfile.php/1572/mod_folder/content/0/Case.pdf`],
    folderFile: async () => '/docs/moodle/7/72/Case.pdf',
    linkedFile: async () => '/docs/moodle/links/1/a.pdf',
    downloadAll: async () => [0, 0],
    ...over,
  };
}

async function mount(screenOf: () => ReactNode) {
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  // One device goes both to setDevice and to KitRoot, so code that reads the current device and
  // code that reads it from the view context see the same clock and preferences.
  const device = fakeDevice({ prefs: memoryPrefs(), lifecycle, clock: new FixedClock(T0) });
  setDevice(device);
  const home = () => <div>The tabs</div>;
  const nav = new NavigatorState(home);
  render(<KitRoot home={home} navigator={nav} device={device} history={false} />);
  await act(async () => {
    // The promise of push is left alone because it settles when the screen closes; awaiting it
    // would hang every test whose screen stays open.
    void nav.push(screenOf);
  });
  return { nav };
}

// Unmounts the tree of the finished test. Two tests look up a button named Case.pdf, and a
// leftover copy would make that lookup ambiguous.
afterEach(() => cleanup());

describe('the course screen meets a lapsed sign-in', () => {
  it('closes itself when its load finds the student signed out', async () => {
    const { nav } = await mount(() => (
      <CourseScreen
        moodle={client({
          // Only the fresh load fails. The cached sections still answer, so the screen has to
          // close even with a list at hand.
          sections: async () => {
            throw new NotSignedIn();
          },
        })}
        course={course}
      />
    ));
    await waitFor(() => expect(nav.live).toHaveLength(1));
  });

  it('pops back to the tabs when a download finds the student signed out, with the folder screen above it', async () => {
    let fail: (e: unknown) => void = () => undefined;
    const moodle = client({
      // Keeps the reject function, so the download stays pending until the test ends it. Before
      // the click on Case.pdf, fail is still the empty default and calling it does nothing.
      folderFile: () => new Promise((_, reject) => (fail = reject)),
    });
    const { nav } = await mount(() => <CourseScreen moodle={moodle} course={course} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Case materials' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Case.pdf' }));
    // Three live screens are the tabs, the course and the folder. Waiting for them first proves
    // that the failure arrives while the folder is on top, so the drop to one means both screens
    // were closed.
    await waitFor(() => expect(nav.live).toHaveLength(3));
    await act(async () => fail(new NotSignedIn()));
    await waitFor(() => expect(nav.live).toHaveLength(1));
  });

  it('pops back to the tabs when a single download finds the student signed out', async () => {
    const { nav } = await mount(() => (
      <CourseScreen
        moodle={client({
          fileFor: async () => {
            throw new NotSignedIn();
          },
        })}
        course={course}
      />
    ));
    fireEvent.click(await screen.findByRole('button', { name: 'Session 1 slides' }));
    await waitFor(() => expect(nav.live).toHaveLength(1));
  });

  it('keeps the folder screen and says why when another failure ends a file', async () => {
    await mount(() => (
      <FolderScreen
        moodle={client({
          folderFile: async () => {
            throw new AppException('Download failed (500)');
          },
        })}
        courseId={7}
        item={folder}
      />
    ));
    fireEvent.click(await screen.findByRole('button', { name: 'Case.pdf' }));
    expect(await screen.findByText('Download failed (500)')).toBeTruthy();
    // The folder's title is still on the page, so this failure, unlike a lapsed sign-in, leaves
    // the screen open.
    expect(screen.getByText('Case materials')).toBeTruthy();
  });
});

describe('words of the course screen', () => {
  // The counts are new files, then failed ones. Only 0 and 0 gives the "already on the phone"
  // sentence; 0 and 1 still reports "0 files downloaded", and 1 is the only count with the
  // singular "file".
  it.each([
    [0, 0, 'Everything is already on the phone'],
    [1, 0, '1 file downloaded'],
    [2, 1, '2 files downloaded, 1 could not be downloaded'],
    [0, 1, '0 files downloaded, 1 could not be downloaded'],
  ])('download-all with %i new and %i failed says "%s"', (downloaded, failed, text) => {
    expect(downloadAllText(downloaded, failed)).toBe(text);
  });

  // Months count from 0, so 2 is March. With now at 4 March 10:00, the due time of 3 March 17:00
  // has passed and that of 7 March 23:59 has not.
  const at = new Date(2026, 2, 4, 10, 0);
  const later = new Date(2026, 2, 7, 23, 59);
  const earlier = new Date(2026, 2, 3, 17, 0);
  // The submitted colours are written out per theme, while overdue and draft take theirs from the
  // colour scheme. The const assertion keeps each status and theme name a literal type instead of
  // a plain string.
  it.each([
    ['light', 'submitted', later, 'Submitted · due Sat 7 Mar, 23:59', 0xff1f7a36],
    ['dark', 'submitted', later, 'Submitted · due Sat 7 Mar, 23:59', 0xff7fcb8a],
    [
      'light',
      'none',
      earlier,
      'Not submitted, overdue · due Tue 3 Mar, 17:00',
      appTheme('light').colorScheme.error,
    ],
    [
      'dark',
      'draft',
      later,
      'Draft saved, not submitted · due Sat 7 Mar, 23:59',
      appTheme('dark').colorScheme.onSurface,
    ],
  ] as const)('an assignment line in the %s theme for "%s"', (brightness, status, due, text, color) => {
    setDevice(fakeDevice({ clock: new FixedClock(at.getTime()) }));
    expect(assignLine(new AssignInfo(status, false, due, at), appTheme(brightness))).toEqual({ text, color });
  });
});

describe('the web page takes over file links of the Moodle site only', () => {
  // The last column is the address taken over, or null when the link is left alone. A plain http
  // link to the site's host comes back as https, and a pluginfile path alone is not enough: the
  // mod_securepdf and theme_boost ones give null.
  it.each([
    [
      'a file of the site',
      `${BASE}/pluginfile.php/1572/mod_resource/content/1/a.pdf`,
      `${BASE}/pluginfile.php/1572/mod_resource/content/1/a.pdf`,
    ],
    [
      'a file of the site over http',
      'http://moodle.velmora.test/pluginfile.php/9/mod_page/content/3/b.pdf',
      `${BASE}/pluginfile.php/9/mod_page/content/3/b.pdf`,
    ],
    ['a file of another host', 'https://files.example.test/pluginfile.php/9/mod_page/content/3/b.pdf', null],
    ['the protected viewer', `${BASE}/pluginfile.php/5/mod_securepdf/content/0/Case%20pack.pdf`, null],
    ['a theme file', `${BASE}/pluginfile.php/1/theme_boost/logo/x.png`, null],
    ['a page of the site', `${BASE}/mod/page/view.php?id=5`, null],
    ['no address', 'not a url', null],
  ])('%s', (_name, link, taken) => {
    setDevice(fakeDevice());
    expect(takenOverLink(link, BASE)).toBe(taken);
  });
});
