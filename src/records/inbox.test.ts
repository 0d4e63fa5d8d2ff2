/*
 * Checks the inbox functions against in-memory preferences, seeded either with stored JSON text or
 * through inboxAdd. Reads take the current time as an argument, so one fixed NOW makes ages exact
 * to the millisecond and a later moment needs no clock. Writes are awaited before the same
 * preferences are read back, because the preferences are the only state the calls share.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs } from '../platform/prefs';
import {
  InboxItem,
  inboxAdd,
  inboxClear,
  inboxItems,
  inboxMarkSeen,
  inboxSeenAt,
  inboxUnread,
  scheduledItems,
} from './inbox';

const DAY = 86400_000;
const NOW = new Date(2024, 2, 5, 12, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const item = (key: string, at: Date, title = key) =>
  new InboxItem({ key, at, title, body: '', channel: 'classes' });
/**
 * Same short keys as InboxItem.toJson writes, so a seed reaches the reading code without passing
 * through inboxAdd and its trimming.
 */
const stored = (key: string, at: Date) => ({
  k: key,
  at: at.getTime(),
  t: key,
  b: '',
  c: 'classes',
  o: 'home',
});
const keys = (items: InboxItem[]) => items.map((i) => i.key);

describe('stored entries', () => {
  it('writes keys in order and reads absent and null fields as their defaults', () => {
    // Compared as text because the order of the members counts too. The omitted channel and open
    // come out as "news" and "home", and the fraction of 1000.9 is gone.
    expect(
      JSON.stringify(new InboxItem({ key: 'n:4:1', at: new Date(1000.9), title: 'T', body: 'B' }).toJson()),
    ).toBe('{"k":"n:4:1","at":1000,"t":"T","b":"B","c":"news","o":"home"}');
    const back = InboxItem.fromJson({ k: 'x', at: 5, t: null, c: null });
    expect([back?.title, back?.body, back?.channel, back?.open]).toEqual(['', '', 'news', 'home']);
  });

  it('skips elements without an integer "at" or a text "k" and keeps the others', () => {
    // The group "rem_exam" is read from the key "sched_rem_exam". Each bad element makes fromJson
    // return null, which skips that element alone.
    const prefs = memoryPrefs({
      sched_rem_exam: JSON.stringify([
        stored('good', ago(DAY)),
        { k: 'no-at', t: 'x' },
        { k: 'float', at: 1.5 },
        { k: 5, at: 1 },
        'text',
        null,
      ]),
    });
    expect(keys(scheduledItems(prefs, 'rem_exam'))).toEqual(['good']);
  });

  // The last row holds a good entry as well: 9e15 is beyond the 8.64e15 ms a date can hold, so
  // fromJson throws and the whole list is given up, not just that element.
  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"k":"a","at":1}'],
    ['a time out of range', JSON.stringify([stored('good', ago(DAY)), { k: 'far', at: 9e15 }])],
  ])('reads a list that is %s as empty', (_, text) => {
    expect(scheduledItems(memoryPrefs({ sched_g: text }), 'g')).toEqual([]);
  });
});

describe('inboxAdd', () => {
  it('keeps only the newer entry of a key', async () => {
    const prefs = memoryPrefs();
    await inboxAdd(prefs, [item('change:a', ago(2 * DAY), 'old')], NOW);
    await inboxAdd(prefs, [item('change:a', ago(DAY), 'new'), item('n:1:2', ago(3 * DAY))], NOW);
    expect(inboxItems(prefs, NOW).map((i) => [i.key, i.title])).toEqual([
      ['change:a', 'new'],
      ['n:1:2', 'n:1:2'],
    ]);
  });

  it('drops an entry exactly 30 days old and the 201st newest', async () => {
    const prefs = memoryPrefs();
    // Entry n:i is i minutes and 1 ms old, so n:0 to n:199 fill the 200 places and n:200 is the
    // 201st.
    const many = Array.from({ length: 201 }, (_, i) => item(`n:${i}`, ago(i * 60_000 + 1)));
    await inboxAdd(prefs, [...many, item('old', ago(30 * DAY)), item('young', ago(30 * DAY - 1))], NOW);
    const got = inboxItems(prefs, NOW);
    expect(got.length).toBe(200);
    expect(got.at(-1)?.key).toBe('n:199');
    expect(keys(got)).not.toContain('old');
  });

  it('writes nothing for no entries', async () => {
    const prefs = memoryPrefs();
    await inboxAdd(prefs, [], NOW);
    expect(prefs.has('inbox')).toBe(false);
  });
});

describe('inboxItems', () => {
  const notices = JSON.stringify({
    notices: [{ id: 12, title: 'Mess closed', body: 'Sunday dinner is off', created: '2024-03-04T10:00:00' }],
  });

  it('joins the stored inbox, fired reminders and notices, newest first', () => {
    // The reminder at exactly NOW counts as fired, the one a day ahead does not. The plain
    // "rem_class" key lacks the "sched_" prefix and must not be read as entries.
    const prefs = memoryPrefs({
      inbox: JSON.stringify([stored('n:4:1', ago(3 * DAY))]),
      sched_rem_class: JSON.stringify([
        stored('r:rem_class:1', ago(60_000)),
        stored('r:rem_class:2', new Date(NOW.getTime() + DAY)),
      ]),
      sched_rem_dish: JSON.stringify([stored('r:rem_dish:3', NOW)]),
      rem_class: ['1', '2'],
      notices,
    });
    const got = inboxItems(prefs, NOW);
    expect(keys(got)).toEqual(['r:rem_dish:3', 'r:rem_class:1', 'notice:12', 'n:4:1']);
    expect(got[2]).toMatchObject({
      title: 'Mess closed',
      body: 'Sunday dinner is off',
      channel: 'news',
      open: 'home',
    });
  });

  it('shows a reminder scheduled for tomorrow only once its time has come', () => {
    const tomorrow = new Date(NOW.getTime() + DAY);
    const prefs = memoryPrefs({ sched_rem_exam: JSON.stringify([stored('r:rem_exam:950000', tomorrow)]) });
    expect(inboxItems(prefs, NOW)).toEqual([]);
    expect(keys(inboxItems(prefs, tomorrow))).toEqual(['r:rem_exam:950000']);
  });
});

describe('seen and cleared marks', () => {
  it('counts entries newer than the seen mark', async () => {
    const prefs = memoryPrefs({
      inbox: JSON.stringify([stored('a', ago(3 * DAY)), stored('b', ago(DAY)), stored('c', ago(1))]),
    });
    expect(inboxUnread(prefs, NOW)).toBe(3);
    expect(inboxSeenAt(prefs).getTime()).toBe(0);
    // The mark falls exactly on entry b. Unread means strictly newer, so a and b count as seen and
    // only c is left.
    await inboxMarkSeen(prefs, ago(DAY));
    expect(inboxSeenAt(prefs)).toEqual(ago(DAY));
    expect(inboxUnread(prefs, NOW)).toBe(1);
  });

  it('hides everything up to the clear, notices and reminders included, and shows what comes after', async () => {
    const prefs = memoryPrefs({
      inbox: JSON.stringify([stored('a', ago(DAY))]),
      sched_rem_class: JSON.stringify([
        stored('r:1', ago(60_000)),
        stored('r:2', new Date(NOW.getTime() + 60_000)),
      ]),
      notices: JSON.stringify({ notices: [{ id: 1, title: 'Hi', created: '2024-03-05T11:00:00' }] }),
    });
    // r:1 and the notice stay stored but are older than the cleared mark; r:2 is newer than the
    // mark but has not fired yet at NOW.
    await inboxClear(prefs, NOW);
    expect(prefs.has('inbox')).toBe(false);
    expect(prefs.getString('notices')).toContain('Hi');
    expect(inboxItems(prefs, NOW)).toEqual([]);
    expect(inboxUnread(prefs, NOW)).toBe(0);
    // Two minutes on, r:2 has fired one minute after the clear. Both entries are unread since
    // clearing also moved the seen mark to NOW.
    const later = new Date(NOW.getTime() + 120_000);
    await inboxAdd(prefs, [item('n:5:9', later)], later);
    expect(keys(inboxItems(prefs, later))).toEqual(['n:5:9', 'r:2']);
    expect(inboxUnread(prefs, later)).toBe(2);
  });
});
