/**
 * The whole number a typed count begins with: leading blanks skipped, an optional sign, then digits
 * up to the first other character. NaN when there is none ("abc", "", "."), so "5abc" counts 5 and
 * "1.9" counts 1. The count dialogs judge their input by the same reading.
 */
export function leadingWholeNumber(text: string): number {
  return Number.parseInt(text, 10);
}

/** The count text kept for a turnout report; the counts stay as typed, only the total is computed. */
export function formatCounting(male: string, female: string, other: string): string {
  const total = leadingWholeNumber(male) + leadingWholeNumber(female) + leadingWholeNumber(other);
  return 'M: ' + male + ', F: ' + female + ', TG: ' + other + ' (T: ' + String(total) + ')';
}
