/*
 * Pins the exact strings and numbers the UI's text and timing helpers return, mostly through
 * tables whose rows each become a separate test. The cases share no state, so rows can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { codeOf, countUpText, countWord, hhmm, longDay, riseDelayMs } from './tallo_ui';

describe('codeOf', () => {
  // A bracketed part and small words like "and" give no initial: "Financial Accounting (Section
  // A)" becomes FA. One remaining word, or seven as in the "Advanced Topics" row, keeps the full
  // name. A short name is trimmed, and a blank one is ignored.
  it.each([
    ['Financial Accounting (Section A)', {}, 'FA'],
    ['Operations and Supply Chain Management', {}, 'OSCM'],
    ['Marketing', {}, 'Marketing'],
    ['Strategy and the Firm', {}, 'SF'],
    ['Cost-Benefit Analysis', {}, 'CBA'],
    ['Data: Models, Methods/Tools', {}, 'DMMT'],
    ['Law of Contracts & Torts', {}, 'LCT'],
    ['Marketing (Lab)', {}, 'Marketing (Lab)'],
    [
      'Advanced Topics in Corporate Finance Risk Management Practice',
      {},
      'Advanced Topics in Corporate Finance Risk Management Practice',
    ],
    ['Marketing', { Marketing: '   ' }, 'Marketing'],
    ['Marketing', { Marketing: '  mkt  ' }, 'mkt'],
    ['Business Ethics (Lab', {}, 'BE('],
  ])('%s with %j gives %s', (name, short, code) => {
    expect(codeOf(name, short)).toBe(code);
  });

  it('reads short names from a map too', () => {
    expect(codeOf('Marketing', new Map([['Marketing', 'MKT']]))).toBe('MKT');
  });
});

describe('hhmm', () => {
  it.each([
    [new Date(2025, 0, 1, 9, 5), '09:05'],
    [new Date(2025, 0, 1, 19, 5), '19:05'],
    [new Date(2025, 0, 1, 0, 0), '00:00'],
    [new Date(2025, 0, 1, 23, 59, 59), '23:59'],
  ])('writes %s as %s', (t, text) => {
    expect(hhmm(t)).toBe(text);
  });
});

describe('longDay', () => {
  // Date months count from zero, so 7 is August.
  it.each([
    [new Date(2024, 7, 5), 'Monday 5 Aug'],
    [new Date(2024, 8, 1), 'Sunday 1 Sep'],
    [new Date(2026, 2, 4), 'Wednesday 4 Mar'],
  ])('heads %s as %s', (d, text) => {
    expect(longDay(d)).toBe(text);
  });
});

describe('countWord', () => {
  // Outside the spelled-out range, digits and any minus sign stay.
  it.each([
    [0, 'no'],
    [1, 'one'],
    [10, 'ten'],
    [11, '11'],
    [-1, '-1'],
  ])('%d reads %s', (n, word) => {
    expect(countWord(n)).toBe(word);
  });
});

describe("CountUp's text", () => {
  // Rounding comes before the 100 check: 99.95 drops its decimal, while 99.94 keeps it.
  it.each([
    [87.46, '87.5%'],
    [99.95, '100%'],
    [99.94, '99.9%'],
    [100, '100%'],
    [0, '0.0%'],
    [75.46, '75.5%'],
  ])('%d shows %s', (v, text) => {
    expect(countUpText(v, '%')).toBe(text);
  });
});

describe('Rise delays rows 60 ms apart, at most half a second', () => {
  // Row 9 would wait 9 × 60 = 540 ms, so the cap gives 500.
  it.each([
    [0, 0],
    [1, 60],
    [5, 300],
    [8, 480],
    [9, 500],
    [40, 500],
  ])('row %d waits %d ms', (i, ms) => {
    expect(riseDelayMs(i)).toBe(ms);
  });
});
