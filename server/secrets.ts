import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$<salt hex>$<key hex>", with a fresh random salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || saltHex === undefined || keyHex === undefined) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const key = await scryptAsync(password, Buffer.from(saltHex, 'hex'));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A bearer token for the client; the store keeps only its digest (see tokenDigest). */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Six digits over the whole range 000000 to 999999. The app sends the OTP as a JSON number, so a
 * leading zero does not travel: the verify call compares the two as numbers.
 */
export function newOtp(): string {
  return String(randomInt(0, 1000000)).padStart(6, '0');
}

/** A 12-digit transaction id, safe as a JSON number. */
export function newTxnId(): number {
  return randomInt(100000000000, 1000000000000);
}

export function otpDigest(otp: string, salt: string): string {
  return createHmac('sha256', salt).update(otp).digest('hex');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The same rule the app applies before it sends a new password. */
export function passwordRuleFailure(password: string): string | null {
  const ok =
    password.length >= 8 &&
    !/[\n\r\u2028\u2029]/.test(password) &&
    /[0-9]/.test(password) &&
    /[!@#$%^&*]/.test(password) &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password);
  return ok
    ? null
    : 'Password must have 8 character long, 1 upper case character, 1 lowercase character, 1 digit and 1 special character from !@#$%^&*';
}
