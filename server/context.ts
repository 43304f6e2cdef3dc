import type { FastifyRequest } from 'fastify';
import { DecryptError } from './cipher';
import type { DecryptFailure, PayloadCipher } from './cipher';
import type { Store, User } from './db';
import { bodyText, malformed, parseJsonObject, unauthorized } from './envelope';
import type { JsonObject } from './envelope';
import type { ServerSettings } from './settings';
import { tokenDigest } from './secrets';

/** What the route handlers share. */
export interface ServerContext {
  store: Store;
  cipher: PayloadCipher;
  settings: ServerSettings;
  now: () => number;
  /** Where a new OTP goes instead of an SMS. */
  deliverOtp: (mobileNo: string, otp: string) => void;
  /** Time zone of the "Reported at" times shown to sector officers; undefined: the host's. */
  timeZone: string | undefined;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? match[1] : null;
}

export async function signedInUser(ctx: ServerContext, request: FastifyRequest): Promise<User> {
  const token = bearerToken(request);
  if (token === null) throw unauthorized('Please login again: the request carries no sign-in token');
  const user = await ctx.store.sessionUser(tokenDigest(token), ctx.now());
  if (user === undefined) throw unauthorized('Your session has expired, please login again');
  return user;
}

export async function requireRecoveryToken(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (token === null) {
    throw unauthorized('The password recovery token is missing; tap "Forgot Password?" on the login screen');
  }
  if (!(await ctx.store.recoveryTokenValid(tokenDigest(token), ctx.now()))) {
    throw unauthorized(
      'Your password recovery has expired; tap "Forgot Password?" on the login screen again',
    );
  }
}

const DECRYPT_MESSAGES: Record<DecryptFailure, string> = {
  'not-base64': 'request body is not standard Base64 text',
  'not-ciphertext': "request body does not decrypt with this server's key and IV",
  'not-utf8': 'decrypted request body is not UTF-8 text',
};

/** The JSON record inside an encrypted account call body. */
export function decryptedRecord(ctx: ServerContext, body: unknown, name: string): JsonObject {
  const text = bodyText(body);
  // The two mistakes a client is most likely to make get their own message.
  if (text.startsWith('"')) throw malformed(`${name}: send the Base64 text itself, not as a JSON string`);
  if (text.trimStart().startsWith('{')) throw malformed(`${name}: request body must be encrypted`);
  let plain: string;
  try {
    plain = ctx.cipher.decrypt(text);
  } catch (error) {
    if (error instanceof DecryptError) throw malformed(`${name}: ${DECRYPT_MESSAGES[error.reason]}`);
    throw error;
  }
  try {
    return parseJsonObject(plain, name);
  } catch {
    throw malformed(`${name}: decrypted request body is not a JSON object`);
  }
}

/** The JSON record of a plain call body. */
export function plainRecord(body: unknown, name: string): JsonObject {
  return parseJsonObject(bodyText(body), name);
}

/** A whole-number identifier from the path. */
export function pathId(value: string, name: string): number {
  if (!/^\d{1,9}$/.test(value)) {
    throw malformed(`${name} in the path must be a whole number, not "${value.slice(0, 40)}"`);
  }
  return Number(value);
}
