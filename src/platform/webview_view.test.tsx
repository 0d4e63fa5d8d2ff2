/*
 * Mounts the component on a fake controller and checks what its surface was asked to do. Layout is
 * replaced by a fixed box and one picture is delivered by hand, so screen points turn into page
 * points by a known factor. Input is queued in promises, so a test fires its events, waits for
 * `settle`, and then compares the recorded calls. The first recorded call is `show`, which the
 * input tests skip with `slice(1)`.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebView } from './webview_fake';
import { WebViewView } from './webview_view';

// The box as laid out on screen: half the page's size, so every point maps at twice its value.
const box = { left: 10, top: 20, width: 206, height: 400 };
const frame = { data: 'AAAA', width: 412, height: 800 };

let view: FakeWebView;

/**
 * The picture is delivered inside `act` so that it is rendered before the test goes on. Its size
 * also sets the scale of pointer input: without a picture, points would map one to one.
 */
function shown() {
  const r = render(<WebViewView controller={view} label="Sign-in page" />);
  const el = r.container.querySelector<HTMLDivElement>('[data-webview]')!;
  const keys = r.getByLabelText('Type into Sign-in page') as HTMLTextAreaElement;
  act(() => view.surface.frame(frame));
  return { ...r, el, keys };
}

/** Let the queued input reach the surface. */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  view = new FakeWebView();
  // A measured box under one pixel would make the component use the phone's size instead, and the
  // expected `show` size and points would not hold.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    ...box,
    x: box.left,
    y: box.top,
    right: box.left + box.width,
    bottom: box.top + box.height,
    toJSON: () => ({}),
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the web view on screen', () => {
  it('shows the page at its box size and draws each streamed picture; stops showing when removed', () => {
    const { el, unmount } = shown();
    expect(view.surface.calls[0]).toEqual(['show', 206, 400]);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    unmount();
    expect(view.surface.calls.at(-1)).toEqual(['hide']);
    expect(view.surface.showing).toBe(0);
  });

  it('sends a tap at the point of the page under the finger', async () => {
    const { el } = shown();
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 60, clientY: 120, button: 0, pointerType: 'touch' });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 61, clientY: 121, pointerType: 'touch' });
    await settle();
    // The point comes from the release: (61 - 10) * 2 = 102 and (121 - 20) * 2 = 202. The finger
    // moved about 1.4 pixels, well under the drag threshold.
    expect(view.surface.calls.slice(1)).toEqual([['tap', 102, 202]]);
  });

  it('turns a drag into scrolling the other way, not a tap', async () => {
    const { el } = shown();
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 100, clientY: 300, pointerType: 'touch' });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 100, clientY: 250, pointerType: 'touch' });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 100, clientY: 250, pointerType: 'touch' });
    await settle();
    // The position is (100 - 10) * 2 = 180 and (250 - 20) * 2 = 460. The finger went from page
    // height 560 to 460, so the page scrolls down by 100.
    expect(view.surface.calls.slice(1)).toEqual([['scroll', 180, 460, 0, 100]]);
  });

  it('types text and presses keys in the order the student made them, keeping nothing in its field', async () => {
    const { keys } = shown();
    keys.dispatchEvent(
      new InputEvent('beforeinput', { inputType: 'insertText', data: 'pa', cancelable: true }),
    );
    fireEvent.keyDown(keys, { key: 'Backspace' });
    keys.dispatchEvent(
      new InputEvent('beforeinput', { inputType: 'insertText', data: 'ss', cancelable: true }),
    );
    fireEvent.keyDown(keys, { key: 'Enter' });
    // A plain letter's key press sends nothing; letters are taken from `beforeinput`, which this
    // test does not fire for it.
    fireEvent.keyDown(keys, { key: 'a' });
    await settle();
    expect(view.surface.calls.slice(1)).toEqual([
      ['typeText', 'pa'],
      ['pressKey', 'Backspace'],
      ['typeText', 'ss'],
      ['pressKey', 'Enter'],
    ]);
    expect(keys.value).toBe('');
  });

  it('shows an empty box for a web view that cannot be shown', () => {
    // Without a surface the effect returns before `show`, so no picture can arrive.
    const bare = { ...view, surface: undefined, id: 'bare' } as unknown as FakeWebView;
    const r = render(<WebViewView controller={bare} />);
    expect(r.container.querySelector('[data-webview="bare"] img')).toBeNull();
  });
});
