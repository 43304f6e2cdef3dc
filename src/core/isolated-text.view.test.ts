/*
 * Renders sample lines to markup and checks where the `<bdi>` elements fall, since their borders
 * decide how far a value's text direction can reach.
 */
import { describe, expect, it } from 'vitest';
import { markup } from '../../test/fakes/fixtures';
import { isolatedText } from './isolated-text.view';

/**
 * Lit leaves comment markers around the parts it renders; they are stripped so that the expected
 * strings hold only text and `<bdi>` tags.
 */
const shown = (text: string, values: unknown[]) =>
  markup(isolatedText(text, values)).replace(/<!--[^>]*-->/g, '');

describe('isolatedText', () => {
  // In "District: i - Dist" the search starts at index 10, after the label; from 0, "i" would
  // match inside "District".
  it.each([
    [
      'each value in its own bdi, the words between them outside',
      'Name: Asha Rao',
      ['Asha', 'Rao'],
      'Name: <bdi>Asha</bdi> <bdi>Rao</bdi>',
    ],
    [
      'a value is looked for after the label only',
      'District: i - Dist',
      ['i', 'Dist'],
      'District: <bdi>i</bdi> - <bdi>Dist</bdi>',
    ],
    [
      'a right-to-left override stays inside its value',
      'Name: \u202eAsha Rao',
      ['\u202eAsha', 'Rao'],
      'Name: <bdi>\u202eAsha</bdi> <bdi>Rao</bdi>',
    ],
    ['empty and missing values are skipped', 'Name: Asha ', ['Asha', null], 'Name: <bdi>Asha</bdi> '],
    [
      'numbers are values too',
      'Polling Station: 7 - School',
      [7, 'School'],
      'Polling Station: <bdi>7</bdi> - <bdi>School</bdi>',
    ],
    ['a line without a label', 'Asha', ['Asha'], '<bdi>Asha</bdi>'],
  ])('%s', (_case, text, values, expected) => {
    expect(shown(text, values)).toBe(expected);
  });
});
