import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { Reply } from './fake-http';
import { TEST_SETTINGS } from './test-app';

// The server's side of the payload cipher, made with Node's crypto rather than the app's.
function keyAndIv(): [Buffer, Buffer] {
  return [
    Buffer.from(TEST_SETTINGS.ENCRYPTION_KEY, 'ascii'),
    Buffer.from(TEST_SETTINGS.ENCRYPTION_IV, 'ascii'),
  ];
}

export function serverEncrypt(plain: string): string {
  const cipher = createCipheriv('aes-128-cbc', ...keyAndIv());
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

export function serverDecrypt(base64: string): string {
  const decipher = createDecipheriv('aes-128-cbc', ...keyAndIv());
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

/** A success envelope whose `response` is the encrypted JSON text of `record`. */
export function encryptedSuccess(record: unknown, message = 'Success'): Reply {
  return {
    status: 200,
    json: { statusCode: 'ESS-000', message, response: serverEncrypt(JSON.stringify(record)) },
  };
}

export function envelope(statusCode: string, message: unknown, response: unknown = null): Reply {
  return { status: 200, json: { statusCode, message, response } };
}
