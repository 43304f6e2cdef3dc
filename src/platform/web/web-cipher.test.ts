import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createWebCipher, decodeBase64, encodeBase64 } from './web-cipher';

const KEY = 'k3Y!0123456789ab';
const IV = 'iV#fedcba9876543';

/** The reference: Node's own AES-128-CBC with PKCS#7, independent of WebCrypto. */
function nodeEncrypt(plain: string): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(KEY, 'ascii'), Buffer.from(IV, 'ascii'));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

function nodeDecrypt(base64: string): string {
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(KEY, 'ascii'), Buffer.from(IV, 'ascii'));
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

describe('web cipher', () => {
  const cipher = createWebCipher(KEY, IV);

  it.each([
    ['a 16-byte text gains a whole padding block', '{"username":"9"}', 32, 44],
    ['17 bytes give two blocks', '{"username":"98"}', 32, 44],
    ['15 bytes fill one block', '{"username":""}', 16, 24],
    ['13 characters of 17 UTF-8 bytes give two blocks', '{"n":"Zoë–ß"}', 32, 44],
  ])('%s', async (_case, plain, cipherBytes, base64Length) => {
    const text = await cipher.encrypt(plain);
    expect(text).toBe(nodeEncrypt(plain));
    expect(Buffer.from(text, 'base64')).toHaveLength(cipherBytes);
    expect(text).toHaveLength(base64Length);
    expect(nodeDecrypt(text)).toBe(plain);
  });

  it('encrypts the same text to the same cipher text every time (fixed IV)', async () => {
    const plain = '{"username":"9876543210"}';
    expect(await cipher.encrypt(plain)).toBe(await cipher.encrypt(plain));
  });

  it('decrypts what Node encrypted, including the empty text', async () => {
    const plain = '{"token":"abc","userProfile":{"roleId":6,"firstName":"Ämilie"}}';
    expect(await cipher.decrypt(nodeEncrypt(plain))).toBe(plain);
    expect(await cipher.decrypt(nodeEncrypt(''))).toBe('');
  });

  it('rejects a cipher text made with another key', async () => {
    const other = createCipheriv('aes-128-cbc', Buffer.from('another-key-16b!'), Buffer.from(IV));
    const text = Buffer.concat([other.update('{"token":"abc"}'), other.final()]).toString('base64');
    await expect(cipher.decrypt(text)).rejects.toThrow();
  });

  it.each([
    ['the empty text', ''],
    ['a length that is no multiple of 16 bytes', 'QUJDREVGR0hJSktMTU5PUFFS'],
  ])('rejects %s', async (_case, text) => {
    await expect(cipher.decrypt(text)).rejects.toThrow();
  });

  it('refuses a key or IV that is not 16 ASCII characters', () => {
    expect(() => createWebCipher('short', IV)).toThrow('16 ASCII characters');
    expect(() => createWebCipher(KEY, 'iV#fedcba987654ä')).toThrow('16 ASCII characters');
    expect(() => createWebCipher(KEY + 'x', IV)).toThrow('16 ASCII characters');
  });
});

describe('strict Base64', () => {
  it.each([[0], [1], [2], [3], [4], [31], [32], [33]])('round-trips %i bytes as Node encodes them', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 13) & 255);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect([...decodeBase64(text)]).toEqual([...bytes]);
  });

  it.each([
    ['a character outside the alphabet', 'QUJD*A=='],
    ['the URL-safe alphabet', 'ab-_'],
    ['a blank', 'QUJD RA='],
    ['a line break', 'QUJD\nRA=='],
    ['a length that is no multiple of 4', 'QUJDRA='],
    ['missing padding', 'QUJDRA'],
    ['padding in the middle', 'QQ==QUJD'],
    ['padding inside a group', 'Q=JD'],
    ['three padding characters', 'Q==='],
    ['only padding', '===='],
    ['stray bits before "=="', 'QR=='],
    ['stray bits before "="', 'QUJDRBF='],
  ])('rejects %s', async (_case, text) => {
    expect(() => decodeBase64(text)).toThrow();
    await expect(createWebCipher(KEY, IV).decrypt(text)).rejects.toThrow();
  });
});
