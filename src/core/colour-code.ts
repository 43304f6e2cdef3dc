const HEX_COLOUR = /^(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** A server's colour digits as a CSS colour ("#" and 3, 4, 6 or 8 hex digits); anything else gets none. */
export function colourOf(code: unknown): string | null {
  return typeof code === 'string' && HEX_COLOUR.test(code) ? `#${code}` : null;
}
