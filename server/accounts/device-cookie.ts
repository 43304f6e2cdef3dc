import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { parseCookie, stringifySetCookie } from 'cookie';
import type { FastifyRequest } from 'fastify';

/**
 * A browser in which a user has signed in before gets a device cookie for that user: a random
 * device id, signed with the server's secret together with a key of the user name. It holds
 * nothing of the user's secrets; it only lets the server tell the officer's own phone from the
 * rest of the world, so that guesses from elsewhere cannot lock that phone out. One cookie per
 * user, so that a colleague signing in on the same phone does not take the officer's away.
 */
export const DEVICE_COOKIE_PREFIX = 'kivo_device_';
/** Account calls only: the cookie has no business with the other requests. */
export const DEVICE_COOKIE_PATH = '/morva-users/';
/** Browsers keep a cookie at most 400 days; this one is renewed at every sign-in. */
const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

export class DeviceCookies {
  constructor(private readonly secret: string) {}

  /** The key of a user name in the cookie's name: short, and without the number itself. */
  userKey(userName: string): string {
    return base64url(createHmac('sha256', this.secret).update(`user\n${userName}`).digest()).slice(0, 22);
  }

  private signature(userKey: string, deviceId: string): Buffer {
    return createHmac('sha256', this.secret).update(`device\n${userKey}\n${deviceId}`).digest();
  }

  /** The device ids of the request's well-signed cookies, by user key. */
  devicesOf(request: FastifyRequest): Map<string, string> {
    const devices = new Map<string, string>();
    const header = request.headers.cookie;
    if (typeof header !== 'string' || !header.includes(DEVICE_COOKIE_PREFIX)) return devices;
    for (const [name, value] of Object.entries(parseCookie(header))) {
      if (!name.startsWith(DEVICE_COOKIE_PREFIX) || value === undefined) continue;
      const userKey = name.slice(DEVICE_COOKIE_PREFIX.length);
      const match = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(value);
      if (match === null) continue;
      const [, deviceId, signature] = match;
      const expected = this.signature(userKey, deviceId);
      const given = Buffer.from(signature, 'base64url');
      if (given.length === expected.length && timingSafeEqual(given, expected))
        devices.set(userKey, deviceId);
    }
    return devices;
  }

  /** The device id of the request's valid cookie for this user name, if it shows one. */
  deviceOf(request: FastifyRequest, userName: string): string | null {
    return this.devicesOf(request).get(this.userKey(userName)) ?? null;
  }

  /** The Set-Cookie value for a sign-in of this user name: the device keeps its id, a new one gets one. */
  setCookie(userName: string, deviceId: string | null): string {
    const userKey = this.userKey(userName);
    const id = deviceId ?? base64url(randomBytes(16));
    return stringifySetCookie({
      name: `${DEVICE_COOKIE_PREFIX}${userKey}`,
      value: `${id}.${base64url(this.signature(userKey, id))}`,
      maxAge: DEVICE_COOKIE_MAX_AGE_S,
      path: DEVICE_COOKIE_PATH,
      httpOnly: true,
      secure: true,
      sameSite: 'strict',
    });
  }
}
