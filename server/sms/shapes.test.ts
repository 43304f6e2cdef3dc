/*
 * Checks the form signature and the sender normalisation as pure functions, with no server or
 * store involved.
 */
import { describe, expect, it } from 'vitest';
import { formSignature, normaliseSender } from './shapes';

describe('form signature', () => {
  it("matches the hosted API's documented example: URL with its query, then the fields sorted by name", () => {
    const fields: [string, string][] = [
      ['CallSid', 'CA1234567890ABCDE'],
      ['Caller', '+12349013030'],
      ['Digits', '1234'],
      ['From', '+12349013030'],
      ['To', '+18005551212'],
    ];
    const url = 'https://mycompany.com/myapp.php?foo=1&bar=2';
    expect(formSignature('12345', url, fields)).toBe('0/KCTR6DLpKmkAf8muzZqo1nDgQ=');
    // Reversed input gives the same signature because formSignature sorts a copy of the fields
    // before hashing.
    expect(formSignature('12345', url, [...fields].reverse())).toBe('0/KCTR6DLpKmkAf8muzZqo1nDgQ=');
  });
});

describe('sender numbers', () => {
  // "00919000000001" loses "00", then "91" from the twelve digits left; "+1 202 555 0143" ends as
  // eleven digits, hence null.
  it.each([
    ['9000000001', '9000000001'],
    ['+919000000001', '9000000001'],
    ['919000000001', '9000000001'],
    ['00919000000001', '9000000001'],
    ['09000000001', '9000000001'],
    ['+91 90000-00001', '9000000001'],
    ['(+91) 90000 00001', '9000000001'],
    ['900000001', null],
    ['+1 202 555 0143', null],
    ['BANK-ALERT', null],
    ['', null],
  ])('%j is %j', (sender, registered) => {
    expect(normaliseSender(sender)).toBe(registered);
  });
});
