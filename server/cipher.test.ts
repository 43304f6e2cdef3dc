/*
 * Checks the payload cipher against a second encryption done directly with node:crypto, both sides
 * sharing one generated key and IV. Good texts must match that reference in both directions.
 * Broken ones go to decrypt, and the reason on the thrown DecryptError is compared.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPayloadCipher, DecryptError } from './cipher';
import { generateSettings } from './settings';

const { ENCRYPTION_KEY, ENCRYPTION_IV } = generateSettings();
const key = Buffer.from(ENCRYPTION_KEY, 'latin1');
const iv = Buffer.from(ENCRYPTION_IV, 'latin1');
const cipher = createPayloadCipher(ENCRYPTION_KEY, ENCRYPTION_IV);

function reference(plain: Buffer, autoPadding = true): string {
  const c = createCipheriv('aes-128-cbc', key, iv);
  // With padding off, final() throws unless the input fills whole 16-byte blocks, so such a caller
  // must pass a multiple of 16.
  c.setAutoPadding(autoPadding);
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
}

function failure(text: string): string {
  try {
    cipher.decrypt(text);
  } catch (error) {
    // Only a DecryptError becomes a reason; anything else is rethrown and fails the test with its
    // own stack.
    if (error instanceof DecryptError) return error.reason;
    throw error;
  }
  return 'decrypted';
}

describe('payload cipher', () => {
  it.each([
    ['a login record', '{"userName":"9000000001","password":"Demo@2026","currentTimeMillis":1767225600000}'],
    ['16 bytes, which gain a whole padding block', '{"a":"123456789"}'.slice(0, 16)],
    ['17 bytes', '{"a":"1234567890"}'.slice(0, 17)],
    ['non-ASCII text', '{"remarks":"மின்சாரம் இல்லை — no power"}'],
  ])('encrypts %s exactly as AES-128-CBC/PKCS#7 with the fixed IV', (_name, plain) => {
    const expected = reference(Buffer.from(plain, 'utf8'));
    expect(cipher.encrypt(plain)).toBe(expected);
    expect(cipher.decrypt(expected)).toBe(plain);
  });

  it('pads block-sized texts to a further block: 16 and 17 bytes both give 44 Base64 characters', () => {
    // PKCS#7 adds 1 to 16 bytes: 16 and 17 both grow to 32 bytes, or 44 characters, while 15 grows
    // to 16 bytes, or 24 characters.
    expect(cipher.encrypt('x'.repeat(16))).toHaveLength(44);
    expect(cipher.encrypt('x'.repeat(17))).toHaveLength(44);
    expect(cipher.encrypt('x'.repeat(15))).toHaveLength(24);
  });

  // 25 bytes pad to 32, so this is 44 characters long and the cut at 20 falls inside it.
  const valid = reference(Buffer.from('{"username":"9000000001"}'));
  it.each([
    ['the empty text', '', 'not-base64'],
    ['a JSON string of the cipher text', JSON.stringify(valid), 'not-base64'],
    ['a line break inside', `${valid.slice(0, 20)}\n${valid.slice(20)}`, 'not-base64'],
    ['the URL-safe alphabet', 'ab-_', 'not-base64'],
    ['missing padding', 'QUJDRA', 'not-base64'],
    ['non-zero unused bits ("QR==" is "QQ==" in canonical form)', 'QR==', 'not-base64'],
    ['Base64 of 3 bytes', 'QUJD', 'not-ciphertext'],
    ['a block whose padding is invalid', reference(Buffer.alloc(16), false), 'not-ciphertext'],
    ['bytes that are not UTF-8', reference(Buffer.from([0xff, 0xfe, 0x7b])), 'not-utf8'],
  ])('refuses %s', (_name, text, reason) => {
    expect(failure(text)).toBe(reason);
  });
});
