/*
 * Checks that usePrefs draws a view again when a preference it follows changes, counting draws
 * through a callback the view calls as it renders. The views read the preferences directly, so the
 * text on screen also shows whether the last draw came after the change.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPrefs, type PrefsCache } from '../../platform/prefs';
import { usePrefs } from './hooks';

afterEach(() => {
  cleanup();
});

function View({ prefs, keys, drawn }: { prefs: PrefsCache; keys?: string[]; drawn: () => void }) {
  usePrefs(prefs, keys);
  drawn();
  return <p>{prefs.getString('a') ?? '-'}</p>;
}

describe('usePrefs', () => {
  it('draws again on a change of a watched key only, and of any key without a list', async () => {
    const prefs = memoryPrefs({ a: 'one' });
    const watching = vi.fn();
    const any = vi.fn();
    const view = render(
      <>
        <View prefs={prefs} keys={['a']} drawn={watching} />
        <View prefs={prefs} drawn={any} />
      </>,
    );
    const draws = () => [watching.mock.calls.length, any.mock.calls.length];
    expect(draws()).toEqual([1, 1]);
    await act(() => prefs.setString('b', 'other'));
    expect(draws()).toEqual([1, 2]);
    // Writing the value already held must draw neither view, so the counts stay at 1 and 2.
    await act(() => prefs.setString('a', 'one'));
    expect(draws()).toEqual([1, 2]);
    await act(async () => prefs.hear([{ key: 'a', value: 'two' }]));
    expect(draws()).toEqual([2, 3]);
    expect(view.container.textContent).toBe('twotwo');
  });

  it('catches a change made after the view was drawn but before it listened', () => {
    const prefs = memoryPrefs({ a: 'one' });
    function Writer() {
      // Layout effects run before the passive ones in which the view starts to listen.
      useLayoutEffect(() => void prefs.setString('a', 'two').catch(() => undefined), []);
      return null;
    }
    // Nothing is awaited before the check, so the write must count at once: useSyncExternalStore
    // compares the revision again as it subscribes, and the moved number draws the view with the
    // new value.
    const view = render(
      <>
        <View prefs={prefs} keys={['a']} drawn={() => undefined} />
        <Writer />
      </>,
    );
    expect(view.container.textContent).toBe('two');
  });
});
