/*
 * Runs the PO home inside a test app with a faked platform and checks its signals, the drawn
 * texts, the requests, the store and the toasts. Most cases go through poHome, which queues the
 * server's replies before the shell starts, because the start-up may already enter the home and
 * read the summary. What is stored beforehand and whether the app is online decide which branch of
 * the entry runs. Returning to the home enters the same page object again, so some cases check
 * what it still holds from before.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '../../test/fakes/fake-http';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import type { SoDetails } from '../net/wire-records';
import { PO_PROFILE as PROFILE, shownTexts, signedIn as signedInAs } from '../../test/fakes/fixtures';
import type { PoHomePage } from './po-home.page';
import './po-home.view';

const SO_DETAILS: SoDetails = { name: 'Ravi Kumar', mobileNo: '9812345678' };
/**
 * The tail of the address, compared with endsWith so that the host stays open. Its 3 and 117 have
 * to match the electionId and psId of PROFILE, since the page asks with the ids of the stored
 * profile.
 */
const SUMMARY_URL = 'morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/117';
/**
 * Compared with the stored text character by character, so the order of the members and the
 * absence of blanks count.
 */
const NULL_SUMMARY = '{"prePollReport":null,"pollDayReport":null,"postPollReport":null}';

/**
 * Wraps a summary in the server's envelope. Success is told by statusCode, not by the HTTP status:
 * a refusal further down also arrives with status 200.
 */
function summaryReply(response: unknown): Reply {
  return { status: 200, json: { statusCode: 'ESS-000', message: 'Success', response } };
}

interface Setup {
  online: boolean;
  stored?: Record<string, string>;
  /** The server's answers to the summary reads, in turn. */
  replies?: Reply[];
}

/** Starts the app on the PO home: the start-up opens it for a stored PO, or offline for anybody. */
async function poHome({
  online,
  stored = {},
  replies = [],
}: Setup): Promise<{ t: TestApp; page: PoHomePage }> {
  // The shell is held back here; if it started at once, the first entry could ask for the summary
  // before a reply is queued.
  const t = await createTestApp({ online, stored, start: false });
  for (const reply of replies) t.serverReplies('GET', SUMMARY_URL, reply);
  t.app.shell.start();
  await t.flush();
  // A start-up that ended elsewhere is steered to the home. The check after it makes a wrong route
  // fail here and not in some later assertion.
  if (t.currentPath() !== '/poHome') await t.tap(() => t.app.pages.goTo('/poHome'));
  expect(t.currentPath()).toBe('/poHome');
  return { t, page: t.screen<PoHomePage>() };
}

/**
 * Entries in extra are stored along with the profile and can replace it, as the null last name
 * case does with its own usrP.
 */
const signedIn = (extra: Record<string, string> = {}) => signedInAs(PROFILE, extra);
/**
 * In button order: pre-poll, poll day, post-poll.
 */
const classes = (page: PoHomePage) => page.phaseButtons.value.map((b) => b.className);

/** Leaves the home for a screen above it and comes back, as the header's back arrow does. */
async function comeBack(t: TestApp): Promise<void> {
  await t.tap(() => t.app.pages.goTo('/postPollDay'));
  await t.tap(() => t.app.pages.goTo('/poHome'));
}

describe('PO home: entering online', () => {
  it("reads the summary for the profile's election and station, and keeps the answer whole", async () => {
    const answer = {
      prePollReport: 4,
      pollDayReport: 3,
      postPollReport: null,
      lastEventOn: '2026-12-23T09:00',
    };
    // The codes 4, 3 and null of this answer come out as green, yellow and gray.
    const { t, page } = await poHome({ online: true, stored: signedIn(), replies: [summaryReply(answer)] });
    const sent = t.platform.http.requests;
    expect(sent.map((r) => [r.method, r.url.endsWith(SUMMARY_URL), r.headers.Authorization])).toEqual([
      ['GET', true, 'Bearer token-1'],
    ]);
    // lastEventOn is no phase, yet it must survive: the whole answer is stored, not a copy of the
    // three reports.
    expect(t.platform.store.get('prePolSum')).toBe(JSON.stringify(answer));
    expect(classes(page)).toEqual(['btn-green', 'btn-yellow', 'btn-gray']);
    // One spinner was opened for the read, and it was closed again when the answer came.
    expect(t.platform.feedback.spinners).toHaveLength(1);
    expect(t.platform.feedback.openSpinners()).toEqual([]);
    expect(t.toastTexts()).toEqual([]);
    expect(t.app.shell.userInfo.value).toEqual(PROFILE);
  });

  it('reads again on every entry; a refused read shows its message and leaves buttons and store alone', async () => {
    const first = { prePollReport: 4, pollDayReport: 3, postPollReport: 2 };
    const { t, page } = await poHome({
      online: true,
      stored: signedIn(),
      replies: [
        summaryReply(first),
        { status: 200, json: { statusCode: 'ESS-500', message: 'Summary is not available', response: null } },
      ],
    });
    // Coming back enters the home a second time, which uses up the second reply, the refusal.
    await comeBack(t);
    expect(t.platform.http.sentTo(SUMMARY_URL)).toHaveLength(2);
    expect(t.platform.feedback.toasts.map((x) => [x.message, x.color])).toEqual([
      ['Summary is not available', 'danger'],
    ]);
    // These are still the colours of the first answer, 4, 3 and 2. A 2 is as gray as a null.
    expect(classes(page)).toEqual(['btn-green', 'btn-yellow', 'btn-gray']);
    expect(t.platform.store.get('prePolSum')).toBe(JSON.stringify(first));
    expect(t.platform.feedback.openSpinners()).toEqual([]);
  });

  it('without a stored profile: no read, no card, and the side menu is told there is nobody', async () => {
    // A token without a profile: the start-up ends on the login screen, so the home has to be
    // opened by hand.
    const t = await createTestApp({ online: true, stored: { tkn: 'token-1' } });
    expect(t.currentPath()).toBe('/login');
    // Somebody is announced first, so the null checked below must come from entering the home and
    // cannot be a leftover start value.
    t.app.events.sendLoadProfileEvent(PROFILE);
    await t.tap(() => t.app.pages.goTo('/poHome'));
    const page = t.screen<PoHomePage>();
    expect(t.app.shell.userInfo.value).toBeNull();
    // Without a profile there is no election or station id to ask with.
    expect(t.platform.http.requests).toEqual([]);
    expect(page.card.value).toBeNull();
    expect(classes(page)).toEqual(['btn-gray', 'btn-gray', 'btn-gray']);
    // The starting summary is written on an offline entry only, so the online one leaves the key
    // unset.
    expect(t.platform.store.get('prePolSum')).toBeNull();
  });
});

describe('PO home: entering offline', () => {
  it('with nothing stored: three gray buttons, no card, and a summary of three nulls is stored', async () => {
    // Offline the screen reads neither profile nor sector officer, even when they are stored.
    const { t, page } = await poHome({
      online: false,
      stored: signedIn({ soDtl: JSON.stringify(SO_DETAILS) }),
    });
    expect(t.platform.store.get('prePolSum')).toBe(NULL_SUMMARY);
    expect(classes(page)).toEqual(['btn-gray', 'btn-gray', 'btn-gray']);
    expect(page.card.value).toBeNull();
    expect(t.platform.http.requests).toEqual([]);
    expect(t.platform.feedback.spinners).toEqual([]);
  });

  it('shows the stored summary and leaves it as stored', async () => {
    // The additional member shows that the text is not written again: the stored summary is only
    // read.
    const stored = '{"prePollReport":4,"pollDayReport":null,"postPollReport":null,"extra":1}';
    const { t, page } = await poHome({ online: false, stored: { prePolSum: stored } });
    expect(classes(page)).toEqual(['btn-green', 'btn-gray', 'btn-gray']);
    expect(t.platform.store.get('prePolSum')).toBe(stored);
  });

  it('after an online entry: the card stays, the buttons follow the store', async () => {
    const { t, page } = await poHome({
      online: true,
      stored: signedIn({ soDtl: JSON.stringify(SO_DETAILS) }),
      replies: [summaryReply({ prePollReport: 3, pollDayReport: null, postPollReport: null })],
    });
    // From here on an entry takes the offline branch, which reads the summary from the store and
    // leaves profile and sector officer as they are.
    t.goOffline();
    await t.tap(() => t.app.pages.goTo('/postPollDay'));
    // A reporting screen recorded the pre-poll phase by SMS meanwhile.
    t.platform.store.set('prePolSum', '{"prePollReport":4,"pollDayReport":3,"postPollReport":null}');
    await t.tap(() => t.app.pages.goTo('/poHome'));
    // The home stayed alive beneath the other screen. A new page object would start without a
    // profile and show no card.
    expect(t.screen()).toBe(page);
    expect(classes(page)).toEqual(['btn-green', 'btn-yellow', 'btn-gray']);
    expect(page.card.value?.name).toBe('Name: Asha Rao');
    expect(page.card.value?.so?.name).toBe('SO: Ravi Kumar');
    // The one request is that of the first entry; the offline return added none.
    expect(t.platform.http.sentTo(SUMMARY_URL)).toHaveLength(1);
  });
});

describe('PO home: identity card', () => {
  // An online entry with a profile reads the summary, so a reply has to be ready even where only
  // the card matters.
  const online = (stored: Record<string, string>) =>
    poHome({ online: true, stored, replies: [summaryReply(JSON.parse(NULL_SUMMARY))] });

  it('shows the profile, a null last name as nothing after the blank', async () => {
    const { page } = await online(signedIn({ usrP: JSON.stringify({ ...PROFILE, lastName: null }) }));
    expect(page.card.value).toEqual({
      name: 'Name: Asha ',
      role: 'Role: Presiding Officer',
      district: 'District: 11 - Kaveri',
      ac: 'Assembly Constituency: 101 - Velandra North',
      station: 'Polling Station: 1 - Primary School',
      election: 'Election: General Election',
      so: null,
    });
  });

  it('shows its lines in order, the sector officer between constituency and station, then the buttons', async () => {
    const { t } = await online(signedIn({ soDtl: JSON.stringify(SO_DETAILS) }));
    // Read from the drawn screen, not from the signals, so this also fixes the order in the
    // template and the caption that only the view contains.
    expect(shownTexts(t)).toEqual([
      'Name: Asha Rao',
      'Role: Presiding Officer',
      'District: 11 - Kaveri',
      'Assembly Constituency: 101 - Velandra North',
      'SO: Ravi Kumar',
      'SO Mob. No:',
      '9812345678',
      'Polling Station: 1 - Primary School',
      'Election: General Election',
      'Pre Poll Day Reporting',
      'Poll Day Reporting',
      'Post Poll Day Reporting',
    ]);
  });

  // Undefined leaves the key out of the store, 'null' parses to null, and the cut-off text does
  // not parse at all. The three must end alike, without an error reaching the screen.
  it.each<[string, string | undefined]>([
    ['never stored', undefined],
    ['stored as null', 'null'],
    ['not readable', '{"name":'],
  ])('leaves the sector officer lines out when his record is %s', async (_case, soDtl) => {
    const { t, page } = await online(signedIn(soDtl === undefined ? {} : { soDtl }));
    expect(page.card.value?.so).toBeNull();
    expect(shownTexts(t).filter((line) => line.startsWith('SO'))).toEqual([]);
  });

  // In these cases a link needs bare digits, with a plus allowed in front. A blank, a hyphen or
  // any other text gives null, which also keeps a script address out of the link.
  it.each<[string, string | null]>([
    ['9812345678', 'tel:9812345678'],
    ['+919812345678', 'tel:+919812345678'],
    ['98123 45678', null],
    ['98123-45678', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('the sector officer number %j gets the call link %j', async (mobileNo, tel) => {
    const { page } = await online(signedIn({ soDtl: JSON.stringify({ name: 'Ravi Kumar', mobileNo }) }));
    // The number is kept as it was stored even when it gets no link, so the officer can still read
    // it and dial by hand.
    expect(page.card.value?.so).toEqual({ name: 'SO: Ravi Kumar', mobileNo, tel });
  });
});

describe('PO home: phase buttons', () => {
  // 3 is yellow and 4 is green, while null and 2 are both gray. A code without a colour, such as
  // 5, gives an empty class and no error.
  it.each([
    [null, 'btn-gray'],
    [2, 'btn-gray'],
    [3, 'btn-yellow'],
    [4, 'btn-green'],
    [5, ''],
  ])('a summary value %j gives the class %j', async (code, className) => {
    const summary = JSON.stringify({ prePollReport: code, pollDayReport: code, postPollReport: code });
    // One code is put in all three phases, and the offline entry takes it from the store, so no
    // server reply is needed.
    const { page } = await poHome({ online: false, stored: { prePolSum: summary } });
    expect(classes(page)).toEqual([className, className, className]);
  });

  it.each([
    ['Pre Poll Day Reporting', '/prePollDay'],
    ['Poll Day Reporting', '/pollDayDashboard'],
    ['Post Poll Day Reporting', '/postPollDay'],
  ])('"%s" opens %s', async (text, path) => {
    const { t, page } = await poHome({ online: false });
    const button = page.phaseButtons.value.find((b) => b.text === text);
    // The button's own path is passed on, as the view's click handler does, so this checks the
    // path and the route together.
    await t.tap(() => page.goTo(button?.path ?? ''));
    expect(t.currentPath()).toBe(path);
  });
});

describe('PO home: back key', () => {
  it('on the PO home asks whether to log out; "No" stays, with everything stored', async () => {
    const { t } = await poHome({ online: false, stored: signedIn() });
    // Taken before the key is pressed, so that anything the question or its "No" removes shows up
    // in the comparison.
    const before = t.platform.store.snapshot();
    t.pressBack();
    expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to logout?');
    await t.answerDialog('No');
    expect(t.currentPath()).toBe('/poHome');
    expect(t.platform.store.snapshot()).toEqual(before);
    // The token is looked up among the secrets, which the snapshot of the store does not cover.
    expect(t.platform.secrets.get('tkn')).toBe('token-1');
  });

  it('on a screen above it passes the press on: back to the PO home, no question', async () => {
    // The home registers its back handler when it is built and lives on beneath the next screen,
    // so this handler is still registered when the key is pressed there.
    const { t } = await poHome({ online: false });
    await t.tap(() => t.app.pages.goTo('/postPollDay'));
    t.pressBack();
    await t.flush();
    expect(t.currentPath()).toBe('/poHome');
    expect(t.platform.feedback.alerts).toEqual([]);
  });
});

describe('PO home: a phone that cannot save', () => {
  it('entered offline with nothing stored, says so instead of failing', async () => {
    // poHome cannot be used here, because it starts the shell itself and the writes have to fail
    // before the first entry.
    const t = await createTestApp({ online: false, start: false });
    t.platform.store.failWrites = true;
    t.app.shell.start();
    await t.flush();
    expect(t.currentPath()).toBe('/poHome');
    // The offline entry tries to store the starting summary. The error is caught and shown, and
    // the screen is open all the same.
    expect(t.toastTexts()).toEqual([
      'This phone could not save the data: QuotaExceededError: the store is full',
    ]);
  });
});
