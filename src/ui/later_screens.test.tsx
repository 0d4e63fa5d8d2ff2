import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { later, script } from './later_screens';

afterEach(cleanup);

interface Module {
  Hello: (props: { name: string }) => string;
}

const module: Module = { Hello: ({ name }) => `Hello ${name}` };

/** An import that settles when the test says. */
function pendingImport() {
  let settle: (m: Module) => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<Module>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      }),
  );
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
    await fetched;
    const View = later(loading, (m: Module, props: { name: string }) => <m.Hello {...props} />);
    const { container } = render(<View name="Asha" />);
    expect(container.textContent).toBe('Hello Asha');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches a script again after a failed fetch', async () => {
    const { load, settle, fail } = pendingImport();
    const loading = script(load);
    const first = loading();
    fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const second = loading();
    expect(second).not.toBe(first);
    settle(module);
    await expect(second).resolves.toBe(module);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
