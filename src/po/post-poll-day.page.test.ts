/*
 * These tests run the post-poll screen inside a fake app and judge it by what leaves it: requests,
 * SMS, toasts, stored records and button colours. openPostPoll fills the phone's store, prepares
 * the status reply, navigates and returns the live page model. The tests then call sendEvent on
 * that model and answer the confirmation dialog. They go from entering the screen, through the
 * refusals, to online and offline sending.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import { shownTexts, signedIn } from '../../test/fakes/fixtures';
import type { PostPollDayPage, PostPollEventId } from './post-poll-day.page';
import './post-poll-day.view';

/**
 * The ids 3 and 117 also appear in the body posted for an event, so a match here shows that the
 * page took them from the signed-in profile.
 */
const STATUS_URL = 'morva-kivo/api/post-poll/v1/post-poll-status/electionId/3/psId/117';
const EVENTS_URL = 'morva-kivo/api/kivo/v1/poll-events';
const GATEWAY = '9876543210';
const NULL_STATUS = { safeArrival: null, evmPollingMaterialDeposited: null };
/**
 * The order rule lets an event go only when pollDayReport is 4. postPollReport starts as null so
 * that the change to 3 or 4 after sending can be seen.
 */
const POLL_DAY_DONE = { prePollReport: 4, pollDayReport: 4, postPollReport: null };
const ok = (message: string, response: unknown = null) => ({
  status: 200,
  json: { statusCode: 'ESS-000', message, response },
});

interface Setup {
  online: boolean;
  /**
   * Only an explicit false leaves the phone without a sign-in; leaving it out means signed in.
   */
  profile?: boolean;
  /** The record the server answers with online, or the stored copy. */
  status?: Record<string, unknown>;
  /**
   * Becomes the phone's own copy under postpolSum, which the page reads when offline or when it
   * has no profile.
   */
  stored?: Record<string, unknown>;
  summary?: Record<string, unknown>;
}

async function openPostPoll(setup: Setup): Promise<{ t: TestApp; page: PostPollDayPage }> {
  const stored: Record<string, string> = setup.profile === false ? {} : { ...signedIn() };
  if (setup.stored) stored.postpolSum = JSON.stringify(setup.stored);
  if (setup.summary) stored.prePolSum = JSON.stringify(setup.summary);
  const t = await createTestApp({ online: setup.online, stored, start: false });
  // enter() branches on this flag, so it has to be set before the navigation below.
  t.app.config.IS_ONLINE = setup.online;
  t.serverReplies('GET', STATUS_URL, ok('', setup.status ?? NULL_STATUS));
  t.app.pages.goTo('/postPollDay');
  // enter() starts the status read without awaiting it; the flush lets the reply arrive before a
  // test looks at the page.
  await t.flush();
  return { t, page: t.screen<PostPollDayPage>() };
}

const classes = (page: PostPollDayPage) => page.buttons.value.map((b) => b.className);
/**
 * An absent key is parsed as the text "null", so it comes back as null instead of making
 * JSON.parse throw.
 */
const record = (t: TestApp, key: string) => JSON.parse(t.platform.store.get(key) ?? 'null') as unknown;

describe('post-poll day: entering the screen', () => {
  it('online: fetches the record and keeps it whole; shows the two-line buttons', async () => {
    // No button uses the field seal; finding it in the store afterwards shows that the record is
    // kept whole and not cut down to the known fields.
    const server = { safeArrival: '2026-12-24T18:05:00Z', evmPollingMaterialDeposited: null, seal: 'A1' };
    const { t, page } = await openPostPoll({ online: true, status: server, summary: POLL_DAY_DONE });
    expect(t.platform.http.sentTo(STATUS_URL)).toHaveLength(1);
    expect(record(t, 'postpolSum')).toEqual(server);
    expect(classes(page)).toEqual(['btn-green', 'btn-gray']);
    expect(page.summary.value).toEqual(POLL_DAY_DONE);
    expect(shownTexts(t)).toEqual([
      'Safe Arrival At Receiving Center',
      '(RO Office)',
      'EVM and Poll Material',
      'Deposited',
    ]);
    expect(t.app.pages.current.value?.route).toMatchObject({
      title: 'Post Poll Day Reporting',
      backPage: '/poHome',
    });
  });

  it('online without any profile: asks nothing and shows the stored record', async () => {
    const { t, page } = await openPostPoll({ online: true, profile: false, stored: { safeArrival: 1 } });
    // A status reply is prepared here too, so the empty request list comes from the missing
    // profile and not from a missing answer.
    expect(t.platform.http.requests).toHaveLength(0);
    expect(classes(page)).toEqual(['btn-green', 'btn-gray']);
  });

  it('online, a refused read shows its message and keeps the record the screen held', async () => {
    // Built by hand because openPostPoll would prepare a successful reply for the same URL.
    const t = await createTestApp({ online: true, stored: signedIn(), start: false });
    t.app.config.IS_ONLINE = true;
    t.serverReplies('GET', STATUS_URL, {
      status: 200,
      json: { statusCode: 'ESS-400', message: 'No station' },
    });
    t.app.pages.goTo('/postPollDay');
    await t.flush();
    expect(t.toastTexts()).toEqual(['No station']);
    // Nothing was stored before entry, so null proves that a refused read writes no record.
    expect(t.platform.store.get('postpolSum')).toBeNull();
    expect(t.platform.feedback.openSpinners()).toHaveLength(0);
  });

  it('offline: the stored copy; the summary is read again on every entry', async () => {
    const { t, page } = await openPostPoll({ online: false, stored: { safeArrival: 1 } });
    expect(t.platform.http.requests).toHaveLength(0);
    expect(classes(page)).toEqual(['btn-green', 'btn-gray']);
    // No summary is stored yet, so the page still has its initial one, with pollDayReport null.
    expect(page.summary.value.pollDayReport).toBeNull();
    // The summary is changed behind the page's back; leaving and coming back is what makes it read
    // the store again.
    t.platform.store.set('prePolSum', JSON.stringify(POLL_DAY_DONE));
    t.app.pages.goTo('/poHome');
    t.app.pages.goTo('/postPollDay');
    expect(t.screen<PostPollDayPage>().summary.value).toEqual(POLL_DAY_DONE);
  });
});

describe('post-poll day: order of the events', () => {
  const both = { safeArrival: 1, evmPollingMaterialDeposited: 1 };
  // The first two rows have both events already recorded and still get the poll-day message, which
  // pins that rule as the first one tested. A pollDayReport of 3 is refused just like a missing
  // summary.
  it.each<[PostPollEventId, Record<string, unknown> | undefined, Record<string, unknown>, string]>([
    [25, undefined, both, 'Please complete the poll day event'],
    [26, { ...POLL_DAY_DONE, pollDayReport: 3 }, both, 'Please complete the poll day event'],
    [25, POLL_DAY_DONE, both, 'Safe Arrival At Receiving Center<br>(RO Office) event is already completed'],
    [26, POLL_DAY_DONE, NULL_STATUS, 'Please complete Safe Arrival At Receiving Center<br>(RO Office) event'],
    [26, POLL_DAY_DONE, both, 'EVM and Poll Material <br>Deposited event is already completed'],
  ])('event %i with the summary %j and the record %j: %s', async (id, summary, stored, message) => {
    const { t, page } = await openPostPoll({ online: false, summary, stored });
    await t.tap(() => page.sendEvent(id));
    expect(t.toastTexts()).toEqual([message]);
    expect(t.platform.feedback.toasts[0]?.color).toBe('danger');
    // A refusal stops before the confirmation, so no dialog may be open.
    expect(t.platform.feedback.openAlerts()).toHaveLength(0);
  });
});

describe('post-poll day: sending', () => {
  it('online: posts the plain request, then records, updates the stored summary and shows the message', async () => {
    const { t, page } = await openPostPoll({ online: true, summary: POLL_DAY_DONE });
    t.serverReplies('POST', EVENTS_URL, ok('Safe Arrival reported successfully'));
    await t.tap(() => page.sendEvent(25));
    await t.answerDialog('Yes');
    // The body is compared as text, which fixes the order of its keys as well as their values.
    expect(t.platform.http.sentTo(EVENTS_URL).map((r) => r.body)).toEqual([
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":25}',
    ]);
    // The expected time is read after the send, so this holds only while the fake clock stands
    // still.
    expect(record(t, 'postpolSum')).toEqual({ ...NULL_STATUS, safeArrival: t.platform.clock.now() });
    // Event 25 takes postPollReport from null to 3; event 26, further down, takes it to 4.
    expect(record(t, 'prePolSum')).toEqual({ ...POLL_DAY_DONE, postPollReport: 3 });
    // The screen's own copy of the summary stays as it was read.
    expect(page.summary.value).toEqual(POLL_DAY_DONE);
    expect(t.toastTexts()).toEqual(['Safe Arrival reported successfully']);
    expect(classes(page)).toEqual(['btn-green', 'btn-gray']);
  });

  it('offline: 26 by SMS, then the toast, then the record and the post-poll phase complete', async () => {
    const { t, page } = await openPostPoll({
      online: false,
      summary: POLL_DAY_DONE,
      stored: { safeArrival: 1 },
    });
    await t.tap(() => page.sendEvent(26));
    await t.answerDialog('Yes');
    // Without a connection the event travels as text: its id between bars, then its short code.
    expect(t.platform.sms.sent).toEqual([{ recipients: [GATEWAY], text: 'KV POLL |26| PMD' }]);
    expect(t.toastTexts()).toEqual(['Event send successfully']);
    expect(record(t, 'postpolSum')).toEqual({
      safeArrival: 1,
      evmPollingMaterialDeposited: t.platform.clock.now(),
    });
    expect(record(t, 'prePolSum')).toEqual({ ...POLL_DAY_DONE, postPollReport: 4 });
    expect(classes(page)).toEqual(['btn-green', 'btn-green']);
  });

  it('a summary removed meanwhile is not written back', async () => {
    const { t, page } = await openPostPoll({ online: false, summary: POLL_DAY_DONE });
    // Removed after entry, so the page still holds the summary it read and event 25 passes the
    // poll-day rule, while the local update finds no stored summary to change.
    t.platform.store.remove('prePolSum');
    await t.tap(() => page.sendEvent(25));
    await t.answerDialog('Yes');
    expect(t.platform.sms.sent.map((s) => s.text)).toEqual(['KV POLL |25| SARC']);
    expect(t.platform.store.get('prePolSum')).toBeNull();
  });
});
