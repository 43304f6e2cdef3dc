/*
 * Pins the two sides of a typed count: `countOf` and `countsOf` decide strictly what may travel,
 * while `formatCounting` takes the texts as they are and totals only their leading whole numbers.
 */
import { describe, expect, it } from 'vitest';
import { countOf, countsOf, formatCounting } from './count-text';

describe('formatCounting', () => {
  // `5abc`, `1.9` and `3 4` count as 5, 1 and 3, hence 9; `-0.5` reads as minus zero, which adding
  // 0 turns into a plain 0.
  it.each([
    [['10', '12', '0'], 'M: 10, F: 12, TG: 0 (T: 22)'],
    [['120', '95', '1'], 'M: 120, F: 95, TG: 1 (T: 216)'],
    [['007', '0', '0'], 'M: 007, F: 0, TG: 0 (T: 7)'],
    [['  5', '\t3', ' 2'], 'M:   5, F: \t3, TG:  2 (T: 10)'],
    [['+5', '-2', '-0'], 'M: +5, F: -2, TG: -0 (T: 3)'],
    [['5abc', '1.9', '3 4'], 'M: 5abc, F: 1.9, TG: 3 4 (T: 9)'],
    [['-0.5', '0', '0'], 'M: -0.5, F: 0, TG: 0 (T: 0)'],
  ])('%j gives %j', ([male, female, other], text) => {
    expect(formatCounting(male as string, female as string, other as string)).toBe(text);
  });

  it.each([
    ['abc', '1', '2'],
    ['1', '', '2'],
    ['1', '2', '.5'],
    ['+ 1', '2', '3'],
  ])('a count without a leading whole number (%j, %j, %j) makes the total NaN', (male, female, other) => {
    expect(formatCounting(male, female, other)).toBe(`M: ${male}, F: ${female}, TG: ${other} (T: NaN)`);
  });
});

describe('countOf', () => {
  it.each([
    ['0', '0'],
    [' 12 ', '12'],
    ['007', '007'],
    ['\t5\n', '5'],
    ['120', '120'],
  ])('accepts %j as %j', (typed, travels) => {
    expect(countOf(typed)).toBe(travels);
  });

  // `٣` is a digit outside 0 to 9, and the number 5 is refused because only strings are read.
  it.each(['', '   ', '-1', '+1', 'abc', '2.5', '5abc', '1 2', '1e3', '-0.5', '٣', undefined, 5])(
    'refuses %j',
    (typed) => {
      expect(countOf(typed)).toBeNull();
    },
  );

  it('takes three counts only when each is one', () => {
    expect(countsOf(' 120', '130 ', '2')).toEqual({ male: '120', female: '130', other: '2' });
    expect(countsOf('120', '-0.5', '2')).toBeNull();
    expect(countsOf('-0.5', '120', '2')).toBeNull();
  });
});
