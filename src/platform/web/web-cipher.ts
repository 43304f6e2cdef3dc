import type { Cipher } from '../ports';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Map<string, number>([...ALPHABET].map((char, index) => [char, index]));

/** Standard Base64 with "=" padding and no line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] as number;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    const group = (b0 << 16) | ((b1 ?? 0) << 8) | (b2 ?? 0);
    text += ALPHABET[(group >> 18) & 63];
    text += ALPHABET[(group >> 12) & 63];
    text += b1 === undefined ? '=' : ALPHABET[(group >> 6) & 63];
    text += b2 === undefined ? '=' : ALPHABET[group & 63];
  }
  return text;
}

/**
 * Strict decoding: only the standard alphabet, whole groups of four, "=" only as the last one or
 * two characters, and no stray bits in the last character. A lenient decoder would let a damaged
 * answer through as some other cipher text.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new Error('Base64 text of a wrong length');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const char = text[i + j] as string;
      const value = SEXTET.get(char);
      const isPad = char === '=' && last && j >= 4 - padding;
      if (value === undefined && !isPad) throw new Error('Base64 text with a character outside its alphabet');
      group = (group << 6) | (value ?? 0);
    }
    if (last && padding === 2 && (group & 0xffff) !== 0) throw new Error('Base64 text with stray bits');
    if (last && padding === 1 && (group & 0xff) !== 0) throw new Error('Base64 text with stray bits');
    bytes[out++] = (group >> 16) & 255;
    if (out < bytes.length) bytes[out++] = (group >> 8) & 255;
    if (out < bytes.length) bytes[out++] = group & 255;
  }
  return bytes;
}

/** The 16 bytes of a 16-character ASCII setting; anything else would quietly pick another AES size. */
function asciiBytes16(text: string, name: string): Uint8Array<ArrayBuffer> {
  if (text.length !== 16 || ![...text].every((char) => char.charCodeAt(0) < 0x80)) {
    throw new Error(`The ${name} must be 16 ASCII characters`);
  }
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/**
 * The payload cipher of the account calls on WebCrypto, which browsers and Node 20 both provide:
 * AES-128-CBC (WebCrypto pads with PKCS#7 itself). The IV is fixed because the server expects it.
 */
export function createWebCipher(key: string, iv: string): Cipher {
  const keyBytes = asciiBytes16(key, 'encryption key');
  const ivBytes = asciiBytes16(iv, 'encryption IV');
  const subtle = globalThis.crypto.subtle;
  let cryptoKey: Promise<CryptoKey> | null = null;
  const getKey = (): Promise<CryptoKey> =>
    (cryptoKey ??= subtle.importKey('raw', keyBytes, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']));
  const utf8 = new TextDecoder('utf-8', { fatal: true });

  return {
    async encrypt(plainText: string): Promise<string> {
      const data = new TextEncoder().encode(plainText);
      const sealed = await subtle.encrypt({ name: 'AES-CBC', iv: ivBytes }, await getKey(), data);
      return encodeBase64(new Uint8Array(sealed));
    },
    async decrypt(base64: string): Promise<string> {
      const data = decodeBase64(base64);
      const plain = await subtle.decrypt({ name: 'AES-CBC', iv: ivBytes }, await getKey(), data);
      return utf8.decode(plain);
    },
  };
}
