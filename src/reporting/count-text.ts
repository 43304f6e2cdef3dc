import type { CountsRecord } from '../net/wire-records';

/**
 * The whole number a typed count begins with: leading blanks skipped, an optional sign, then digits
 * up to the first other character. Only used for the total of counts that `countOf` has accepted.
 */
export function leadingWholeNumber(text: string): number {
  return Number.parseInt(text, 10);
}

/**
 * The one check for every count of the app: a whole number of 0 or more written in digits, blanks
 * at either end allowed. Gives the count as it travels (request, SMS, record): its digits without
 * the blanks; null for anything else ("", "-1", "abc", "2.5", "5abc", "1e3").
 */
export function countOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? trimmed : null;
}

/** Three typed counts (male, female, third gender) as they travel; null when one is not a count. */
export function countsOf(male: unknown, female: unknown, other: unknown): CountsRecord | null {
  const m = countOf(male);
  const f = countOf(female);
  const o = countOf(other);
  return m === null || f === null || o === null ? null : { male: m, female: f, other: o };
}

/** The count text kept for a turnout report; the counts stay as typed, only the total is computed. */
export function formatCounting(male: string, female: string, other: string): string {
  const total = leadingWholeNumber(male) + leadingWholeNumber(female) + leadingWholeNumber(other);
  return 'M: ' + male + ', F: ' + female + ', TG: ' + other + ' (T: ' + String(total) + ')';
}
