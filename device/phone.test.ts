/*
 * Exercises Phone against real folders, each test with a new one, by writing settings, opening the
 * folder again and reading back what was kept. Together the tests fix three rules: changes survive
 * a restart, a bad patch changes nothing, and a broken file does not stop the phone from opening.
 */
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { Phone, freshPhone } from './phone';

const folder = () => mkdtemp(join(tmpdir(), 'tallo-phone-'));

it('keeps the panel settings over a restart and tells listeners only what changed', async () => {
  const dir = await folder();
  const phone = await Phone.open(dir);
  const heard: string[][] = [];
  phone.onChange((_s, changed) => heard.push(changed));
  // The fresh phone already has darkMode false, so listeners must not hear of it.
  await phone.update({ network: 'metered', maker: 'Xiaomi', darkMode: false });
  await phone.update({ clockOffsetMs: 3_600_000 });
  expect(heard).toEqual([['network', 'maker'], ['clockOffsetMs']]);
  const again = await Phone.open(dir);
  expect(again.state()).toEqual({
    ...freshPhone,
    network: 'metered',
    maker: 'Xiaomi',
    clockOffsetMs: 3_600_000,
  });
  // The bound leaves one second of slack between the two clock readings.
  expect(again.nowMs() - Date.now()).toBeGreaterThanOrEqual(3_599_000);
});

it.each([
  [{ network: 'wifi' }],
  [{ darkMode: 'yes' }],
  [{ clockOffsetMs: 1.5 }],
  [{ rooted: true }],
  [{ model: 'x'.repeat(81) }],
])('refuses %j whole', async (patch) => {
  const phone = await Phone.open(await folder());
  // A valid mailApp change travels with each bad field and must be dropped too.
  await expect(phone.update({ mailApp: false, ...patch })).rejects.toThrow();
  expect(phone.state().mailApp).toBe(true);
});

it('sets an unreadable settings file aside and starts as a fresh phone', async () => {
  const dir = await folder();
  await writeFile(join(dir, 'phone.json'), '{"network": "metered",');
  const lines: string[] = [];
  const phone = await Phone.open(dir, (l) => lines.push(l));
  expect(phone.state()).toEqual(freshPhone);
  expect(lines).toHaveLength(1);
  expect((await readdir(dir)).some((n) => n.endsWith('.corrupt'))).toBe(true);
});
