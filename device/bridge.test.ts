/*
 * Drives the phone's side of the method channel through invoke and checks what it stores, exports
 * and refuses. Each test works in a new temporary folder, and opening a second bridge on the same
 * folder stands for a restart, since only what was written to disk carries over. No systemScreen
 * is given, so permission prompts run directly.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { PrefValue } from '../src/platform/prefs';
import { Bridge } from './bridge';
import { CookieStore } from './cookies';
import { Phone } from './phone';

async function open(dir: string, prefs: Record<string, PrefValue> = {}) {
  const phone = await Phone.open(dir);
  const cookies = await CookieStore.open(dir);
  return Bridge.open(dir, { phone, cookies, prefs: () => prefs });
}

/**
 * Fields in the order calWrite takes them, with the end one hour after the start.
 */
const event = (title: string, start: number) => [title, start, start + 3_600_000, 'Room 4', 'Exam'];

it('keeps the calendar, the widget and the mail draft when calls overlap and over a restart', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tallo-bridge-'));
  const bridge = await open(dir, { w_pct: '91.0%', w_course: 'Marketing', w_at: '1772600400000' });
  // Without the calendar permission calWrite answers false and stores nothing, so it is asked for
  // first.
  await bridge.invoke('calAsk', undefined);
  // All three rewrite the same stored file. The bridge queues its saves and applies each to the
  // state the last one left; otherwise a later write could drop an earlier one's part.
  await Promise.all([
    bridge.invoke('calWrite', [event('Quiz', 1_772_600_400_000)]),
    bridge.invoke('widget', undefined),
    bridge.invoke('email', ['office@velmora.test', 'Attendance for 4 Mar', 'Marked absent']),
  ]);
  const again = (await open(dir)).apps();
  expect(again.calendar.map((e) => e.title)).toEqual(['Quiz']);
  // w_state is not among the preferences, so the widget shows it as an empty text.
  expect(again.widget).toMatchObject({ pct: '91.0%', course: 'Marketing', at: '1772600400000', state: '' });
  expect(again.mail).toMatchObject({ to: 'office@velmora.test', subject: 'Attendance for 4 Mar' });
  await (await open(dir)).invoke('calRemove', undefined);
  expect((await open(dir)).apps().calendar).toEqual([]);
});

it('writes the calendar as iCalendar with escaped texts and folded long lines', async () => {
  const bridge = await open(await mkdtemp(join(tmpdir(), 'tallo-bridge-')));
  await bridge.invoke('calAsk', undefined);
  // Escaped and with its SUMMARY: prefix this line is 121 bytes, so it folds into 75 and then a
  // blank plus 46.
  const title = `Due: Case study; part 2, draft ${'x'.repeat(80)}`;
  await bridge.invoke('calWrite', [
    [title, Date.UTC(2026, 2, 4, 12, 0), Date.UTC(2026, 2, 4, 12, 30), '', 'Line 1\nLine 2'],
  ]);
  const ics = bridge.calendarIcs();
  expect(ics.split('\r\n').every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
  // Line breaks inside texts are escaped, so a CRLF followed by a blank occurs only at a fold.
  const unfolded = ics.replace(/\r\n /g, '');
  expect(unfolded).toContain(`SUMMARY:Due: Case study\\; part 2\\, draft ${'x'.repeat(80)}\r\n`);
  expect(unfolded).toContain('DESCRIPTION:Line 1\\nLine 2\r\n');
  expect(unfolded).toContain('DTSTART:20260304T120000Z');
  expect(unfolded).not.toContain('LOCATION');
});

// Arguments are checked before any permission or mail app, so no setup is needed. The calWrite row
// has all five fields and fails on its start, which is not a number.
it.each([
  ['keep', ['https://a.test/', 'PHPSESSID']],
  ['get', ['https://a.test/']],
  ['set', ['https://a.test/']],
  ['calWrite', [['title', 'soon', 0, '', '']]],
  ['email', ['a@b.test', 'subject']],
])('fails %s called with %j', async (method, args) => {
  const bridge = await open(await mkdtemp(join(tmpdir(), 'tallo-bridge-')));
  await expect(bridge.invoke(method, args)).rejects.toMatchObject({ code: 'bad_args' });
});
