/*
 * Checks how script shares one import between asks and how later draws a view from it while it is
 * pending, loaded or failed. Each test holds the import open and settles it by hand, so the order
 * of render and settle decides which state is seen. The count of load calls tells a shared import
 * from a fresh fetch.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeContext } from './kit/context';
import { later, script, UNLOADED_TITLE } from './later_screens';
import { appTheme } from './theme';

afterEach(cleanup);

interface Module {
  Hello: (props: { name: string }) => string;
}

const module: Module = { Hello: ({ name }) => `Hello ${name}` };

/** An import that settles when the test says. */
function pendingImport() {
  // Does nothing until load runs; the promise's executor then puts the real resolve in its place.
  let settle: (m: Module) => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<Module>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      }),
  );
  // The wrappers look up settle and fail when called, so after a second load they act on the newer
  // promise.
  return { load, settle: (m: Module) => settle(m), fail: (e: Error) => fail(e) };
}

describe('later', () => {
  it('shows nothing until the script is in, then the view', async () => {
    const { load, settle } = pendingImport();
    const View = later(script(load), (m: Module, props: { name: string }) => <m.Hello {...props} />);
    const { container } = await act(async () => render(<View name="Asha" />));
    expect(container.textContent).toBe('');
    await act(async () => settle(module));
    await waitFor(() => expect(container.textContent).toBe('Hello Asha'));
  });

  it('draws a view whose script is in at once, in the first render', async () => {
    const { load, settle } = pendingImport();
    const loading = script(load);
    const fetched = loading();
    settle(module);
    // script attached its handler first, so the promise is already marked fulfilled when this
    // await continues, and use can read it without suspending.
    await fetched;
    const View = later(loading, (m: Module, props: { name: string }) => <m.Hello {...props} />);
    const { container } = render(<View name="Asha" />);
    expect(container.textContent).toBe('Hello Asha');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed fetch until told to forget it, then fetches again', async () => {
    const { load, settle, fail } = pendingImport();
    const loading = script(load);
    const first = loading();
    fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    // The same promise, not just an equal failure: a re-render that asks again starts no new
    // fetch.
    expect(loading()).toBe(first);
    loading.forgetFailure();
    const second = loading();
    expect(second).not.toBe(first);
    settle(module);
    await expect(second).resolves.toBe(module);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('says so when the script cannot be fetched, and draws the view once a retry brings it', async () => {
    const { load, settle, fail } = pendingImport();
    const View = later(script(load), (m: Module, props: { name: string }) => <m.Hello {...props} />);
    const { container } = await act(async () =>
      render(
        <ThemeContext.Provider value={appTheme('light')}>
          <p>Tabs</p>
          <View name="Asha" />
        </ThemeContext.Provider>,
      ),
    );
    // React logs an error that a boundary catches; this keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => fail(new Error('Failed to fetch dynamically imported module')));
    await screen.findByText(UNLOADED_TITLE);
    // The rest of the app stays on screen.
    expect(screen.getByText('Tabs')).toBeTruthy();
    // The click must come before settle: it drops the rejected import and remounts the view, which
    // calls load again and gives settle a pending promise.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    await act(async () => settle(module));
    await waitFor(() => expect(container.textContent).toBe('TabsHello Asha'));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
