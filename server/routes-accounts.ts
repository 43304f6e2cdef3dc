import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeviceCookies } from './accounts/device-cookie';
import { bearerToken, decryptedRecord, plainRecord, requireRecoveryToken, signedInUser } from './context';
import type { ServerContext } from './context';
import type { User } from './db';
import { RecordReader, refuse, success, throttled } from './envelope';
import type { AddressGuard } from './http/address-limit';
import { ROLE_PO } from './seed';
import {
  hashPassword,
  newOtp,
  newSalt,
  newToken,
  newTxnId,
  otpDigest,
  passwordRuleFailure,
  sameText,
  tokenDigest,
  verifyPassword,
} from './secrets';
import {
  CHANGE_PASSWORD_LOCKED_MESSAGE,
  PasswordThrottle,
  SIGN_IN_LOCKED_MESSAGE,
  triesLeftNote,
  UNTRUSTED,
  userNameKey,
} from './sign-in-throttle';
import { isoTime } from './status';

const SESSION_MS = 12 * 60 * 60 * 1000;
const RECOVERY_MS = 15 * 60 * 1000;
const OTP_MS = 5 * 60 * 1000;
const OTP_LENGTH = 6;
const HOUR_MS = 60 * 60 * 1000;
/**
 * The app offers a resend after 60 s; no number gets OTPs faster, nor more than 5 an hour: counted
 * for each device known for the user on its own, and for all others together.
 */
const OTP_RESEND_MS = 60 * 1000;
const OTP_SENDS_PER_HOUR = 5;
/**
 * After 10 wrong OTPs within an hour a user's verifies are refused until the oldest is an hour old:
 * on each device known for the user on its own, and on all others together.
 */
const WRONG_OTPS_PER_HOUR = 10;
const TOO_MANY_SENDS = 'Too many OTP requests. Please try again later.';
const TOO_MANY_WRONG = 'Too many wrong OTPs. Please try again later.';
const OTP_SENT_MESSAGE = 'OTP sent to your registered mobile number';
const INVALID_SIGN_IN = 'Invalid user name or password';
const WRONG_OLD_PASSWORD = 'Old password is incorrect';
/** Counters older than every window are dropped this often. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const SWEEP_BEFORE_MS = 2 * HOUR_MS;

/**
 * The recovery screens accept a mobile number whose blanks trim away and send it as typed; a number
 * has no blanks, so it is looked up, limited and sent to without them. Left as typed, such a number
 * would get the answer of an unknown one: "OTP sent", and nothing ever sent.
 */
function mobileNumber(text: string): string {
  return text.trim();
}

function fullName(user: User): string {
  return user.lastName === null ? user.firstName : `${user.firstName} ${user.lastName}`;
}

/** What the account routes need beyond the shared context. */
export interface AccountGuards {
  devices: DeviceCookies;
  /** The per-address limit of the account calls; each route tells it whether a known device calls. */
  address: AddressGuard;
}

/** A user name and password checked for a request, or the refusal thrown; the scope is the device's or untrusted. */
export type SignInCheck = (
  request: FastifyRequest,
  userName: string,
  password: string,
) => Promise<{ user: User; scope: string }>;

/** Registers the account calls; gives back their sign-in check, for the control room's sign-in. */
export function registerAccountRoutes(
  api: FastifyInstance,
  ctx: ServerContext,
  guards: AccountGuards,
): SignInCheck {
  const { store, cipher } = ctx;
  const { devices, address } = guards;
  const encrypted = (value: unknown): string => cipher.encrypt(JSON.stringify(value));

  const signIns = new PasswordThrottle(store, ctx.now, 'sign-in');
  const passwordChanges = new PasswordThrottle(store, ctx.now, 'change-password');
  // An unknown user name is checked against this, so that it takes as long as a wrong password.
  const dummyHash = hashPassword(newToken());

  let sweptAt = 0;
  const sweep = async (now: number): Promise<void> => {
    if (now - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now;
    await store.sweepAttempts(now - SWEEP_BEFORE_MS);
  };

  /**
   * The scope of a call for this user name: the device id when the browser shows the user's device
   * cookie (such a call is neither held back nor counted by its address), else "untrusted".
   */
  const scopeOf = async (request: FastifyRequest, userName: string | null): Promise<string> => {
    const deviceId = userName === null ? null : devices.deviceOf(request, userName);
    if (deviceId === null) {
      await address.check(request);
      return UNTRUSTED;
    }
    address.exempt(request);
    return deviceId;
  };

  /** A new password ends every lock and count of wrong passwords of the user. */
  const clearPasswordLocks = async (user: User): Promise<void> => {
    await store.clearAttempts('sign-in', userNameKey(user.userName));
    await store.clearAttempts('change-password', userNameKey(user.userName));
  };

  /** The password check of every sign-in, the app's and the control room's: one throttle, one lockout defence. */
  const checkSignIn: SignInCheck = async (request, userName, password) => {
    const scope = await scopeOf(request, userName);
    await sweep(ctx.now());
    const attempt = await signIns.begin(userNameKey(userName), scope);
    if (attempt === null) throw throttled(SIGN_IN_LOCKED_MESSAGE);
    let user: User | undefined;
    let failures = 0;
    try {
      const known = await store.userByName(userName);
      const matches = await verifyPassword(password, known?.passwordHash ?? (await dummyHash));
      user = matches ? known : undefined;
    } finally {
      if (user === undefined) failures = await attempt.failed();
      else await attempt.succeeded();
    }
    if (user === undefined) throw refuse(INVALID_SIGN_IN + triesLeftNote(failures, 'this user name'));
    return { user, scope };
  };

  api.post('/morva-users/api/user/v2/login', async (request, reply) => {
    const reader = new RecordReader(decryptedRecord(ctx, request.body, 'LoginRequest'), 'LoginRequest');
    const userName = reader.text('userName');
    const password = reader.text('password');
    reader.time('currentTimeMillis');
    reader.done();

    const { user, scope } = await checkSignIn(request, userName, password);
    const now = ctx.now();
    const token = newToken();
    await store.addSession(tokenDigest(token), user.userId, now + SESSION_MS, now);
    await store.setLastLogin(user.userId, now);
    const so =
      user.roleId === ROLE_PO && user.soUserId !== null ? await store.userById(user.soUserId) : undefined;
    reply.header('set-cookie', devices.setCookie(userName, scope === UNTRUSTED ? null : scope));
    return success(
      'Login successful',
      encrypted({
        token,
        userDetail: {
          userId: user.userId,
          userName: user.userName,
          lastLogin: user.lastLogin === null ? null : isoTime(user.lastLogin),
        },
        userProfile: await store.profile(user),
        soDetails: so === undefined ? null : { name: fullName(so), mobileNo: so.mobileNo },
      }),
    );
  });

  api.post('/morva-users/api/user/v2/token', async (request) => {
    const name = 'RecoveryTokenRequest';
    const reader = new RecordReader(decryptedRecord(ctx, request.body, name), name);
    const clientId = reader.text('clientId');
    const clientSecret = reader.text('clientSecret');
    reader.time('currentTimeMillis');
    reader.done();
    // Any device the server knows may start a recovery; the user is only named in the next call.
    if (devices.devicesOf(request).size > 0) address.exempt(request);
    else await address.check(request);

    // Both compared, so the answer does not tell which one was wrong.
    const idMatches = sameText(clientId, ctx.settings.CLIENT_ID);
    const secretMatches = sameText(clientSecret, ctx.settings.CLIENT_SECRET);
    if (!idMatches || !secretMatches) throw refuse('Unknown client: client id or client secret is wrong');
    const now = ctx.now();
    const token = newToken();
    await store.addRecoveryToken(tokenDigest(token), now + RECOVERY_MS, now);
    return success('Token issued', encrypted({ token }));
  });

  api.post('/morva-users/api/user/v2/forgot-password', async (request) => {
    await requireRecoveryToken(ctx, request);
    const reader = new RecordReader(decryptedRecord(ctx, request.body, 'OtpSendRequest'), 'OtpSendRequest');
    const mobileNo = mobileNumber(reader.text('username'));
    reader.done();

    const user = await store.userByMobile(mobileNo);
    const scope = await scopeOf(request, user?.userName ?? null);
    const now = ctx.now();
    await sweep(now);
    const sends = await store.attemptsSince('otp-send', mobileNo, scope, now - HOUR_MS);
    if (sends.count >= OTP_SENDS_PER_HOUR || (sends.latest !== null && now - sends.latest < OTP_RESEND_MS)) {
      throw refuse(TOO_MANY_SENDS);
    }
    // A number that nobody has is answered like any other, so that the answer tells nobody which
    // numbers exist; its row holds a digest of a random text, which no OTP matches, and nothing is sent.
    const otp = user === undefined ? null : newOtp();
    const txnId = newTxnId();
    const salt = newSalt();
    await store.addOtp(
      {
        txnId: String(txnId),
        mobileNo,
        userId: user?.userId ?? null,
        salt,
        otpDigest: otpDigest(otp ?? newToken(), salt),
        sentAt: now,
        expiresAt: now + OTP_MS,
      },
      scope,
      now - HOUR_MS,
    );
    if (user !== undefined && otp !== null) ctx.deliverOtp(user.mobileNo, otp);
    return success('OTP sent', encrypted({ txnId, message: OTP_SENT_MESSAGE, otpLenght: OTP_LENGTH }));
  });

  api.post('/morva-users/api/user/v2/forgot-password-verify', async (request) => {
    await requireRecoveryToken(ctx, request);
    const name = 'OtpVerifyRequest';
    const reader = new RecordReader(decryptedRecord(ctx, request.body, name), name);
    const mobileNo = mobileNumber(reader.text('username'));
    const txnId = reader.text('txnId');
    const otp = reader.number('otp');
    const password = reader.text('password');
    reader.done();

    const scope = await scopeOf(request, (await store.userByMobile(mobileNo))?.userName ?? null);
    const record = await store.otp(txnId);
    if (record === undefined || record.mobileNo !== mobileNo) {
      throw refuse('Invalid OTP request, please ask for a new OTP');
    }
    if (record.used) throw refuse('This OTP is no longer valid, please ask for a new OTP');
    const now = ctx.now();
    if (record.expiresAt <= now) throw refuse('OTP has expired, please ask for a new OTP');
    if (
      (await store.attemptsSince('otp-wrong', mobileNo, scope, now - HOUR_MS)).count >= WRONG_OTPS_PER_HOUR
    ) {
      throw refuse(TOO_MANY_WRONG);
    }
    // Compared as numbers: the app sends 012345 as 12345.
    const matches =
      Number.isInteger(otp) &&
      otp >= 0 &&
      otp < 10 ** OTP_LENGTH &&
      sameText(otpDigest(String(otp).padStart(OTP_LENGTH, '0'), record.salt), record.otpDigest);
    const owner = record.userId === null ? undefined : await store.userById(record.userId);
    if (!matches || owner === undefined) {
      await store.addAttemptWithin('otp-wrong', mobileNo, scope, now, now - HOUR_MS, WRONG_OTPS_PER_HOUR);
      throw refuse('Invalid OTP');
    }
    // The OTP stays usable when only the new password is refused.
    const ruleFailure = passwordRuleFailure(password);
    if (ruleFailure !== null) throw refuse(ruleFailure);

    await store.setPassword(owner.userId, await hashPassword(password));
    await store.useOtp(txnId);
    await store.clearAttempts('otp-wrong', mobileNo);
    await clearPasswordLocks(owner);
    await store.endSessionsOf(owner.userId);
    return success('Password changed successfully');
  });

  api.post('/morva-users/api/user/v1/change-password', async (request) => {
    const user = await signedInUser(ctx, request);
    const name = 'ChangePasswordRequest';
    const reader = new RecordReader(plainRecord(request.body, name), name);
    const oldPassword = reader.text('oldPassword');
    const newPassword = reader.text('newPassword');
    reader.time('currentTimeMillis');
    reader.done();

    const attempt = await passwordChanges.begin(
      userNameKey(user.userName),
      await scopeOf(request, user.userName),
    );
    if (attempt === null) throw throttled(CHANGE_PASSWORD_LOCKED_MESSAGE);
    let matches = false;
    try {
      matches = await verifyPassword(oldPassword, user.passwordHash);
    } finally {
      if (matches) await attempt.succeeded();
    }
    if (!matches)
      throw refuse(WRONG_OLD_PASSWORD + triesLeftNote(await attempt.failed(), 'changing the password'));
    // The app checks the trimmed text and sends it untrimmed; blanks stay part of the password.
    const ruleFailure = passwordRuleFailure(newPassword.trim());
    if (ruleFailure !== null) throw refuse(ruleFailure);
    if (newPassword === oldPassword) throw refuse('New password must be different from the old password');
    await store.setPassword(user.userId, await hashPassword(newPassword));
    await clearPasswordLocks(user);
    // Whoever else holds a session of this user is signed out; the app that asked keeps its token.
    await store.endOtherSessionsOf(user.userId, tokenDigest(bearerToken(request) ?? ''));
    return success('Password changed successfully');
  });

  return checkSignIn;
}
