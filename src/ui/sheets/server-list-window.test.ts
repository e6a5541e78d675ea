/*
 * Checks the row arithmetic of the server list without a browser, using plain numbers for scroll
 * position, view height and list offset. Expectations are written in terms of the imported pitch
 * and overscan, but the row height of 64 and the gap of 8 are literals, so changing those sizes
 * means editing the cases too.
 */
import { describe, expect, it } from 'vitest';
import {
  SERVER_ROW_OVERSCAN as O,
  SERVER_ROW_PITCH as P,
  listHeight,
  listWindow,
  scrollToShow,
} from './server-list-window.js';

describe('listWindow', () => {
  // In the half-row case the list is scrolled by 10.5 rows, or 756 px: the first row rounds down
  // to 10, and the bottom edge, 1456 / 72 = 20.2, rounds up to 21.
  it.each<[string, [number, number, number, number], [number, number]]>([
    ['the top of a long list, the list below a header', [5000, 0, 700, 150], [0, 8 + O]],
    ['scrolled into the middle', [5000, 150 + 1000 * P, 700, 150], [1000 - O, 1010 + O]],
    ['half a row scrolled', [5000, 150 + 10 * P + P / 2, 700, 150], [10 - O, 21 + O]],
    ['the very end', [5000, 150 + 4990 * P, 720, 150], [4990 - O, 5000]],
    ['scrolled past the end (overscroll)', [50, 10_000, 700, 0], [50, 50]],
    ['above the list (pulled down)', [5000, -300, 700, 0], [0, 6 + O]],
    ['a view with no height yet', [5000, 0, 0, 0], [0, O]],
    ['an empty list', [0, 0, 700, 0], [0, 0]],
  ])('%s', (_name, [count, scrollTop, height, top], [start, end]) => {
    expect(listWindow(count, scrollTop, height, top)).toEqual({ start, end });
  });

  it('always covers every row in view, wherever the list is scrolled', () => {
    const count = 5000;
    // A step of 997 shares no factor with the pitch of 72, so the scroll positions fall at varying
    // offsets within a row.
    for (let scrollTop = 0; scrollTop < count * P; scrollTop += 997) {
      const { start, end } = listWindow(count, scrollTop, 844, 120);
      const firstSeen = Math.max(0, Math.floor((scrollTop - 120) / P));
      const lastSeen = Math.min(count - 1, Math.floor((scrollTop - 120 + 844) / P));
      expect(start).toBeLessThanOrEqual(firstSeen);
      expect(end).toBeGreaterThan(lastSeen);
      expect(end - start).toBeLessThanOrEqual(Math.ceil(844 / P) + 1 + 2 * O);
    }
  });
});

describe('scrollToShow', () => {
  it.each<[string, number, number, number]>([
    ['a row in view stays', 3, 0, 0],
    ['a row above the view comes to its top', 2, 500, 100 + 2 * P],
    ['a row below the view comes to its bottom', 20, 0, 100 + 20 * P + 64 - 700],
  ])('%s', (_name, index, scrollTop, expected) => {
    expect(scrollToShow(index, scrollTop, 700, 100)).toBe(expected);
  });
});

describe('listHeight', () => {
  it('has no gap after the last row', () => {
    expect(listHeight(0)).toBe(0);
    expect(listHeight(1)).toBe(64);
    // One gap fewer than there are rows: 5000 * 72 - 8 = 359992.
    expect(listHeight(5000)).toBe(5000 * P - 8);
  });
});
