/** A `tel:` link only for a number of "+" and digits; anything else gets no link. */
export function telLink(number: unknown): string | null {
  return typeof number === 'string' && /^\+?[0-9]+$/.test(number) ? `tel:${number}` : null;
}
