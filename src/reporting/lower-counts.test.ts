/*
 * Checks the question put before counts lower than an earlier report are sent: `readCountText`
 * turns recorded texts back into numbers, and `lowerCountQuestion` compares each new count with
 * the highest of them.
 */
import { describe, expect, it } from 'vitest';
import { lowerCountQuestion, readCountText } from './lower-counts';

/**
 * Neither report is highest throughout: 11 AM leads on male, 9 AM on female (250 against 240), and
 * both have 2 for third gender, where the later report is named.
 */
const NINE = { name: '9 AM', text: 'M: 300, F: 250, TG: 2 (T: 552)' };
const ELEVEN = { name: '11 AM', text: 'M: 400, F: 240, TG: 2 (T: 642)' };

describe('lowerCountQuestion', () => {
  it.each([
    [
      'a lower male count',
      { male: '100', female: '250', other: '2' },
      [NINE],
      'The male count (100) is lower than at 9 AM (300). Send anyway?',
    ],
    ['equal or higher counts', { male: '300', female: '260', other: '2' }, [NINE], null],
    ['no earlier report', { male: '0', female: '0', other: '0' }, [], null],
    [
      'two lower counts, each against its highest earlier report',
      { male: '350', female: '245', other: '1' },
      [NINE, ELEVEN],
      'The male count (350) is lower than at 11 AM (400). The female count (245) is lower than at 9 AM (250). The third gender count (1) is lower than at 11 AM (2). Send anyway?',
    ],
    [
      'an earlier text that cannot be read',
      { male: '1', female: '1', other: '1' },
      [{ name: '9 AM', text: 'abc' }],
      null,
    ],
  ])('%s', (_name, counts, earlier, question) => {
    expect(lowerCountQuestion(counts, earlier)).toBe(question);
  });

  it('reads the counts a count text begins with, typed text after the digits included', () => {
    // The pattern skips from the digits to the next comma, so `5abc` reads as 5.
    expect(readCountText('M: 5abc, F: 12, TG: 0 (T: 17)')).toEqual({ male: 5, female: 12, other: 0 });
    expect(readCountText(1735000000000)).toBeNull();
    expect(readCountText(null)).toBeNull();
  });
});
