import { html, type TemplateResult } from 'lit';

/**
 * A line of the app's own words with values from the server in it: each value is drawn in its own
 * `<bdi>`, so that a right-to-left name, or a stray direction override inside one, stays within that
 * value and never turns the words after it around. The line reads "Label: values"; the values are
 * looked for in order after the label.
 */
export function isolatedText(text: string, values: readonly unknown[]): TemplateResult {
  const label = text.indexOf(': ');
  let at = label < 0 ? 0 : label + 2;
  const parts: (string | TemplateResult)[] = [text.slice(0, at)];
  for (const raw of values) {
    const value = raw === null || raw === undefined ? '' : String(raw);
    const found = value === '' ? -1 : text.indexOf(value, at);
    if (found < 0) continue;
    if (found > at) parts.push(text.slice(at, found));
    parts.push(html`<bdi>${value}</bdi>`);
    at = found + value.length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return html`${parts}`;
}
