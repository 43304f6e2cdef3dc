/** A date and time as servers write it: "2026-12-25T07:37:13.348Z", with or without seconds and zone. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/** Milliseconds since the epoch of a time the phone made or the server sent; null when not a time. */
export function readTime(time: unknown): number | null {
  if (typeof time === 'number') return Number.isFinite(time) ? time : null;
  if (typeof time !== 'string') return null;
  const text = time.trim();
  if (/^\d{10,15}$/.test(text)) return Number(text);
  if (!ISO_TIME.test(text)) return null;
  // Fractions beyond milliseconds and a zone without its colon are read the way Date reads ISO.
  const normal = text
    .replace(' ', 'T')
    .replace(/(\.\d{3})\d+/, '$1')
    .replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const ms = Date.parse(normal);
  return Number.isNaN(ms) ? null : ms;
}
