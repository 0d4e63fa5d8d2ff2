/*
 * Checks where monthCells and MonthGrid place a month's first day, with the grid's default blank
 * and with one passed in.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { monthCells, MonthGrid } from './month_grid';

afterEach(() => {
  cleanup();
});

describe('MonthGrid', () => {
  it.each([
    ['its own blanks', undefined],
    ["the screen's blanks", () => <i className="blank" />],
  ])('puts the first of a month that starts on a Sunday in the last column, after %s', (_, blank) => {
    // 1 March 2026 is a Sunday.
    const { container } = render(
      <MonthGrid
        cells={monthCells(new Date(2026, 2, 1))}
        day={(d) => <b>{d.getDate()}</b>}
        {...(blank ? { blank } : {})}
      />,
    );
    // Weeks start on Monday, so a Sunday is weekday 7 and gets 7 - 1 = 6 blanks before it; index 6
    // is then the seventh column.
    const cells = [...container.firstElementChild!.children];
    expect(cells).toHaveLength(6 + 31);
    expect(cells.slice(0, 6).every((c) => c.textContent === '')).toBe(true);
    expect(cells[6]!.textContent).toBe('1');
    expect(cells.at(-1)!.textContent).toBe('31');
  });
});
