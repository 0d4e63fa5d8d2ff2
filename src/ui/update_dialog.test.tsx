/*
 * Drives the download dialog in a rendered KitRoot, first by hand through updateScreen and then
 * through a whole runUpdate that fails at the install step. A small Home component hands out the
 * view context that updateScreen needs, and the navigator is kept so that the route itself can be
 * inspected. Calls that change what is shown run inside act, so the page is up to date before it
 * is queried.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLifecycle, MemoryFiles, fakeDevice } from '../platform/fake';
import { setDevice } from '../platform/current';
import type { OpenFile } from '../platform/open_file';
import { memoryPrefs } from '../platform/prefs';
import { FakeHttp } from '../services/maker_fake';
import { runUpdate } from '../services/update';
import { KitRoot, useViewContext, type ViewContext } from './kit/root';
import { NavigatorState } from './kit/navigator';
import { updateScreen } from './update_dialog';

// Screen queries search the whole document, so a tree left mounted could satisfy or spoil the next
// test's queries.
afterEach(() => cleanup());

function mount() {
  const lifecycle = new FakeLifecycle();
  lifecycle.isCalm = true;
  const device = fakeDevice({ lifecycle });
  let ctx: ViewContext | null = null;
  function Home() {
    ctx = useViewContext();
    return null;
  }
  const nav = new NavigatorState(() => <Home />);
  render(<KitRoot home={() => <Home />} navigator={nav} device={device} history={false} />);
  // The context is handed out through a function because Home sets it while rendering; each call
  // gives the latest one.
  return { nav, ctx: () => ctx! };
}

describe('the update dialog', () => {
  it('shows "Starting..." until the first report, then the rounded percentage, and cannot be dismissed', async () => {
    const { ctx, nav } = mount();
    let dialog!: ReturnType<ReturnType<typeof updateScreen>['openDialog']>;
    act(() => {
      dialog = updateScreen(ctx()).openDialog('Getting version 0.8.13');
    });
    expect(screen.getByRole('dialog').textContent).toContain('Getting version 0.8.13');
    expect(screen.getByText('Starting...')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();

    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Lets pending promise work finish, so that a dismissal still on its way would be seen by the
    // next check.
    await act(async () => {});
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(nav.live.at(-1)?.dismissible).toBe(false);

    // 0.456 is rounded to 46 in both the text and the bar's value.
    act(() => dialog.progress(0.456));
    expect(screen.getByText('46% downloaded')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('46');

    act(() => dialog.close());
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes and shows the failure in a snack bar when the update fails', async () => {
    const { ctx } = mount();
    const files = new MemoryFiles();
    const openFile: OpenFile = { open: async () => ({ result: 'permissionDenied', message: '' }) };
    const bytes = 'PK';
    // The hash is taken from the same body the fake server returns, so the download matches its
    // sha256 and the refusal by openFile is what fails the update. Padding keeps a byte such as 10
    // as "0a".
    const sha = [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(bytes)))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
    // One MemoryFiles serves both the device and FakeHttp, so both work on the same files.
    setDevice(fakeDevice({ files, openFile, http: new FakeHttp(() => ({ body: bytes }), files) }));
    await act(async () => {
      await runUpdate(updateScreen(ctx()), memoryPrefs(), {
        build: 25,
        version: '0.8.13',
        notes: '',
        apk: '/p.apk',
        sha256: sha,
        size: 0,
      });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(
      screen.getByText('Allow Tallo to install apps when the phone asks, then press Update again.'),
    ).toBeTruthy();
  });
});
