/*
 * Feeds short minified snippets to keepOneLook and compares the whole output, so a stray change
 * outside the emptied styles fails too.
 */
import { describe, expect, it } from 'vitest';
import { keepOneLook } from './md-styles-only';

describe("Ionic's styles of the one look the app draws", () => {
  // In the second case the brace inside the md text must not end the object, nor an escaped quote
  // its string. The last four cases expect their input back: two never contain the opening text
  // the search looks for, one has no md entry, and one has a value that is not a plain string.
  it.each([
    [
      'the other look emptied, the code around kept',
      'class A{static get style(){return{ios:":host{a:1}",md:":host{b:2}"}}}x();',
      'class A{static get style(){return{ios:"",md:":host{b:2}"}}}x();',
    ],
    [
      'every other look, quotes and escapes in the texts',
      `get style(){return{ionic:'.a{content:"\\'"}',ios:".b{content:'\\"'}",md:'.m{content:"}"}'}}`,
      `get style(){return{ionic:"",ios:"",md:'.m{content:"}"}'}}`,
    ],
    [
      'two components in one file',
      'get style(){return{ios:"i1",md:"m1"}};get style(){return{ios:"i2",md:"m2"}}',
      'get style(){return{ios:"",md:"m1"}};get style(){return{ios:"",md:"m2"}}',
    ],
    ['one style for every look', 'get style(){return":host{a:1}"}', 'get style(){return":host{a:1}"}'],
    ['no md style: left whole', 'get style(){return{ios:"i1"}}', 'get style(){return{ios:"i1"}}'],
    [
      'a shape not known: left whole',
      'get style(){return{ios:a+"i",md:"m"}}',
      'get style(){return{ios:a+"i",md:"m"}}',
    ],
    [
      'breakpoints that are no styles',
      'const b={xs:"0",md:"(min-width: 768px)"};',
      'const b={xs:"0",md:"(min-width: 768px)"};',
    ],
  ])('%s', (_case, code, expected) => {
    expect(keepOneLook(code)).toBe(expected);
  });
});
