// The app's own requests, built by its own services and record builders and sent by its own HTTP
// client, against the development server: the server takes exactly what the app sends, and answers
// with the records the app reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from '../src/app';
import type { ApiResponse, CountsRecord, UserProfile } from '../src/net/wire-records';
import type { Platform } from '../src/platform/ports';
import { WebHttp } from '../src/platform/web/web-http';
import { buildPollEventRequest, type EventData, type PollEventId } from '../src/reporting/poll-events';
import { FakePlatform } from '../test/fakes/fake-platform';
import { DEMO, DEMO_PASSWORD, poMobile } from './seed';
import { PROFILE_MEMBERS, startTestServer, type TestServer } from './test-server';

/**
 * One server for all tests, so what they change stays changed. Each officer test therefore uses a
 * number of its own: 7 reports the day, 8 changes his password, 10 recovers his.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The fake is kept beside the app so that a test can read the alerts and toasts shown and put
 * tokens into the secret store.
 */
interface LiveApp {
  app: App;
  fake: FakePlatform;
}

/** The whole app on the fake host, except that its requests really go to the server. */
function liveApp(): LiveApp {
  const fake = new FakePlatform();
  // The real HTTP client must follow the spread to replace the fake one. A spread copies own
  // properties only and leaves prototype methods behind, so createCipher is named to be there in
  // either case.
  const platform: Platform = { ...fake, http: new WebHttp(), createCipher: fake.createCipher };
  // With the server's own settings both sides share the encryption key and client credentials.
  // BASE_URL comes after the spread so that it points at this test server's address.
  const app = createApp(platform, {
    ...server.settings,
    BASE_URL: `${server.base}/`,
    SMS_GATEWAY_NUMBER: '9876543210',
  });
  return { app, fake };
}

/** A success envelope, with nothing shown by the error path. */
function succeeded(live: LiveApp, answer: ApiResponse | null): ApiResponse {
  // Checked first, so a failed call shows the alert's text in the test output and not just a
  // missing answer. Alerts pile up for the life of the app, so one from an earlier call fails here
  // too.
  expect(live.fake.feedback.alerts.map((a) => a.options.message)).toEqual([]);
  expect(answer?.message).toEqual(expect.any(String));
  // A null answer fails here as well, since its status code is undefined; that makes the cast
  // below hold.
  expect(answer?.statusCode, answer?.message ?? '').toBe('ESS-000');
  return answer as ApiResponse;
}

async function signIn(live: LiveApp, userName: string, password = DEMO_PASSWORD) {
  const { auth } = live.app;
  const answer = succeeded(live, await auth.authUser({ userName, password, currentTimeMillis: Date.now() }));
  // The sign-in response is encrypted text, opened with the app's own cipher. Comparing the keys
  // as an array fixes their order as well as their names.
  const result = await auth.decryptRecord<Record<string, unknown>>(answer.response);
  expect(Object.keys(result ?? {})).toEqual(['token', 'userDetail', 'userProfile', 'soDetails']);
  // The token goes into the fake's secret store by hand, so it is in place before the test makes
  // its next call with the same app.
  live.fake.secrets.set('tkn', result?.token as string);
  return result as { token: string; userProfile: UserProfile; soDetails: unknown };
}

/**
 * The numbers stay strings, exactly as typed, so that leading zeros such as 007 reach the server.
 */
const counts = (male: string, female: string, other: string): CountsRecord => ({ male, female, other });
/**
 * 54 characters repeated 12 times make 648, far above the 140 to which the resolve remarks are
 * shortened below.
 */
const LONG_REMARKS = 'The VVPAT shows a blank display after the first slip; '.repeat(12);

/** What the officer typed for each event, with what a tired officer may type. */
const TYPED: Partial<Record<PollEventId, EventData>> = {
  5: '03',
  6: LONG_REMARKS,
  10: counts('007', '00000012', '0'),
  11: counts('40', '38', '1'),
  12: counts('80', '76', '1'),
  13: counts('120', '114', '2'),
  14: counts('160', '150', '2'),
  15: '4',
  16: counts('170', '160', '2'),
  17: LONG_REMARKS,
  18: '',
  27: counts('165', '158', '2'),
};

/**
 * The order in which the events are sent. 17 and 18 open the two interruptions that the test later
 * resolves, and 27 supplies the close-of-poll turnout before 16 sends the final one.
 */
const DAY: PollEventId[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 17, 18, 10, 11, 12, 13, 14, 15, 27, 16, 25, 26];

describe('a presiding officer', () => {
  it('reports the whole day with the requests the app builds, and reads back the records it knows', async () => {
    const live = liveApp();
    const { po } = live.app;
    const { userProfile: profile } = await signIn(live, poMobile(7));
    expect(Object.keys(profile)).toEqual(PROFILE_MEMBERS);

    // One at a time, each awaited, so the server sees the events in the order of DAY. Events
    // without an entry in TYPED are built with undefined data.
    for (const id of DAY) {
      const request = buildPollEventRequest<PollEventId>(id, profile, TYPED[id]);
      succeeded(live, await po.sendPollEvent(request));
    }

    const history = succeeded(live, await po.getPollDayInterruptionHistory(profile.electionId, profile.psId));
    const entries = history.response as Record<string, unknown>[];
    expect(entries.map((e) => [e.eventId, e.status, e.eventName])).toEqual([
      [17, 1, 'EVM'],
      [18, 1, 'VVPAT'],
    ]);
    // Both interruptions must be resolved before the poll day status is read, which then expects
    // isPollInterrupted false and isProblemSloved true.
    for (const entry of entries) {
      expect(Object.keys(entry)).toEqual(['eventId', 'status', 'eventName', 'reportedOn', 'interruptionId']);
      const remarks = live.app.util.shrink(LONG_REMARKS, 140);
      succeeded(
        live,
        await po.sendInterruptionResolveEvent({ interruptionId: entry.interruptionId as number, remarks }),
      );
    }

    // Checks that a call succeeded and hands back only its response, so that the reads below can
    // compare records directly.
    const read = async (answer: Promise<ApiResponse | null>) => succeeded(live, await answer).response;
    const { electionId, psId } = profile;
    expect(await read(po.getPrePollSummary(electionId, psId))).toEqual({
      prePollReport: 4,
      pollDayReport: 4,
      postPollReport: 4,
    });
    expect(Object.keys((await read(po.getPrePollStatus(electionId, psId))) as object)).toEqual([
      'materialReceivedDate',
      'departureDate',
      'safeArrivalDate',
      'pollStationSetup',
    ]);
    const day = (await read(po.getPollDayStatus(electionId, psId))) as Record<string, unknown>;
    // Both sides are sorted, so here only the set of members counts, unlike the checks on pre-poll
    // and post-poll status, which fix the order too.
    expect(Object.keys(day).sort()).toEqual(
      [
        'mockPoll',
        'pollStarted',
        'hourlyReport',
        'voterTurnoutCloseOfPoll',
        'finalVoterTurnout',
        'voterQueueCloseOfPoll',
        'isPollInterrupted',
        'isProblemSloved',
      ].sort(),
    );
    // noOfAgent is the '03' typed for event 5, kept as text with its zero. The other texts need
    // only be strings.
    expect(day.mockPoll).toEqual({
      status: 4,
      mockPollStartDate: expect.any(String),
      noOfAgent: '03',
      nonFunctionalEvmVvpat: expect.any(String),
      replacmentEvmVvpat: expect.any(String),
      evmVvpatReset: expect.any(String),
    });
    // The parts come back as typed while the total is worked out as numbers: 7 + 12 + 0 = 19.
    expect(day.hourlyReport).toMatchObject({ status: 4, voterNineAm: 'M: 007, F: 00000012, TG: 0 (T: 19)' });
    // The close-of-poll turnout comes from event 27, 165 + 158 + 2 = 325, and not from the larger
    // counts of event 16, which was sent after it.
    expect(day).toMatchObject({
      voterQueueCloseOfPoll: '4',
      voterTurnoutCloseOfPoll: 'M: 165, F: 158, TG: 2 (T: 325)',
      isPollInterrupted: false,
      isProblemSloved: true,
    });
    expect(Object.keys((await read(po.getPostPollDayStatus(electionId, psId))) as object)).toEqual([
      'safeArrival',
      'evmPollingMaterialDeposited',
    ]);
    // The success check looks at alerts only, so a message shown as a toast would slip past it
    // without this line.
    expect(live.fake.feedback.toasts).toEqual([]);
  });

  it('changes his password in plain JSON and signs in with the new one', async () => {
    const live = liveApp();
    await signIn(live, poMobile(8));
    succeeded(
      live,
      await live.app.auth.changePassword({
        oldPassword: DEMO_PASSWORD,
        newPassword: 'Fresh@2027',
        currentTimeMillis: Date.now(),
      }),
    );
    // A fresh app holds nothing from the first session, so this sign-in passes only if the server
    // itself took the new password.
    await signIn(liveApp(), poMobile(8), 'Fresh@2027');
  });
});

describe('password recovery, with the mobile number as typed', () => {
  it('recovers a password for a number typed with a blank: the OTP is sent and verifies', async () => {
    const live = liveApp();
    const { auth } = live.app;
    // The blank in front stays in both the request for the OTP and its verification, so the server
    // has to find the account in spite of it each time.
    const typed = ` ${poMobile(10)}`;
    const token = succeeded(
      live,
      await auth.getForgotPasswordToken({
        clientId: server.settings.CLIENT_ID,
        clientSecret: server.settings.CLIENT_SECRET,
        currentTimeMillis: Date.now(),
      }),
    );
    // The recovery token is stored under its own key, apart from the sign-in token, before the two
    // OTP calls are made.
    live.fake.secrets.set(
      'fptkn',
      (await auth.decryptRecord<{ token: string }>(token.response))?.token ?? '',
    );

    const sent = succeeded(live, await auth.sendFpOtp({ username: typed }));
    const result = await auth.decryptRecord<Record<string, unknown>>(sent.response);
    expect(Object.keys(result ?? {})).toEqual(['txnId', 'message', 'otpLenght']);
    expect(result?.otpLenght).toBe(6);
    // Looked up by the number without the blank: the OTP must have been delivered to the clean
    // number, not to the text as typed.
    const otp = server.otps.find((o) => o.mobileNo === poMobile(10))?.otp;
    expect(otp).toMatch(/^\d{6}$/);

    const verified = succeeded(
      live,
      await auth.verifyFpOtp({
        username: typed,
        txnId: String(result?.txnId),
        otp: Number(otp),
        password: 'Again@2027',
      }),
    );
    expect(verified.response).toBeNull();
    // Signs in from a new app with the clean number, which shows that the password was set on the
    // real account.
    await signIn(liveApp(), poMobile(10), 'Again@2027');
  });
});

describe('a sector officer', () => {
  it('reads the menu, the status list from the query the app builds, and a station', async () => {
    const live = liveApp();
    const { so } = live.app;
    const { userProfile: profile } = await signIn(live, DEMO.soMobile);

    const menu = succeeded(live, await so.getEventMenu('POSTD')).response as Record<string, unknown>[];
    expect(menu).toEqual([
      { id: 25, name: 'Safe Arrival At Receiving Center (RO Office)' },
      { id: 26, name: 'EVM and Poll Material Deposited' },
    ]);
    const { electionId, stateId, districtId, acId } = profile;
    // The event id is taken from the menu just read, so the first entry gives '25'; the query
    // carries it as a string although the menu has a number.
    const query = { electionId, stateId, districtId, acId, pollEventId: String(menu[0]?.id) };
    const list = succeeded(live, await so.getEventData('POSTD', query)).response as {
      content: Record<string, unknown>[];
    };
    // Needs at least one station in the officer's list; with an empty list the key check below
    // would throw.
    const row = list.content[0] as Record<string, unknown>;
    expect(Object.keys(row)).toEqual(['psCode', 'psName', 'eventStatus', 'colourCode', 'electionId', 'psId']);

    const details = succeeded(
      live,
      await so.getEvenOwnerDetails(row.electionId as number, row.psId as number),
    );
    // The name must equal the one in the list row, which ties the details to the station that was
    // asked for. At least one officer with a mobile number has to be listed.
    expect(details.response).toMatchObject({
      acName: expect.any(String),
      districtName: expect.any(String),
      psName: row.psName,
      proDetails: expect.arrayContaining([{ mobileNo: expect.any(String) }]),
    });
  });
});
