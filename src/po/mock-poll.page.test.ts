/*
 * Drives the mock poll page in a fake app and checks its buttons, refusals, dialogs and both ways
 * of sending, by server and by SMS. openMockPoll seeds the phone's store and enters the page;
 * report then taps an event and answers its dialogs up to the confirmation. Three stored keys
 * carry the state from one event to the next: polSum holds the poll-day record, prePolSum the
 * phase summary, and mkplr marks a faulty machine whose replacement is still to come. Assertions
 * read these keys back, together with the toasts, requests and SMS the fakes have collected.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import { PO_PROFILE, shownTexts, signedIn } from '../../test/fakes/fixtures';
import type { MockPollEventId, MockPollPage } from './mock-poll.page';
import './mock-poll.view';

const EVENTS_URL = 'morva-kivo/api/kivo/v1/poll-events';
const GATEWAY = '9876543210';
const NULL_SUMMARY = { prePollReport: null, pollDayReport: null, postPollReport: null };
/**
 * 4 is the one value of prePollReport with which the page lets event 5 go; 3 or null is refused.
 */
const PRE_POLL_DONE = { ...NULL_SUMMARY, prePollReport: 4 };
/**
 * Success is told by the statusCode in the body: the refusal further down also arrives with HTTP
 * 200, but with another code.
 */
const ok = (message: string) => ({ status: 200, json: { statusCode: 'ESS-000', message } });

/**
 * Fields left out stay out of the store, so the page keeps its initial values for them. A test
 * that passes store continues from that state in place of a freshly signed-in phone.
 */
interface Setup {
  online: boolean;
  mockPoll?: Record<string, unknown>;
  pollStarted?: unknown;
  summary?: Record<string, unknown>;
  marker?: boolean;
  /** The store of an earlier run of the app, as a restart finds it. */
  store?: Record<string, string>;
}

async function openMockPoll(setup: Setup): Promise<{ t: TestApp; page: MockPollPage }> {
  const stored: Record<string, string> = setup.store ?? { ...signedIn() };
  if (setup.mockPoll || setup.pollStarted !== undefined) {
    stored.polSum = JSON.stringify({
      mockPoll: setup.mockPoll ?? {},
      pollStarted: setup.pollStarted ?? null,
    });
  }
  if (setup.summary) stored.prePolSum = JSON.stringify(setup.summary);
  // The page asks only whether this key exists, so the stored text has no meaning of its own.
  if (setup.marker) stored.mkplr = '';
  const t = await createTestApp({ online: setup.online, stored, start: false });
  // Must be set before the navigation, because enter() reads the user profile only when this flag
  // is on.
  t.app.config.IS_ONLINE = setup.online;
  t.app.pages.goTo('/mockPoll');
  await t.flush();
  return { t, page: t.screen<MockPollPage>() };
}

const record = (t: TestApp, key: string) => JSON.parse(t.platform.store.get(key) ?? 'null') as unknown;
const mockPollOf = (t: TestApp) => (record(t, 'polSum') as { mockPoll: Record<string, unknown> }).mockPoll;
const classes = (page: MockPollPage) => page.buttons.value.map((b) => b.className);

/** Taps the event and answers its dialog (if any) and the confirmation. */
async function report(t: TestApp, page: MockPollPage, id: MockPollEventId, typed?: string): Promise<void> {
  await t.tap(() => page.tap(id));
  // Events 5 and 6 ask for input first; 7 and 8 go straight to the confirmation and ignore typed.
  if (id === 5) await t.answerDialog('Send', { noOfAgents: typed ?? '3' });
  if (id === 6) await t.answerDialog('Send', { remarks: typed ?? 'display blank' });
  // Finding the confirmation on top proves that the event was not refused and its input was
  // accepted, so a failure shows up here and not in a later assertion.
  expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to send this event?');
  await t.answerDialog('Yes');
}

describe('mock poll: the screen', () => {
  it('shows its label and the four buttons, and asks the server nothing on entry', async () => {
    const { t, page } = await openMockPoll({ online: true, mockPoll: { noOfAgent: '2' } });
    expect(t.platform.http.requests).toHaveLength(0);
    expect(page.userInfo.value).toEqual(PO_PROFILE);
    expect(shownTexts(t)).toEqual([
      'Click on Report you want to submit',
      'Mock Poll Started (Agents Present)',
      'Non-functioning of EVM/VVPAT',
      'during Mock Poll',
      'Replacement of Faulty EVM/VVPAT',
      'EVM Reset and VVPAT Slips',
      'removed after Mock Poll',
    ]);
    // No replacement in the record: its button is not shown as done.
    expect(classes(page)).toEqual(['btn-green', 'btn-red', 'btn-gray', 'btn-gray']);
    expect(t.app.pages.current.value?.route).toMatchObject({
      title: 'Mock Poll Reporting',
      backPage: '/pollDayDashboard',
    });
  });

  it('offline reads no profile, but the stored record and summary', async () => {
    const { page } = await openMockPoll({
      online: false,
      mockPoll: { evmVvpatReset: 5 },
      summary: PRE_POLL_DONE,
    });
    expect(page.userInfo.value).toBe('');
    expect(page.prePollSummary.value).toEqual(PRE_POLL_DONE);
    expect(classes(page)[3]).toBe('btn-green');
  });
});

describe('mock poll: refusals', () => {
  const agents = { noOfAgent: '3' };
  // The double blank is real: the title ends in a blank and the suffix starts with one. The reset
  // title has no blank at its end, so RESET_DONE shows a single one.
  const AGENTS_DONE = 'Mock Poll Started (Agents Present) event  is already completed';
  const NF_DONE = 'Non-functioning of EVM/VVPAT during Mock Poll event  is already completed';
  const RESET_DONE = 'EVM Reset and VVPAT Slips <br> removed after Mock Poll is already completed';
  // The reasons against an event arrive joined in a single toast, in the order refusals() pushes
  // them. Take event 8 with the reset and the poll start both recorded: agents are set, the reset
  // adds its text, and since the list is no longer empty "Action not allowed" follows; the poll
  // start adds nothing, as that case does not look at it. The missing replacement is named only if
  // nothing else was found, so its row needs agents recorded and no reset.
  it.each<[string, MockPollEventId, Setup, string[]]>([
    ['5 without a summary', 5, { online: false }, ['Please complete Pre Poll events']],
    [
      '5 with the pre-poll in progress and agents recorded',
      5,
      { online: false, summary: { ...NULL_SUMMARY, prePollReport: 3 }, mockPoll: agents },
      [`Please complete Pre Poll events<br>${AGENTS_DONE}`],
    ],
    ['5 after the poll start', 5, { online: false, summary: PRE_POLL_DONE, pollStarted: 1 }, [AGENTS_DONE]],
    ['6 before 5', 6, { online: false }, ['Please complete Mock Poll Started (Agents Present) event ']],
    ['6 after the reset', 6, { online: false, mockPoll: { ...agents, evmVvpatReset: 1 } }, [NF_DONE]],
    [
      '6 after the poll start, with no agents',
      6,
      { online: false, pollStarted: 1 },
      [`Please complete Mock Poll Started (Agents Present) event <br>${NF_DONE}`],
    ],
    [
      '7 with no faulty machine',
      7,
      { online: false, mockPoll: agents },
      ['Please complete Non-functioning of EVM/VVPAT during Mock Poll event '],
    ],
    [
      '7 after the poll start',
      7,
      { online: false, mockPoll: { nonFunctionalEvmVvpat: 1 }, pollStarted: 1 },
      [NF_DONE],
    ],
    [
      '8 before 5',
      8,
      { online: false },
      ['Please complete Mock Poll Started (Agents Present) event <br>Action not allowed'],
    ],
    [
      '8 after the reset (and after the poll start)',
      8,
      { online: false, mockPoll: { ...agents, evmVvpatReset: 1 }, pollStarted: 1 },
      [`${RESET_DONE}<br>Action not allowed`],
    ],
    [
      '8 while a faulty machine awaits its replacement',
      8,
      { online: false, mockPoll: { ...agents, nonFunctionalEvmVvpat: 1 }, marker: true },
      ['Please complete Replacement of Faulty EVM/VVPAT event<br>Action not allowed'],
    ],
  ])('%s', async (_name, id, setup, toasts) => {
    const { t, page } = await openMockPoll(setup);
    await t.tap(() => page.tap(id));
    expect(t.toastTexts()).toEqual(toasts);
    expect(t.platform.feedback.toasts.every((toast) => toast.color === 'danger')).toBe(true);
    expect(t.platform.feedback.openAlerts()).toHaveLength(0);
  });
});

describe('mock poll: sending online', () => {
  it('5, 6, 7, 8 and a further 7: status 3, 3, 3, 4, 3, the summary in progress, the marker with the answers', async () => {
    const { t, page } = await openMockPoll({ online: true, summary: PRE_POLL_DONE });
    // Each row gives the event, the status expected for the mock poll group, and whether the
    // marker is present afterwards. Event 6 sets it and 7 removes it, which is what lets 8 pass;
    // the second 7 is still allowed because the reported fault stays in the record.
    const steps: [MockPollEventId, number, boolean][] = [
      [5, 3, false],
      [6, 3, true],
      [7, 3, false],
      [8, 4, false],
      [7, 3, false],
    ];
    for (const [id, status, marker] of steps) {
      // Gives each event its own time, so that the reset and the replacement sent 1000 ms after it
      // can be told apart below.
      t.platform.clock.advance(1000);
      t.serverReplies('POST', EVENTS_URL, ok(`Event ${id} reported successfully`));
      await report(t, page, id);
      expect(t.toastTexts().at(-1)).toBe(`Event ${id} reported successfully`);
      expect(mockPollOf(t).status).toBe(status);
      expect(t.platform.store.get('mkplr') !== null).toBe(marker);
      expect(record(t, 'prePolSum')).toEqual({ ...PRE_POLL_DONE, pollDayReport: 3 });
    }
    const mock = mockPollOf(t);
    expect(mock.noOfAgent).toBe('3');
    // The reset stays recorded; the further replacement takes the newer time.
    expect(mock.evmVvpatReset).toBe(t.platform.clock.now() - 1000);
    expect(mock.replacmentEvmVvpat).toBe(t.platform.clock.now());
    expect(t.platform.http.sentTo(EVENTS_URL).map((r) => r.body)).toEqual([
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":5,"mockPoll":{"noOfAgent":"3"}}',
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":6,"remarks":"display blank"}',
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":7}',
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":8}',
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":7}',
    ]);
    expect(classes(page)).toEqual(['btn-green', 'btn-red', 'btn-green', 'btn-green']);
    expect(t.platform.sms.sent).toHaveLength(0);
  });

  it('sets the marker only once the server has said yes; a refusal leaves it off and 8 free', async () => {
    const { t, page } = await openMockPoll({ online: true, mockPoll: { noOfAgent: '3' } });
    // The deferred reply leaves the request open, so the next check sees the store after sending
    // but before the server's answer.
    t.serverReplies('POST', EVENTS_URL, { deferred: true });
    await report(t, page, 6);
    expect(t.platform.store.get('mkplr')).toBeNull();
    t.platform.http.pending[0]?.resolve({ status: 200, json: { statusCode: 'ESS-400', message: 'Not now' } });
    await t.flush();
    expect(t.toastTexts()).toEqual(['Not now']);
    expect(t.platform.store.get('mkplr')).toBeNull();
    // The exact text seeded by openMockPoll: a refused event leaves neither a time nor a status in
    // the record.
    expect(t.platform.store.get('polSum')).toBe(
      JSON.stringify({ mockPoll: { noOfAgent: '3' }, pollStarted: null }),
    );
    await t.tap(() => page.tap(8));
    expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to send this event?');
  });

  it('creates the summary, poll day in progress, when none was stored', async () => {
    const { t, page } = await openMockPoll({ online: true, mockPoll: { noOfAgent: '3' } });
    t.serverReplies('POST', EVENTS_URL, ok('Recorded'));
    await report(t, page, 6);
    // With no stored summary the page starts from its initial one, and updating that is what
    // creates the key; the pre-poll part stays null and is not assumed done.
    expect(record(t, 'prePolSum')).toEqual({ ...NULL_SUMMARY, pollDayReport: 3 });
    expect(t.platform.store.get('mkplr')).toBe('');
  });
});

describe('mock poll: sending offline', () => {
  it('a faulty machine by SMS holds the reset back across a restart until its replacement', async () => {
    const { t, page } = await openMockPoll({ online: false, mockPoll: { noOfAgent: '3' } });
    const markerAtSms: (string | null)[] = [];
    // The wrapper below notes the marker at the moment the SMS is handed over and then passes the
    // call on; bind keeps the original method tied to its object.
    const send = t.platform.sms.send.bind(t.platform.sms);
    t.platform.sms.send = (recipients, text) => {
      markerAtSms.push(t.platform.store.get('mkplr'));
      return send(recipients, text);
    };
    await report(t, page, 6, 'display blank');
    expect(t.platform.sms.sent).toEqual([
      { recipients: [GATEWAY], text: 'KV POLL |6| MP NF EVM display blank' },
    ]);
    // The marker waits for the phone to accept the SMS: a refused one must leave it as it was.
    expect(markerAtSms).toEqual([null]);
    expect(t.platform.store.get('mkplr')).toBe('');
    expect(t.toastTexts()).toEqual(['Event send successfully']);
    expect(mockPollOf(t).nonFunctionalEvmVvpat).toBe(t.platform.clock.now());

    // A second app built on a copy of the first one's store stands for the restart: nothing held
    // in memory survives, only what was written.
    const again = await openMockPoll({ online: false, store: t.platform.store.snapshot() });
    await again.t.tap(() => again.page.tap(8));
    expect(again.t.toastTexts()).toEqual([
      'Please complete Replacement of Faulty EVM/VVPAT event<br>Action not allowed',
    ]);
    // Allowed because the fault's time was saved in polSum; sending it removes the marker, after
    // which 8 is free.
    await report(again.t, again.page, 7);
    expect(again.t.platform.store.get('mkplr')).toBeNull();
    await report(again.t, again.page, 8);
    expect(again.t.platform.sms.sent.map((s) => s.text)).toEqual([
      'KV POLL |7| MP RF EVM',
      'KV POLL |8| MP RST EVM',
    ]);
    expect(mockPollOf(again.t).status).toBe(4);
    expect(classes(again.page)[3]).toBe('btn-green');
  });

  it('5 by SMS: the count, then the toast, then the record', async () => {
    const { t, page } = await openMockPoll({ online: false, summary: PRE_POLL_DONE });
    await report(t, page, 5, '3');
    expect(t.platform.sms.sent.map((s) => s.text)).toEqual(['KV POLL |5| MP 3']);
    expect(mockPollOf(t)).toMatchObject({
      noOfAgent: '3',
      mockPollStartDate: t.platform.clock.now(),
      status: 3,
    });
    expect(record(t, 'prePolSum')).toEqual({ ...PRE_POLL_DONE, pollDayReport: 3 });
  });
});

describe('mock poll: dialogs', () => {
  // The count stays text with only its outer blanks trimmed: " 12 " becomes "12", while "007"
  // keeps its zeros, and 0 agents is a valid answer.
  it.each(['0', ' 12 ', '007'])('accepts the agent count %j and sends its digits', async (typed) => {
    const { t, page } = await openMockPoll({ online: false, summary: PRE_POLL_DONE });
    await report(t, page, 5, typed);
    expect(t.platform.sms.sent.map((s) => s.text)).toEqual([`KV POLL |5| MP ${typed.trim()}`]);
    expect(mockPollOf(t).noOfAgent).toBe(typed.trim());
  });

  // The dialog's handler returns false for a count it can't accept, which keeps the dialog open;
  // toBe checks for that very dialog, not a new one that looks the same.
  it.each(['', '-1', 'abc', '2.5', '5abc'])(
    'refuses the agent count %j and keeps the dialog',
    async (typed) => {
      const { t, page } = await openMockPoll({ online: false, summary: PRE_POLL_DONE });
      await t.tap(() => page.tap(5));
      const dialog = t.platform.feedback.topAlert();
      expect(dialog?.options).toMatchObject({
        header: 'No. Of Agents!',
        inputs: [{ name: 'noOfAgents', type: 'number', placeholder: 'Please enter total no. of agents' }],
      });
      await t.answerDialog('Send', { noOfAgents: typed });
      expect(t.toastTexts()).toEqual(['Please enter valid Agent count']);
      expect(t.platform.feedback.topAlert()).toBe(dialog);
      expect(t.platform.sms.sent).toHaveLength(0);
    },
  );

  it('refuses blank remarks, sends the typed ones whole, and "Cancel" logs the decline', async () => {
    const { t, page } = await openMockPoll({ online: false, mockPoll: { noOfAgent: '3' } });
    await t.tap(() => page.tap(6));
    expect(t.platform.feedback.topAlert()?.options).toMatchObject({
      header: 'Non-functioning of EVM/VVPAT',
      inputs: [{ name: 'remarks', type: 'textarea', placeholder: 'Please enter remarks here' }],
    });
    // Blanks and a line break alone count as empty, since the check trims; the trimmed text is
    // used only for that check.
    await t.answerDialog('Send', { remarks: '  \n ' });
    expect(t.toastTexts()).toEqual(['Remarks can not be empty']);
    await t.answerDialog('Cancel');
    expect(t.platform.log.lines).toContain('Cancel clicked');
    expect(t.platform.feedback.openAlerts()).toHaveLength(0);
    // The leading blank, the bar and the trailing comma must survive, hence two blanks after "EVM"
    // in the message.
    await report(t, page, 6, ' VVPAT | no print, ');
    expect(t.platform.sms.sent.map((s) => s.text)).toEqual(['KV POLL |6| MP NF EVM  VVPAT | no print, ']);
  });
});
