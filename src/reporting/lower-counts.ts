import { AppTexts } from '../core/messages';
import type { CountsRecord } from '../net/wire-records';
import type { Feedback, Log } from '../platform/ports';

export const LOWER_COUNT_HEADER = 'Lower than before';

/** An earlier turnout report: its name as the question says it ("9 AM") and its recorded count text. */
export interface EarlierReport {
  readonly name: string;
  readonly text: unknown;
}

const GROUPS = [
  { key: 'male', word: 'male' },
  { key: 'female', word: 'female' },
  { key: 'other', word: 'third gender' },
] as const;

const COUNT_TEXT = /^M: *([0-9]+)[^,]*, F: *([0-9]+)[^,]*, TG: *([0-9]+)/;

/** The three counts a recorded count text begins with ("M: 300, F: 250, TG: 2 (T: 552)"); null when unreadable. */
export function readCountText(text: unknown): Record<'male' | 'female' | 'other', number> | null {
  if (typeof text !== 'string') return null;
  const match = COUNT_TEXT.exec(text);
  if (!match) return null;
  return { male: Number(match[1]), female: Number(match[2]), other: Number(match[3]) };
}

/**
 * Turnout counts only grow over the day. For each count lower than the highest of the earlier
 * reports, one sentence naming that report, and "Send anyway?" after them; null when none is lower.
 * Earlier reports whose text cannot be read are left out.
 */
export function lowerCountQuestion(counts: CountsRecord, earlier: readonly EarlierReport[]): string | null {
  const read = earlier
    .map((report) => ({ name: report.name, counts: readCountText(report.text) }))
    .filter((report) => report.counts !== null);
  const sentences: string[] = [];
  for (const { key, word } of GROUPS) {
    const now = Number(counts[key]);
    let highest: { name: string; value: number } | null = null;
    for (const report of read) {
      const value = report.counts?.[key] ?? 0;
      // The later of two equal counts is named: it is the one the officer remembers.
      if (highest === null || value >= highest.value) highest = { name: report.name, value };
    }
    if (highest !== null && now < highest.value) {
      sentences.push(`The ${word} count (${now}) is lower than at ${highest.name} (${highest.value}).`);
    }
  }
  return sentences.length === 0 ? null : sentences.join(' ') + ' Send anyway?';
}

/**
 * Asks whether counts lower than an earlier report should go all the same; `proceed` runs at once
 * when none is lower, or on "Yes". "No" goes nowhere: what was typed stays where it was typed.
 */
export function askIfLower(
  deps: { feedback: Feedback; log: Log },
  counts: CountsRecord,
  earlier: readonly EarlierReport[],
  proceed: () => void,
): void {
  const question = lowerCountQuestion(counts, earlier);
  if (question === null) {
    proceed();
    return;
  }
  deps.feedback.alert({
    header: LOWER_COUNT_HEADER,
    message: question,
    backdropDismiss: false,
    buttons: [
      { text: AppTexts.NO, role: 'cancel', handler: () => deps.log.log(AppTexts.CANCEL_CLICKED) },
      { text: AppTexts.YES, role: 'confirm', handler: () => proceed() },
    ],
  });
}
