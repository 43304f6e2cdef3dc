import { createCipheriv, createDecipheriv } from 'node:crypto';

/** Why a text could not be decrypted; each maps to its own message for the caller. */
export type DecryptFailure = 'not-base64' | 'not-ciphertext' | 'not-utf8';

export class DecryptError extends Error {
  constructor(readonly reason: DecryptFailure) {
    super(reason);
  }
}

export interface PayloadCipher {
  /** Base64 of AES-128-CBC/PKCS#7 of the UTF-8 text. */
  encrypt(plainText: string): string;
  /** The UTF-8 text inside a Base64 cipher text; throws a DecryptError. */
  decrypt(base64: string): string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 only: no blanks, no URL alphabet, padding required, unused bits zero. */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length === 0 || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // Buffer ignores stray bits in the last character; a re-encode tells canonical texts apart.
  return bytes.toString('base64') === text ? bytes : null;
}

/** The app uses one fixed IV for every message, so the cipher holds it too. */
export function createPayloadCipher(keyText: string, ivText: string): PayloadCipher {
  const key = Buffer.from(keyText, 'latin1');
  const iv = Buffer.from(ivText, 'latin1');
  if (key.length !== 16 || iv.length !== 16) throw new Error('cipher key and IV must be 16 bytes each');
  const utf8 = new TextDecoder('utf-8', { fatal: true });

  return {
    encrypt(plainText) {
      const cipher = createCipheriv('aes-128-cbc', key, iv);
      return Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]).toString('base64');
    },
    decrypt(base64) {
      const bytes = decodeStrictBase64(base64);
      if (bytes === null) throw new DecryptError('not-base64');
      if (bytes.length % 16 !== 0) throw new DecryptError('not-ciphertext');
      let plain: Buffer;
      try {
        const decipher = createDecipheriv('aes-128-cbc', key, iv);
        plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
      } catch {
        throw new DecryptError('not-ciphertext');
      }
      try {
        return utf8.decode(plain);
      } catch {
        throw new DecryptError('not-utf8');
      }
    },
  };
}
