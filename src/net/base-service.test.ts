/*
 * Exercises BaseService inside an app built by createTestApp, whose fake host records requests,
 * toasts, alerts and spinners. A typical test queues the server's replies, makes a call through
 * `t.app.base`, flushes the UI work left over, then checks both what was sent and what the user
 * was shown. Replies are queued before the call, because the request goes out as soon as the call
 * is made. The time-out tests leave the call unawaited and move the fake clock with `t.advance`.
 * The public calls share one error path, so most failure cases go through postCall or getCall
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush, TEST_SETTINGS, type TestApp } from '../../test/fakes/test-app';
import type { HttpTransport } from '../platform/ports';
import { StorageService } from '../core/storage-service';
import { AppTexts } from '../core/messages';
import { BaseService } from './base-service';

/**
 * A full address, since BaseService takes finished URLs and adds nothing to them. Within this
 * module the name hides the global URL class.
 */
const URL = TEST_SETTINGS.BASE_URL + 'morva-kivo/api/kivo/v1/probe';
const OK = { statusCode: 'ESS-000', message: 'Done', response: { a: 1 } };
/**
 * The set without a token; the bearer sets are this one plus Authorization.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json', Channel: 'App' };

/** The real app over the fake host, not started: no screen runs calls of its own. */
function netApp(stored: Record<string, string> = {}): Promise<TestApp> {
  // `stored` fills the storage before the call. The sign-in token sits under `tkn` and the
  // recovery token under `fptkn`; with neither, the bearer is empty.
  return createTestApp({ start: false, stored });
}

/** A spinner as a screen opens it before its call, already visible. */
async function openSpinner(t: TestApp) {
  // wait() is not awaited, so the flush has to come before the list is read. `at(-1)` then picks
  // the newest spinner, which makes a second openSpinner return the one on top. If none had
  // opened, the result would be undefined and a check for `open` being false would fail rather
  // than pass by accident.
  t.app.util.wait();
  await flush();
  return t.platform.feedback.spinners.at(-1);
}

type Call = (base: BaseService) => Promise<unknown>;
/**
 * Lets a table row choose its call by name. A name missing here would make no call through `?.`,
 * which the count of one request then catches.
 */
const CALLS: Record<string, Call> = {
  postCallWithoutToken: (b) => b.postCallWithoutToken(URL, { a: 1 }),
  postCall: (b) => b.postCall(URL, { a: 1 }),
  fpPostCall: (b) => b.fpPostCall(URL, { a: 1 }),
  getCall: (b) => b.getCall(URL),
};

describe('header sets', () => {
  it.each([
    ['postCallWithoutToken', 'POST', JSON_HEADERS],
    ['postCall', 'POST', { ...JSON_HEADERS, Authorization: 'Bearer sign-in.token' }],
    ['fpPostCall', 'POST', { ...JSON_HEADERS, Authorization: 'Bearer recovery.token' }],
    ['getCall', 'GET', { ...JSON_HEADERS, Authorization: 'Bearer sign-in.token' }],
  ])('%s sends %s with exactly its header set', async (name, method, headers) => {
    // The two tokens differ, so a call that read the wrong storage key would show it in its
    // Authorization header.
    const t = await netApp({ tkn: 'sign-in.token', fptkn: 'recovery.token' });
    t.serverReplies(method as 'GET' | 'POST', URL, { status: 200, json: OK });
    await CALLS[name]?.(t.app.base);
    expect(t.platform.http.requests).toHaveLength(1);
    const [request] = t.platform.http.requests;
    expect(request?.method).toBe(method);
    // Strict equality also fails on a header too many, which is how postCallWithoutToken is shown
    // to send no Authorization even though both tokens are stored.
    expect(request?.headers).toStrictEqual(headers);
    // A GET has no body member at all; the others send the record { a: 1 } as compact JSON without
    // spaces.
    expect(request?.body).toBe(method === 'GET' ? undefined : '{"a":1}');
  });

  it.each(['postCall', 'fpPostCall', 'getCall'])(
    '%s without a stored token says "Bearer " and nothing more',
    async (name) => {
      // Nothing is stored and no reply is queued: only the headers of the first recorded request
      // matter here, not how the call ends.
      const t = await netApp();
      await CALLS[name]?.(t.app.base);
      expect(t.platform.http.requests[0]?.headers.Authorization).toBe('Bearer ');
    },
  );

  it('carries a newly stored token on the very next call', async () => {
    const t = await netApp({ tkn: 'old', fptkn: 'fp-old' });
    // The last argument keeps the reply for repeated use; getCall runs three times below on this
    // one entry.
    t.serverReplies('GET', URL, { status: 200, json: OK }, true);
    t.serverReplies('POST', URL, { status: 200, json: OK }, true);
    await t.app.base.getCall(URL);
    // The same BaseService goes on being used. Its header sets are built from storage on each
    // call, so a token cached at construction would still send "Bearer old" here.
    t.app.storage.set(StorageService.KEY_TOKEN, 'new');
    t.app.storage.set(StorageService.KEY_FP_TOKEN, 'fp-new');
    await t.app.base.postCall(URL, {});
    await t.app.base.getCall(URL);
    await t.app.base.fpPostCall(URL, {});
    t.app.storage.remove(StorageService.KEY_TOKEN);
    await t.app.base.getCall(URL);
    // One entry per call in the order made: getCall with the old token, postCall and getCall with
    // the new one, fpPostCall with the new recovery token, and getCall after the removal.
    expect(t.platform.http.requests.map((r) => r.headers.Authorization)).toEqual([
      'Bearer old',
      'Bearer new',
      'Bearer new',
      'Bearer fp-new',
      'Bearer ',
    ]);
  });
});

describe('request bodies', () => {
  // A string must skip JSON.stringify, which would add quotes around it and escape those inside:
  // QUJD+/8= would arrive as "QUJD+/8=", and the line break as a backslash and an n. Only the
  // record is turned into JSON, its members in the order written and its null kept.
  it.each([
    [
      'a record as its compact JSON text',
      { b: 'x', a: [1, 'two'], n: null },
      '{"b":"x","a":[1,"two"],"n":null}',
    ],
    ['a Base64 text as exactly its characters', 'QUJD+/8=', 'QUJD+/8='],
    ['a text with quotes and non-ASCII letters unescaped', 'say "hi" to Zoë\n', 'say "hi" to Zoë\n'],
  ])('sends %s, under Content-Type application/json', async (_case, body, wire) => {
    const t = await netApp();
    t.serverReplies('POST', URL, { status: 200, json: OK });
    await t.app.base.postCallWithoutToken(URL, body);
    expect(t.platform.http.requests[0]?.body).toBe(wire);
    expect(t.platform.http.requests[0]?.headers['Content-Type']).toBe('application/json');
  });
});

describe('answers with a success status', () => {
  // Only the HTTP status decides success, anywhere from 200 to 299. The first row carries a
  // refusal in its envelope, yet it reaches the caller without a toast, an alert or a change of
  // page; reading statusCode is the caller's task.
  it.each([
    [200, { statusCode: 'ESS-401', message: 'Session expired', response: null }],
    [201, { statusCode: 'ESS-000', message: 'Saved', response: [{ id: 1 }] }],
  ])('hand a %i envelope to the caller untouched, whatever its statusCode', async (status, envelope) => {
    const t = await netApp();
    t.serverReplies('POST', URL, { status, json: envelope });
    await expect(t.app.base.postCall(URL, {})).resolves.toEqual(envelope);
    expect(t.toastTexts()).toEqual([]);
    expect(t.platform.feedback.alerts).toEqual([]);
    expect(t.currentPath()).toBe('');
  });

  // Each body makes parseObject return null under status 200. The first two fail in JSON.parse;
  // the array, null and the text parse well but are not plain objects, so they cannot serve as an
  // envelope.
  it.each([
    ['an empty body', ''],
    ['a body that is no JSON', '<html>proxy login</html>'],
    ['a JSON array', '[{"statusCode":"ESS-000"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"ESS-000"'],
  ])('with %s tell the user the answer could not be read', async (_case, body) => {
    const t = await netApp();
    // Opened before the call, as a screen would do, so that the closing done in handleError's
    // `finally` can be seen.
    const spinner = await openSpinner(t);
    t.serverReplies('GET', URL, { status: 200, body });
    await expect(t.app.base.getCall(URL)).resolves.toBeNull();
    await flush();
    expect(t.toastTexts()).toEqual([AppTexts.UNREADABLE_ANSWER]);
    expect(t.platform.feedback.toasts[0]?.color).toBe('danger');
    expect(spinner?.open).toBe(false);
    expect(t.currentPath()).toBe('');
    // An unreadable answer is still an answer, so the GET is not sent again.
    expect(t.platform.http.requests).toHaveLength(1);
  });
});

describe('error path of an error status', () => {
  // messageOf turns 42 into '42' and lets the empty text through. Only null means that the server
  // said nothing, so a plain truthiness test there would wrongly send the '' row to the login
  // screen.
  it.each([
    ['a text', 'Invalid polling station', 'Invalid polling station'],
    ['the empty text', '', ''],
    ['a number', 42, '42'],
  ])('with %s as message shows the "Error!" alert with it and stays', async (_case, message, shown) => {
    const t = await netApp();
    const spinner = await openSpinner(t);
    t.serverReplies('POST', URL, { status: 400, json: { statusCode: 'ESS-400', message } });
    await expect(t.app.base.postCall(URL, {})).resolves.toBeNull();
    await flush();
    const alerts = t.platform.feedback.alerts;
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.options).toMatchObject({ header: 'Error!', message: shown });
    expect(alerts[0]?.options.buttons.map((b) => b.text)).toEqual(['Close']);
    expect(t.toastTexts()).toEqual([]);
    expect(t.currentPath()).toBe('');
    expect(spinner?.open).toBe(false);
    // The alert stays open until its button is pressed; the call had already resolved to null
    // before that.
    await t.answerDialog('Close');
    expect(t.platform.feedback.openAlerts()).toEqual([]);
  });

  // Every row makes messageOf return null: a null message, an absent one, an empty body, a body
  // that is not JSON, an array, a bare text, and a message that is itself an object. The status
  // plays no part in the choice, so a 500 or 502 leads to the login screen just as a 401 does.
  it.each([
    [401, '{"statusCode":"ESS-401","message":null}'],
    [403, '{"statusCode":"ESS-403"}'],
    [500, ''],
    [502, '<html>Bad gateway</html>'],
    [500, '["Internal error"]'],
    [500, '"Internal error"'],
    [500, '{"message":{"text":"nested"}}'],
  ])(
    'without a message (%i %s) says "Please login again" and opens the login screen',
    async (status, body) => {
      const t = await netApp();
      const spinner = await openSpinner(t);
      t.serverReplies('GET', URL, { status, body });
      await expect(t.app.base.getCall(URL)).resolves.toBeNull();
      await flush();
      expect(t.toastTexts()).toEqual(['Please login again']);
      expect(t.platform.feedback.toasts[0]).toMatchObject({
        color: 'danger',
        duration: 10000,
        position: 'top',
      });
      expect(t.currentPath()).toBe('/login');
      expect(t.platform.feedback.alerts).toEqual([]);
      expect(spinner?.open).toBe(false);
      // An error status got through: asking again would not help.
      expect(t.platform.http.requests).toHaveLength(1);
    },
  );

  it('dismisses only the topmost spinner', async () => {
    const t = await netApp();
    const lower = await openSpinner(t);
    const top = await openSpinner(t);
    t.serverReplies('POST', URL, { status: 400, json: { message: 'No' } });
    // One failed call closes one spinner, the newest, which matches the single wait() a caller
    // makes before its call. An outer spinner belongs to whoever opened it and stays.
    await t.app.base.postCall(URL, {});
    await flush();
    expect([lower?.open, top?.open]).toEqual([true, false]);
  });
});

describe('no reply at all', () => {
  it('a POST is sent once and the user hears the server could not be reached, without losing the screen', async () => {
    const t = await netApp();
    const spinner = await openSpinner(t);
    t.serverReplies('POST', URL, { noReply: 'Failed to fetch' });
    // A trap for a repeated POST: a second send would find this reply and resolve to OK instead of
    // null.
    t.serverReplies('POST', URL, { status: 200, json: OK });
    await expect(t.app.base.postCall(URL, { pollEventId: 9 })).resolves.toBeNull();
    await flush();
    expect(t.platform.http.requests).toHaveLength(1);
    expect(t.toastTexts()).toEqual([AppTexts.SERVER_UNREACHABLE]);
    expect(t.platform.feedback.toasts[0]?.color).toBe('danger');
    expect(t.currentPath()).toBe('');
    expect(spinner?.open).toBe(false);
  });

  it('an event send with a no-reply hook hears of it instead of the user; other failures keep the error path', async () => {
    const t = await netApp();
    const spinner = await openSpinner(t);
    let told = 0;
    t.serverReplies('POST', URL, { noReply: 'Failed to fetch' });
    // The hook replaces only the toast. The spinner is closed in `finally`, after the hook has
    // run, and the call still resolves to null.
    await expect(t.app.base.postCall(URL, { pollEventId: 9 }, () => told++)).resolves.toBeNull();
    await flush();
    expect(told).toBe(1);
    expect(t.toastTexts()).toEqual([]);
    expect(spinner?.open).toBe(false);

    // The same hook is passed again, but a 500 is an error reply, so `told` stays at 1 and the
    // server's message goes to the alert.
    t.serverReplies('POST', URL, { status: 500, json: { message: 'Internal error' } });
    await expect(t.app.base.postCall(URL, { pollEventId: 9 }, () => told++)).resolves.toBeNull();
    expect(told).toBe(1);
    expect(t.platform.feedback.topAlert()?.options.message).toBe('Internal error');
  });

  it('a GET is sent a second time and its answer is used', async () => {
    const t = await netApp({ tkn: 'tk' });
    t.serverReplies('GET', URL, { noReply: 'Failed to fetch' });
    t.serverReplies('GET', URL, { status: 200, json: OK });
    await expect(t.app.base.getCall(URL)).resolves.toEqual(OK);
    // Both tries send the same request object, so the method, address and bearer are equal.
    expect(t.platform.http.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', URL, 'Bearer tk'],
      ['GET', URL, 'Bearer tk'],
    ]);
    // The first try's failure goes unmentioned, because the outcome is judged only after the
    // retry.
    expect(t.toastTexts()).toEqual([]);
  });

  it('a GET without a reply to its second try ends with one toast', async () => {
    const t = await netApp();
    t.serverReplies('GET', URL, { noReply: 'Failed to fetch' }, true);
    await expect(t.app.base.getCall(URL)).resolves.toBeNull();
    // Two requests are the first try plus GET_RETRIES, which is 1; the user is told after the last
    // of them.
    expect(t.platform.http.requests).toHaveLength(2);
    expect(t.toastTexts()).toEqual([AppTexts.SERVER_UNREACHABLE]);
    expect(t.currentPath()).toBe('');
  });

  it('a transport that throws counts as no reply', async () => {
    const t = await netApp();
    let sent = 0;
    // Throws at once instead of returning a rejected promise. Without the `try` around send in
    // `attempt`, the promise would reject and getCall would throw to its caller.
    const http: HttpTransport = {
      send: () => {
        sent++;
        throw new Error('network stack gone');
      },
    };
    // Takes the other parts from the running app, so toasts still land in `t`. Only the transport
    // is replaced, which is why the sends are counted by hand in `sent`.
    const { storage, util, pages } = t.app;
    const base = new BaseService({ http, storage, util, pages, timers: t.platform.timers });
    await expect(base.getCall(URL)).resolves.toBeNull();
    expect(sent).toBe(2);
    expect(t.toastTexts()).toEqual([AppTexts.SERVER_UNREACHABLE]);
  });
});

describe('time-out after 30 seconds', () => {
  it('a POST still waiting at 30 s ends as no reply; its late answer is ignored', async () => {
    const t = await netApp();
    t.serverReplies('POST', URL, { deferred: true });
    // A marker that differs from null, since null is what a failed call resolves to.
    let result: unknown = 'pending';
    // Must not be awaited: the reply is held back, and the call can end only once the clock is
    // moved below.
    void t.app.base.postCall(URL, {}).then((r) => (result = r));
    // One millisecond short of REQUEST_TIMEOUT_MS; the next advance makes it exactly 30,000.
    await t.advance(29_999);
    expect(result).toBe('pending');
    expect(t.toastTexts()).toEqual([]);
    await t.advance(1);
    expect(result).toBeNull();
    expect(t.toastTexts()).toEqual([AppTexts.SERVER_UNREACHABLE]);
    expect(t.currentPath()).toBe('');
    // An error reply with a message would raise an alert if it still counted. The `settled` flag
    // in `attempt` drops it.
    t.platform.http.pending[0]?.resolve({ status: 400, json: { message: 'Too late' } });
    await flush();
    expect(t.platform.http.requests).toHaveLength(1);
    expect(t.platform.feedback.alerts).toEqual([]);
    expect(t.toastTexts()).toEqual([AppTexts.SERVER_UNREACHABLE]);
  });

  it('a GET is asked again after 30 s, and each try has its own 30 s', async () => {
    const t = await netApp();
    t.serverReplies('GET', URL, { deferred: true });
    t.serverReplies('GET', URL, { deferred: true });
    let result: unknown = 'pending';
    void t.app.base.getCall(URL).then((r) => (result = r));
    // The first try ends here and the second starts at once, with a fresh timer that runs out at
    // 60,000.
    await t.advance(30_000);
    expect(t.platform.http.requests).toHaveLength(2);
    expect(t.toastTexts()).toEqual([]);
    // Answers the first try while the second is waiting. It must neither end the call nor show its
    // message.
    t.platform.http.pending[0]?.resolve({ status: 500, json: { message: 'First try, too late' } });
    // The clock now stands at 59,999, and the second try has waited 29,999 ms. A limit shared by
    // both tries would have ended the call long before.
    await t.advance(29_999);
    expect(result).toBe('pending');
    t.platform.http.pending[1]?.resolve({ status: 200, json: OK });
    await flush();
    expect(result).toEqual(OK);
    // Moves well past 60,000 to show that the answered try does not end a second time as a
    // time-out.
    await t.advance(60_000);
    expect(t.toastTexts()).toEqual([]);
    expect(t.platform.feedback.alerts).toEqual([]);
  });

  it('a GET that times out twice tells the user once, after 60 s', async () => {
    const t = await netApp();
    t.serverReplies('GET', URL, { deferred: true }, true);
    let result: unknown = 'pending';
    void t.app.base.getCall(URL).then((r) => (result = r));
    // The first 30,000 ms use up try one. The 29,999 and 1 that follow use up try two, so null and
    // the only toast come at 60,000, with no third request.
    await t.advance(30_000);
    expect(t.platform.http.requests).toHaveLength(2);
    await t.advance(29_999);
    expect(result).toBe('pending');
    await t.advance(1);
    expect(result).toBeNull();
    expect(t.toastTexts()).toEqual([AppTexts.SERVER_UNREACHABLE]);
    expect(t.platform.http.requests).toHaveLength(2);
  });
});
