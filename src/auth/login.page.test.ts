/*
 * Tests signing in and the start of password recovery through a whole app on fakes, with a server
 * side that encrypts and decrypts by itself. A test opens the login screen, registers a reply,
 * sets the inputs on the page's model and taps; afterwards it checks toasts, requests, both
 * stores, the spinners and the open screen. Helpers wait for the spinners to close, as the cipher
 * finishes in real time and not on the fake clock. The groups go from refused input over good and
 * bad answers to repeated taps, recovery and a store that cannot write.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { Reply } from '../../test/fakes/fake-http';
import { createTestApp, TEST_SETTINGS, type TestApp } from '../../test/fakes/test-app';
import type { SoDetails, UserProfile } from '../net/wire-records';
import { PO_PROFILE as PO, SO_PROFILE } from '../../test/fakes/fixtures';
import type { LoginPage } from './login.page';

const LOGIN_URL = 'morva-users/api/user/v2/login';
const TOKEN_URL = 'morva-users/api/user/v2/token';
/**
 * A pattern, so the summary request is matched by this part of its address alone.
 */
const SUMMARY_URL = /poll-summary/;
/**
 * This text and the next are written out and not taken from the app, so a changed wording is
 * noticed.
 */
const UNREADABLE = "The server's answer could not be read. Please try again.";
const RECOVERY_UNAVAILABLE = 'Password recovery is not available right now. Please try again later.';

const SO_DETAILS: SoDetails = { name: 'Ravi Kumar', mobileNo: '9812345678' };
const USER_DETAIL = { userId: 4711, userName: 'po117', active: true };

// Progress of an earlier session on this phone, which a sign-in must leave alone.
const EARLIER = {
  prps: '{"materialReceivedDate":"2026-12-22T08:00:00","departureDate":null}',
  mkplr: '',
  intrType: '[]',
};

/** The server's side of the payload cipher, made with Node's crypto rather than the app's. */
function cipherPair(): [Buffer, Buffer] {
  // Key and initialisation vector, in the order the cipher functions take them after the
  // algorithm's name. AES-128 in CBC mode needs exactly 16 bytes for either one, and in ASCII one
  // character makes one byte.
  return [
    Buffer.from(TEST_SETTINGS.ENCRYPTION_KEY, 'ascii'),
    Buffer.from(TEST_SETTINGS.ENCRYPTION_IV, 'ascii'),
  ];
}

function encrypt(plain: string): string {
  // Node adds the block padding in final(), so its output must be joined to that of update() or
  // the last block is lost.
  const cipher = createCipheriv('aes-128-cbc', ...cipherPair());
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

function decrypt(base64: string): string {
  const decipher = createDecipheriv('aes-128-cbc', ...cipherPair());
  // Throws when the text was not encrypted with the same key and padding, so a body sent in the
  // clear fails the test here.
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

/** A success envelope whose `response` is the encrypted JSON text of `record`. */
function encryptedSuccess(record: unknown): Reply {
  return {
    status: 200,
    json: { statusCode: 'ESS-000', message: 'Success', response: encrypt(JSON.stringify(record)) },
  };
}

/**
 * The return type leaves out the deferred kind of reply, so the result can serve both as a
 * registered reply and as the answer that settles a pending request.
 */
function envelope(
  statusCode: string,
  message: unknown,
  response?: unknown,
): Exclude<Reply, { deferred: true }> {
  return { status: 200, json: { statusCode, message, response } };
}

/**
 * The extra members are spread last and so replace the defaults, for instance the null sector
 * officer.
 */
function loginResult(profile: UserProfile, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { token: 'srv.token.1', userDetail: USER_DETAIL, userProfile: profile, soDetails: null, ...extra };
}

/** The login screen of an app started online with nobody signed in. */
async function loginScreen(stored: Record<string, string> = {}): Promise<{ t: TestApp; page: LoginPage }> {
  // Whatever is passed as stored is in place before the app starts, like data left by an earlier
  // session.
  const t = await createTestApp({ online: true, stored });
  // A PO lands on his home, which asks for the summary at once.
  t.serverReplies(
    'GET',
    SUMMARY_URL,
    { status: 200, json: { statusCode: 'ESS-000', message: '', response: { prePollReport: null } } },
    true,
  );
  // Confirms the starting point, so a stored record that signed somebody in would fail here and
  // not later in a test.
  expect(t.currentPath()).toBe('/login');
  return { t, page: t.screen<LoginPage>() };
}

/**
 * Runs a tap and waits for its answers. The cipher works off the main thread, so the request goes
 * out some real time after the tap; every spinner closes once its answer has been handled.
 */
async function tapAndAnswer(t: TestApp, action: () => void): Promise<void> {
  // The order matters: the tap opens the spinner, the wait lasts until it has closed, and the
  // flush lets the remaining work, such as opening the next screen, finish. A tap that is refused
  // opens no spinner and passes straight through.
  await t.tap(action);
  await vi.waitFor(() => expect(t.platform.feedback.openSpinners()).toEqual([]), { interval: 1 });
  await t.flush();
}

/**
 * Writes to the model directly; the input fields of the view play no part in these tests.
 */
function type(page: LoginPage, userName: string, password: string): void {
  page.userName.value = userName;
  page.password.value = password;
}

/**
 * The common path: the reply is registered before the tap, and the same user name and password are
 * used, so tests can check that the inputs were kept.
 */
async function signIn(reply: Reply, stored: Record<string, string> = {}) {
  const { t, page } = await loginScreen(stored);
  t.serverReplies('POST', LOGIN_URL, reply);
  type(page, 'po117', 'Secret#1');
  await tapAndAnswer(t, () => page.login());
  return { t, page };
}

/**
 * The plain store and the secret store are read separately, because the tests also check which of
 * the two a record went to.
 */
const plainStore = (t: TestApp) => t.platform.store.snapshot();
const secretStore = (t: TestApp) => t.platform.secrets.snapshot();
/**
 * Decrypting gives the exact JSON text that was sent, including the order of its members.
 */
const sentBodies = (t: TestApp, url: string) => t.platform.http.sentTo(url).map((r) => decrypt(r.body ?? ''));

describe('login: input checks', () => {
  // The user name is checked before the password, so with both empty only the user name is asked
  // for. White space counts as nothing typed, a tab included.
  it.each([
    ['both inputs empty', '', '', 'Please enter user name'],
    ['a user name of blanks only', '   ', 'Secret#1', 'Please enter user name'],
    ['a user name of white space only and no password', ' \t ', '', 'Please enter user name'],
    ['no password', 'po117', '', 'Please enter password'],
    ['a password of blanks only', 'po117', '    ', 'Please enter password'],
  ])('%s: one error toast, nothing sent', async (_case, userName, password, message) => {
    const { t, page } = await loginScreen();
    type(page, userName, password);
    await tapAndAnswer(t, () => page.login());
    expect(t.platform.feedback.toasts.map((x) => [x.message, x.color])).toEqual([[message, 'danger']]);
    expect(t.platform.http.requests).toEqual([]);
    // Looks at the spinners ever opened, not only those still open: refused input must not even
    // start one.
    expect(t.platform.feedback.spinners).toEqual([]);
    expect(t.currentPath()).toBe('/login');
  });

  it('sends the inputs as typed, blanks kept, with the time of the tap', async () => {
    const { t, page } = await loginScreen();
    t.serverReplies('POST', LOGIN_URL, encryptedSuccess(loginResult(SO_PROFILE)));
    // Moves the clock on, so the time in the request can only match if it was read at the tap and
    // not when the app started.
    await t.advance(61_234);
    const tappedAt = t.platform.clock.now();
    type(page, 'po117 ', ' Secret#1 ');
    await tapAndAnswer(t, () => page.login());
    // Blanks count only for the check on emptiness; the user name goes out with its trailing blank
    // and the password with both of its own.
    expect(sentBodies(t, LOGIN_URL)).toEqual([
      `{"userName":"po117 ","password":" Secret#1 ","currentTimeMillis":${tappedAt}}`,
    ]);
    // Nobody is signed in yet, so the request must carry no bearer.
    expect(t.platform.http.requests[0]?.headers.Authorization).toBeUndefined();
  });
});

describe('login: a successful sign-in', () => {
  it('stores token, user detail, profile and sector officer of a PO, keeps what was stored, opens PO home', async () => {
    const { t } = await signIn(encryptedSuccess(loginResult(PO, { soDetails: SO_DETAILS })), EARLIER);
    expect(secretStore(t)).toEqual({ tkn: 'srv.token.1' });
    // Allows further entries besides these, unlike the exact comparison for the SO below.
    // Spreading the earlier records first shows that they outlive the sign-in.
    expect(plainStore(t)).toMatchObject({
      ...EARLIER,
      usrD: JSON.stringify(USER_DETAIL),
      usrP: JSON.stringify(PO),
      soDtl: JSON.stringify(SO_DETAILS),
    });
    // The token belongs in the secret store alone, so it must not turn up in the plain one.
    expect(plainStore(t).tkn).toBeUndefined();
    expect(t.currentPath()).toBe('/poHome');
    expect(t.platform.feedback.openSpinners()).toEqual([]);
    expect(t.toastTexts()).toEqual([]);
  });

  it('has stored every record before it announces the profile, and announces before it opens the home', async () => {
    const { t, page } = await loginScreen();
    t.serverReplies('POST', LOGIN_URL, encryptedSuccess(loginResult(PO, { soDetails: SO_DETAILS })));
    // Filled from inside the event, so it holds the state at that very moment and not the one
    // after the sign-in.
    const atAnnouncement: unknown[] = [];
    t.app.events.getLoadProfileEvent((profile) => {
      // Only the first announcement is recorded; a later one would come when the home is already
      // open.
      if (atAnnouncement.length === 0) {
        // The stores are copied by spreading, so later writes cannot change what was recorded. The
        // path still being "/login" proves that the home opens afterwards.
        atAnnouncement.push(profile, t.currentPath(), { ...plainStore(t), ...secretStore(t) });
      }
    });
    type(page, 'po117', 'Secret#1');
    await tapAndAnswer(t, () => page.login());
    expect(atAnnouncement).toEqual([
      PO,
      '/login',
      {
        tkn: 'srv.token.1',
        usrD: JSON.stringify(USER_DETAIL),
        usrP: JSON.stringify(PO),
        soDtl: JSON.stringify(SO_DETAILS),
      },
    ]);
  });

  // An undefined member is dropped by JSON.stringify, so the second row really sends a record
  // without the key, while the first sends an explicit null.
  it.each<[string, Record<string, unknown>]>([
    ['null', { soDetails: null }],
    ['absent', { soDetails: undefined }],
    ['an empty text', { soDetails: '' }],
  ])('a PO whose sector officer is %s: "soDtl" is not written', async (_case, extra) => {
    const { t } = await signIn(encryptedSuccess(loginResult(PO, extra)));
    expect(plainStore(t).soDtl).toBeUndefined();
    expect(plainStore(t).usrP).toBe(JSON.stringify(PO));
    expect(t.currentPath()).toBe('/poHome');
  });

  // The default reply has a null sector officer, and null means nothing is written, not that the
  // stored record is cleared.
  it('a PO without a sector officer leaves the record of an earlier sign-in in place', async () => {
    const earlier = JSON.stringify({ name: 'Mira Das', mobileNo: '9800000000' });
    const { t } = await signIn(encryptedSuccess(loginResult(PO)), { soDtl: earlier });
    expect(plainStore(t).soDtl).toBe(earlier);
  });

  it('an SO: the sector officer record is not stored, the side menu shows him, SO home opens', async () => {
    const { t } = await signIn(encryptedSuccess(loginResult(SO_PROFILE, { soDetails: SO_DETAILS })), EARLIER);
    // An exact comparison: the server did send a sector officer, and the record must still not be
    // stored for this role.
    expect(plainStore(t)).toEqual({
      ...EARLIER,
      usrD: JSON.stringify(USER_DETAIL),
      usrP: JSON.stringify(SO_PROFILE),
    });
    expect(secretStore(t)).toEqual({ tkn: 'srv.token.1' });
    // SO home announces nothing itself: what the menu shows came from the sign-in.
    expect(t.app.shell.userInfo.value).toEqual(SO_PROFILE);
    expect(t.currentPath()).toBe('/soHome');
  });

  // Of these roles only 6 leads to the PO home; the others open the SO home.
  it.each([
    [6, '/poHome'],
    [2, '/soHome'],
    [5, '/soHome'],
    [7, '/soHome'],
  ])('roleId %i opens %s', async (roleId, path) => {
    const { t } = await signIn(encryptedSuccess(loginResult({ ...PO, roleId })));
    expect(t.currentPath()).toBe(path);
    // The role is read from the side menu as well, so the announced profile is the one just
    // received.
    expect(t.app.shell.userInfo.value?.roleId).toBe(roleId);
  });
});

describe('login: an answer that signs nobody in', () => {
  it('a failure envelope: its message, nothing stored, the inputs kept', async () => {
    // Earlier records are stored beforehand to show that a refused sign-in neither adds to them
    // nor removes any.
    const { t, page } = await signIn(envelope('ESS-500', 'Invalid user name or password'), EARLIER);
    expect(t.platform.feedback.toasts.map((x) => [x.message, x.color])).toEqual([
      ['Invalid user name or password', 'danger'],
    ]);
    expect(plainStore(t)).toEqual(EARLIER);
    expect(secretStore(t)).toEqual({});
    expect([page.userName.value, page.password.value]).toEqual(['po117', 'Secret#1']);
    expect(t.currentPath()).toBe('/login');
    // The same page object, so the login screen was not built anew and the typed values are still
    // in it.
    expect(t.screen()).toBe(page);
    expect(t.app.shell.userInfo.value).toBeNull();
    // One spinner was opened in total and, by the next check, none is left open.
    expect(t.platform.feedback.spinners).toHaveLength(1);
    expect(t.platform.feedback.openSpinners()).toEqual([]);
  });

  it('"ESS-401": the login screen, and the message twice', async () => {
    const { t } = await signIn(envelope('ESS-401', 'Session expired'));
    // The list is exact: the message is expected two times, and one toast fewer or more fails the
    // test.
    expect(t.toastTexts()).toEqual(['Session expired', 'Session expired']);
    expect(t.currentPath()).toBe('/login');
    expect({ ...plainStore(t), ...secretStore(t) }).toEqual({});
    expect(t.platform.feedback.openSpinners()).toEqual([]);
  });

  // Every row comes with the success code, so only the content can give it away. The encrypted
  // rows decrypt properly and fail later: at parsing, at being an array, or at the missing token.
  // The record without a token does hold a profile, which must not be stored on its own.
  it.each<[string, unknown]>([
    ['no cipher text', 'c2VydmVyIGVycm9y!'],
    ['no JSON inside', encrypt('token=srv.token.1')],
    ['a JSON array inside', encrypt(JSON.stringify([loginResult(PO)]))],
    ['a record without a token', encrypt(JSON.stringify({ userProfile: PO }))],
    ['a plain record instead of a cipher text', loginResult(PO)],
    ['no response at all', undefined],
  ])('a success with %s: nothing stored, no screen opens, the user is told', async (_case, response) => {
    const { t } = await signIn(envelope('ESS-000', 'Success', response), EARLIER);
    expect(t.toastTexts()).toEqual([UNREADABLE]);
    expect(plainStore(t)).toEqual(EARLIER);
    expect(secretStore(t)).toEqual({});
    expect(t.currentPath()).toBe('/login');
    // The menu must not show a profile either, so nothing was announced before the answer was
    // found unusable.
    expect(t.app.shell.userInfo.value).toBeNull();
    expect(t.platform.feedback.openSpinners()).toEqual([]);
  });

  it('no reply at all: the HTTP error path alone tells the user, and "Sign in" works again', async () => {
    const { t, page } = await signIn({ noReply: 'network down' });
    // Exactly one toast, so the login page adds no message of its own to that of the HTTP layer.
    expect(t.toastTexts()).toEqual([
      'Could not reach the server. Please check the connection and try again.',
    ]);
    expect(t.platform.feedback.openSpinners()).toEqual([]);
    // The second attempt uses the same page, which shows that a failed request does not keep the
    // next one from starting.
    t.serverReplies('POST', LOGIN_URL, encryptedSuccess(loginResult(SO_PROFILE)));
    await tapAndAnswer(t, () => page.login());
    expect(t.platform.http.sentTo(LOGIN_URL)).toHaveLength(2);
    expect(t.currentPath()).toBe('/soHome');
  });
});

describe('login: one request at a time', () => {
  it('taps while the sign-in is under way send nothing; after the answer "Sign in" sends again', async () => {
    const { t, page } = await loginScreen();
    // The reply is held back until the test settles it, which keeps the sign-in under way for as
    // long as the taps need.
    t.serverReplies('POST', LOGIN_URL, { deferred: true });
    type(page, 'po117', 'Secret#1');
    // Two taps in a row, before the first body is even encrypted, so the guard has to take hold at
    // the tap and not when the request goes out.
    page.login();
    page.login();
    await vi.waitFor(() => expect(t.platform.http.pending).toHaveLength(1), { interval: 1 });
    // The third tap and the one on "Forgot Password?" come while the request is waiting for its
    // answer. Signing in and recovery must not overlap either.
    page.login();
    page.goToForgotPassword();
    // Time for a second body to be encrypted and sent, were one on its way.
    await t.app.auth.encrypt({ userName: 'po117', password: 'Secret#1', currentTimeMillis: 0 });
    await t.flush();
    // Compares the addresses of all requests, so a recovery token request would be noticed as well
    // as a second sign-in.
    expect(t.platform.http.requests.map((r) => r.url)).toEqual([TEST_SETTINGS.BASE_URL + LOGIN_URL]);
    expect(t.platform.feedback.spinners).toHaveLength(1);

    // Settles the held request with a refusal, so the screen stays and "Sign in" can be tried
    // again on it.
    t.platform.http.pending[0]?.resolve(envelope('ESS-500', 'Invalid user name or password'));
    await t.flush();
    expect(t.toastTexts()).toEqual(['Invalid user name or password']);
    expect(t.platform.feedback.openSpinners()).toEqual([]);
    t.serverReplies('POST', LOGIN_URL, encryptedSuccess(loginResult(SO_PROFILE)));
    await tapAndAnswer(t, () => page.login());
    // Two in total: the refused request and the new one, with none from the ignored taps.
    expect(t.platform.http.sentTo(LOGIN_URL)).toHaveLength(2);
    expect(t.currentPath()).toBe('/soHome');
  });
});

describe('login: "Forgot Password?"', () => {
  it('without any input, fetches the recovery token, keeps it in the secret store and opens "/forgotPassword"', async () => {
    const { t, page } = await loginScreen(EARLIER);
    t.serverReplies('POST', TOKEN_URL, encryptedSuccess({ token: 'recovery.token.9' }));
    // As with the sign-in, the clock is moved so that the time sent must be that of the tap.
    await t.advance(5_000);
    const tappedAt = t.platform.clock.now();
    await tapAndAnswer(t, () => page.goToForgotPassword());
    // The request identifies the app by its client settings and holds nothing the user typed,
    // which is why empty inputs are no obstacle.
    expect(sentBodies(t, TOKEN_URL)).toEqual([
      `{"clientId":"${TEST_SETTINGS.CLIENT_ID}","clientSecret":"${TEST_SETTINGS.CLIENT_SECRET}","currentTimeMillis":${tappedAt}}`,
    ]);
    // Kept under its own key, apart from the sign-in token "tkn", so fetching it signs nobody in.
    expect(secretStore(t)).toEqual({ fptkn: 'recovery.token.9' });
    expect(plainStore(t)).toEqual(EARLIER);
    expect(t.currentPath()).toBe('/forgotPassword');
    expect(t.toastTexts()).toEqual([]);
    expect(t.platform.feedback.openSpinners()).toEqual([]);
  });

  // A message from the server is shown as it is; an empty, null or absent one is replaced by the
  // app's own text, so the user does not get a blank toast.
  it.each<[string, unknown, string]>([
    [
      'its message',
      'Recovery is switched off for this election',
      'Recovery is switched off for this election',
    ],
    ['an empty message', '', RECOVERY_UNAVAILABLE],
    ['a null message', null, RECOVERY_UNAVAILABLE],
    ['no message', undefined, RECOVERY_UNAVAILABLE],
  ])(
    'a failure envelope with %s: that error toast, the login screen stays',
    async (_case, message, shown) => {
      const { t, page } = await loginScreen();
      t.serverReplies('POST', TOKEN_URL, envelope('ESS-403', message));
      await tapAndAnswer(t, () => page.goToForgotPassword());
      expect(t.platform.feedback.toasts.map((x) => [x.message, x.color])).toEqual([[shown, 'danger']]);
      expect(secretStore(t)).toEqual({});
      expect(t.currentPath()).toBe('/login');
      expect(t.platform.feedback.openSpinners()).toEqual([]);
    },
  );

  // The second row decrypts and parses, but to a bare string and not a record. The third is a
  // record whose key is "tokn", so no token is found in it.
  it.each<[string, unknown]>([
    ['no cipher text', 'bm90IGEgY2lwaGVy'],
    ['a JSON text inside', encrypt('"recovery.token.9"')],
    ['a record without a token', encrypt('{"tokn":"recovery.token.9"}')],
  ])('a success with %s: nothing stored, no screen opens, the user is told', async (_case, response) => {
    const { t, page } = await loginScreen();
    t.serverReplies('POST', TOKEN_URL, envelope('ESS-000', 'Success', response));
    await tapAndAnswer(t, () => page.goToForgotPassword());
    expect(t.toastTexts()).toEqual([UNREADABLE]);
    // The exact comparison makes sure that no unusable value is kept under the recovery key.
    expect(secretStore(t)).toEqual({});
    expect(t.currentPath()).toBe('/login');
    expect(t.platform.feedback.openSpinners()).toEqual([]);
  });
});

describe('login: a phone that cannot save', () => {
  it('tells the user, closes the spinner and opens no home', async () => {
    const { t, page } = await loginScreen();
    t.serverReplies('POST', LOGIN_URL, encryptedSuccess(loginResult(PO)));
    // Set only after the app has started, so the first writes to fail are those of the sign-in
    // itself.
    t.platform.store.failWrites = true;
    type(page, 'po117', 'Secret#1');
    // Returns only when no spinner is open, so this call is also the check that the failed write
    // closes it.
    await tapAndAnswer(t, () => page.login());
    expect(t.platform.feedback.toasts.map((x) => x.message)).toEqual([
      'This phone could not save the data: QuotaExceededError: the store is full',
    ]);
    // The answer itself was good; the home stays closed because the records could not be saved.
    expect(t.currentPath()).toBe('/login');
  });
});
