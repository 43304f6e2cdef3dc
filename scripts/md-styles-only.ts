// The app draws every Ionic component in the one look of `mode: 'md'`, but each component carries its
// styles for every look. The other looks' style texts are emptied in the build: a quarter of Ionic's
// bytes, which a first visit on a weak link waits for and the phone parses for nothing.
import type { Plugin } from 'vite';

const STYLES_START = 'get style(){return{';

/** Reads one JS string literal (single or double quotes) starting at `at`; returns its end, or -1. */
function stringEnd(code: string, at: number): number {
  const quote = code[at];
  if (quote !== '"' && quote !== "'") return -1;
  for (let i = at + 1; i < code.length; i++) {
    if (code[i] === '\\') i++;
    else if (code[i] === quote) return i + 1;
    else if (code[i] === '\n') return -1;
  }
  return -1;
}

/**
 * Empties every style text but `keep`'s in the components' `get style(){return{ios:"…",md:"…"}}`.
 * Anything of another shape is left as it is.
 */
export function keepOneLook(code: string, keep = 'md'): string {
  let out = '';
  let from = 0;
  for (let start = code.indexOf(STYLES_START); start >= 0; start = code.indexOf(STYLES_START, from)) {
    let at = start + STYLES_START.length;
    let rewritten = '';
    let sawKeep = false;
    let ok = true;
    for (;;) {
      const key = /^([a-zA-Z]+):/.exec(code.slice(at, at + 20));
      if (!key) {
        ok = false;
        break;
      }
      const valueAt = at + key[0].length;
      const end = stringEnd(code, valueAt);
      if (end < 0) {
        ok = false;
        break;
      }
      const mode = key[1] as string;
      if (mode === keep) sawKeep = true;
      rewritten += `${mode}:${mode === keep ? code.slice(valueAt, end) : '""'}`;
      at = end;
      if (code[at] === ',') {
        rewritten += ',';
        at++;
      } else if (code[at] === '}') break;
      else {
        ok = false;
        break;
      }
    }
    const bodyAt = start + STYLES_START.length;
    out += code.slice(from, bodyAt) + (ok && sawKeep ? rewritten : code.slice(bodyAt, at));
    from = at;
  }
  return out + code.slice(from);
}

export function mdStylesOnly(): Plugin {
  return {
    name: 'kivo-md-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id) || !code.includes(STYLES_START)) {
        return null;
      }
      return { code: keepOneLook(code), map: null };
    },
  };
}
