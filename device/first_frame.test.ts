/*
 * Follows a drawn first frame through its three stages: loading the drawing function from a built
 * module, keeping its result current, and splicing it into the page's HTML. The loading tests
 * write small modules to temporary folders and import them. The tests of the kept frame use a mock
 * that returns the preferences as JSON, so its call count shows when drawing happened and its body
 * shows from what. They run on two clocks, the time handed to FirstFrames and the timers' own; a
 * test that depends on both has to move them together.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HelloReply } from '../src/platform/remote';
import { FirstFrames, loadFirstFrame, withFirstFrame } from './first_frame';

const page =
  '<html><head><title>Tallo</title></head><body><div id="root"></div><script></script></body></html>';

describe('withFirstFrame', () => {
  it.each([
    [
      'puts the head and the body in',
      { head: '<style>a{}</style>', body: '<p>Hi</p>' },
      page,
      '<style>a{}</style></head>',
      '<div id="root"><p>Hi</p></div>',
    ],
    // Replacement patterns in the drawn text stay as they are.
    [
      'keeps "$" signs of the drawn text',
      { head: '', body: "<p>$& $' $1</p>" },
      page,
      '</head>',
      '<div id="root"><p>$& $\' $1</p></div>',
    ],
  ])('%s', (_name, frame, html, head, body) => {
    const out = withFirstFrame(html, frame);
    expect(out).toContain(head);
    expect(out).toContain(body);
  });

  it.each([
    ['no frame', page, null],
    [
      'a page without an empty root',
      '<html><head></head><body><div id="root">x</div></body></html>',
      { head: 'h', body: 'b' },
    ],
  ])('leaves the page as it is with %s', (_name, html, frame) => {
    expect(withFirstFrame(html, frame)).toBe(html);
  });
});

describe('loadFirstFrame', () => {
  it.each([
    ['a missing build', null],
    ['a module that draws nothing', 'export const other = 1;\n'],
  ])('gives none for %s and says why', async (_name, source) => {
    // An imported module is cached under its URL, so each case writes to a folder of its own
    // instead of reusing one path.
    const dir = await mkdtemp(join(tmpdir(), 'tallo-frame-'));
    const file = join(dir, 'first_frame.js');
    if (source !== null) await writeFile(file, source);
    const log = vi.fn();
    expect(await loadFirstFrame(file, log)).toBeNull();
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]![0]).toContain(file);
  });

  it('gives the drawing function of a built module', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tallo-frame-'));
    const file = join(dir, 'first_frame.js');
    await writeFile(
      file,
      'export const firstFrame = (hello) => ({ head: "", body: String(hello.clockOffsetMs) });\n',
    );
    const draw = await loadFirstFrame(file, () => undefined);
    expect(draw?.({ clockOffsetMs: 5 } as HelloReply)?.body).toBe('5');
  });
});

describe('FirstFrames', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function frames(start: { prefs: Record<string, string> }) {
    let phone = { clockOffsetMs: 0 } as unknown as Omit<HelloReply, 'prefs'>;
    // Ten seconds into a minute, so the first timed drawing is due after 60,000 - 10,000 + 100 =
    // 50,100 ms.
    let now = Date.UTC(2026, 2, 4, 4, 30, 10);
    const draw = vi.fn((h: HelloReply) => ({ head: '', body: JSON.stringify({ ...h.prefs }) }));
    const kept = new FirstFrames(
      draw,
      () => phone,
      start.prefs,
      () => now,
    );
    return {
      kept,
      draw,
      setClock: (clockOffsetMs: number) => {
        // The phone is read through a function at each drawing, so replacing the object is enough
        // for the new offset to be seen. Within the same minute the kept frame would still be
        // served, hence the call to changed().
        phone = { ...phone, clockOffsetMs };
        kept.changed();
      },
      advance: (ms: number) => (now += ms),
    };
  }

  it('draws again only when the phone, the preferences or the minute changed', () => {
    const f = frames({ prefs: { a: '1', b: 'x' } });
    expect(f.kept.current()?.body).toBe('{"a":"1","b":"x"}');
    f.advance(20_000);
    f.kept.current();
    expect(f.draw).toHaveBeenCalledTimes(1);
    // This drops the kept frame at once, so the next current() draws without waiting for the
    // changes to settle. The "__proto__" key is stored as ordinary data because the copy has no
    // prototype.
    f.kept.prefsChanged([
      { key: 'a', value: '2' },
      { key: 'b', value: null },
      { key: '__proto__', value: ['c'] },
    ]);
    expect(f.kept.current()?.body).toBe('{"a":"2","__proto__":["c"]}');
    f.setClock(60_000);
    f.kept.current();
    expect(f.draw).toHaveBeenCalledTimes(3);
    expect(f.draw.mock.lastCall?.[0].clockOffsetMs).toBe(60_000);
    // From half past the minute to ten seconds into the next one.
    f.advance(40_000);
    f.kept.current();
    expect(f.draw).toHaveBeenCalledTimes(4);
  });

  it("draws the next minute's frame as that minute starts, and none once stopped", () => {
    vi.useFakeTimers();
    const f = frames({ prefs: { a: '1' } });
    const pass = (ms: number) => {
      // The clock moves before the timers fire: a callback that still read the old minute would
      // find the kept frame valid and draw nothing.
      f.advance(ms);
      vi.advanceTimersByTime(ms);
    };
    f.kept.current();
    // Ten seconds into the minute: the next one turns in fifty.
    pass(49_900);
    expect(f.draw).toHaveBeenCalledTimes(1);
    pass(300);
    expect(f.draw).toHaveBeenCalledTimes(2);
    f.kept.current();
    expect(f.draw).toHaveBeenCalledTimes(2);
    // The last drawing ran with the clock 200 ms into its minute, so it set the next one for
    // 59,900 ms later, within this step.
    pass(60_000);
    expect(f.draw).toHaveBeenCalledTimes(3);
    f.kept.stop();
    pass(120_000);
    expect(f.draw).toHaveBeenCalledTimes(3);
  });

  it('keeps its own copy of the preferences: a change applies only the keys it names', () => {
    const start = { a: '1', big: 'y'.repeat(1000) };
    const f = frames({ prefs: start });
    start.a = 'changed behind its back';
    f.kept.prefsChanged([{ key: 'c', value: '3' }]);
    expect(JSON.parse(f.kept.current()?.body ?? '')).toEqual({ a: '1', big: 'y'.repeat(1000), c: '3' });
  });

  it('draws ahead once a burst of changes has settled, and a failure there waits for the next serving', () => {
    vi.useFakeTimers();
    const f = frames({ prefs: { a: '1' } });
    f.draw.mockImplementationOnce(() => {
      throw new Error('broken');
    });
    for (let i = 0; i < 5; i++) f.kept.changed();
    vi.advanceTimersByTime(1000);
    // Each change restarts the same 300 ms timer, so five changes give one drawing. Its error is
    // swallowed and no frame is kept.
    expect(f.draw).toHaveBeenCalledTimes(1);
    f.kept.changed();
    vi.advanceTimersByTime(1000);
    expect(f.draw).toHaveBeenCalledTimes(2);
    // Drawn ahead: serving takes it as it is.
    f.kept.current();
    expect(f.draw).toHaveBeenCalledTimes(2);
    f.kept.changed();
    f.kept.stop();
    vi.advanceTimersByTime(1000);
    expect(f.draw).toHaveBeenCalledTimes(2);
  });
});
