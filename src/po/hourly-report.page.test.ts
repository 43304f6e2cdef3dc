/*
 * Runs the two-hourly report screen inside a whole test app with fake platform parts, from the
 * button through the sheet and the confirmation to the stored record. `openHourly` seeds the store
 * first and then opens the page, since the page works on the record the phone holds. `report`
 * carries one report through to the final "Yes", and the tests then look at the requests or SMS,
 * the toasts, the store and the sheet. The restart test hands one app's store snapshot to the
 * next, so only what was persisted can survive.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import { shownTexts, signedIn } from '../../test/fakes/fixtures';
import type { HourlyEventId, HourlyPage } from './hourly-report.page';
import './hourly-report.view';

const EVENTS_URL = 'morva-kivo/api/kivo/v1/poll-events';
const GATEWAY = '9876543210';
/**
 * `pollDayReport` is already 3 here; a test that wants to see it change sets it to null first.
 */
const NULL_SUMMARY = { prePollReport: 4, pollDayReport: 3, postPollReport: null };
/**
 * A count text as the record stores it, with the total at the end: 120 + 95 + 1 = 216.
 */
const NINE = 'M: 120, F: 95, TG: 1 (T: 216)';
/**
 * The status code in the body decides, not the HTTP status: the refusal further down also comes
 * with 200.
 */
const ok = (message: string) => ({ status: 200, json: { statusCode: 'ESS-000', message } });

interface Setup {
  online: boolean;
  hourlyReport?: Record<string, unknown>;
  /**
   * Left out it means 1 (started); an explicit null means the poll has not started.
   */
  pollStarted?: unknown;
  summary?: Record<string, unknown>;
}

async function openHourly(setup: Setup): Promise<{ t: TestApp; page: HourlyPage }> {
  const stored: Record<string, string> = { ...signedIn() };
  // The `in` test keeps an explicit null, which `??` would turn into 1. `kept` is a field the page
  // knows nothing of, there to show that an update writes the rest of the record back unchanged.
  stored.polSum = JSON.stringify({
    mockPoll: { status: 4, evmVvpatReset: 1 },
    pollStarted: 'pollStarted' in setup ? setup.pollStarted : 1,
    hourlyReport: setup.hourlyReport ?? {},
    kept: 'as received',
  });
  // Without a summary the key stays absent, which the offline test relies on.
  if (setup.summary) stored.prePolSum = JSON.stringify(setup.summary);
  const t = await createTestApp({ online: setup.online, stored, start: false });
  // Must come before the page is opened, because the page reads the flag as it is entered.
  t.app.config.IS_ONLINE = setup.online;
  t.app.pages.goTo('/hourlyReport');
  await t.flush();
  return { t, page: t.screen<HourlyPage>() };
}

/**
 * Reads the store rather than the page's signal, so these checks prove that the record was saved.
 */
const polSum = (t: TestApp) =>
  JSON.parse(t.platform.store.get('polSum') ?? 'null') as {
    hourlyReport: Record<string, unknown>;
    kept: string;
  };

function typeCounts(page: HourlyPage, male: string, female: string, other: string): void {
  page.male.value = male;
  page.female.value = female;
  page.other.value = other;
}

/** Opens the report's sheet, types the counts, submits and answers the confirmation. */
async function report(t: TestApp, page: HourlyPage, id: HourlyEventId, counts = ['120', '95', '1']) {
  await t.tap(() => page.addHourlyReport(id));
  // Stops here if a rule refused the report; otherwise the counts would be typed into a sheet that
  // never opened.
  expect(page.showReportModal.value).toBe(true);
  typeCounts(page, counts[0] as string, counts[1] as string, counts[2] as string);
  await t.tap(() => page.aksSendEventConfirmation());
  // Answers one dialog only. Counts lower than an earlier report bring up another question first,
  // so callers pass counts that are not lower.
  await t.answerDialog('Yes');
}

describe('two-hourly reports: the screen and its rules', () => {
  it('shows the label and five buttons coloured by the reports recorded', async () => {
    const { t, page } = await openHourly({ online: false, hourlyReport: { voterNineAm: NINE } });
    expect(shownTexts(t).slice(0, 6)).toEqual([
      'Click on Report you want to submit',
      '9 AM Report',
      '11 AM Report',
      '1 PM Report',
      '3 PM Report',
      '5 PM Report',
    ]);
    expect(page.buttons.value.map((b) => b.className)).toEqual([
      'btn-green',
      'btn-gray',
      'btn-gray',
      'btn-gray',
      'btn-gray',
    ]);
    // Entering the page reads the stored record and asks the server nothing.
    expect(t.platform.http.requests).toHaveLength(0);
  });

  // The rules run in a fixed order: the report before, the poll start, then whether this report is
  // already recorded. Only the direct predecessor counts: report 14 with just 3 PM and 5 PM stored
  // gets past the first rule although 9 AM is missing. Report 10 has no predecessor, so the poll
  // start is its first rule.
  it.each<[HourlyEventId, Setup, string]>([
    [10, { online: false, pollStarted: null }, 'Please complete the poll day event'],
    // The predecessor is tested before the poll start.
    [11, { online: false, pollStarted: null }, 'Please complete 9 AM Report'],
    [12, { online: false, hourlyReport: { voterNineAm: NINE } }, 'Please complete 11 AM Report'],
    [13, { online: false, hourlyReport: { voterElevenAm: NINE } }, 'Please complete 1 PM Report'],
    [14, { online: false }, 'Please complete 3 PM Report'],
    [10, { online: false, hourlyReport: { voterNineAm: NINE } }, '9 AM Report is already completed'],
    [
      14,
      { online: false, hourlyReport: { voterThreePm: NINE, voterFivePm: NINE } },
      '5 PM Report is already completed',
    ],
    [
      11,
      { online: false, hourlyReport: { voterNineAm: NINE }, pollStarted: null },
      'Please complete the poll day event',
    ],
  ])('report %i on %j is refused: %s', async (id, setup, message) => {
    const { t, page } = await openHourly(setup);
    await t.tap(() => page.addHourlyReport(id));
    // One toast exactly, even when a report breaks several rules.
    expect(t.toastTexts()).toEqual([message]);
    expect(t.platform.feedback.toasts[0]?.color).toBe('danger');
    expect(page.showReportModal.value).toBe(false);
  });
});

describe('two-hourly reports: the sheet', () => {
  it('shows its texts, and the previous report in red only from 11 AM on', async () => {
    const { t, page } = await openHourly({ online: false, hourlyReport: { voterNineAm: NINE } });
    await t.tap(() => page.addHourlyReport(11));
    // The first six texts are the screen's own label and five buttons; the sheet's texts follow
    // them.
    const sheet = shownTexts(t).slice(6);
    expect(sheet).toEqual([
      '11 AM Report',
      'Total Votes Polled Till 11 AM',
      'Please enter number of votes polled so far !',
      'Previous Report',
      NINE,
      'Male Votes Polled',
      'Female Votes Polled',
      'Third Gender Votes Polled',
      'Submit',
      'Cancel',
    ]);
    expect(page.lastHourData.value).toBe(NINE);

    // A fresh app with nothing recorded, where 9 AM is the only report whose sheet can open.
    const first = await openHourly({ online: false });
    await first.t.tap(() => first.page.addHourlyReport(10));
    expect(first.page.reportName.value).toBe('9 AM');
    expect(shownTexts(first.t)).not.toContain('Previous Report');
  });

  it('clears the counts on every close: "Cancel", the back arrow and the back key', async () => {
    const { t, page } = await openHourly({ online: false });
    // The second round also shows that the sheet takes the back key again after the first close
    // gave it up.
    for (const close of [() => page.closeReportModal(), () => t.pressBack()]) {
      await t.tap(() => page.addHourlyReport(10));
      expect([page.male.value, page.female.value, page.other.value]).toEqual(['', '', '']);
      typeCounts(page, '1', '2', '3');
      await t.tap(close);
      expect(page.showReportModal.value).toBe(false);
      expect([page.male.value, page.female.value, page.other.value]).toEqual(['', '', '']);
    }
    // The back key closed the sheet, not the screen.
    expect(t.currentPath()).toBe('/hourlyReport');
  });

  // Blanks around a count are dropped but leading zeros stay: '007' is sent and recorded as 007,
  // yet adds 7 to the total, 0 + 12 + 7 = 19.
  it.each([
    [['0', ' 12 ', '007'], ['0', '12', '007'], 'M: 0, F: 12, TG: 007 (T: 19)'],
    [['120', '130', '2'], ['120', '130', '2'], 'M: 120, F: 130, TG: 2 (T: 252)'],
  ])('accepts the counts %j and sends their digits', async (typed, sent, text) => {
    const { t, page } = await openHourly({ online: false });
    await report(t, page, 10, typed);
    expect(t.platform.sms.sent.map((s) => s.text)).toEqual([`KV POLL |10| 9AM ${sent.join(',')}`]);
    expect(polSum(t).hourlyReport.voterNineAm).toBe(text);
  });

  // '5abc' and '2.5' are here because a lenient parse would read them as 5 and 2.
  it.each([
    ['', '1', '1'],
    ['-1', '1', '1'],
    ['1', 'abc', '1'],
    ['1', '1', '2.5'],
    ['5abc', '1', '1'],
    ['1', '1.9', ''],
  ])('refuses the counts %j, %j, %j with one toast and keeps them', async (male, female, other) => {
    const { t, page } = await openHourly({ online: false });
    await t.tap(() => page.addHourlyReport(10));
    typeCounts(page, male, female, other);
    await t.tap(() => page.aksSendEventConfirmation());
    // The three counts are judged together, so the last row, with two bad counts, still gives a
    // single toast.
    expect(t.toastTexts()).toEqual(['Please enter valid count in Male, Female and Third Gender']);
    // Invalid counts end the submit before any confirmation is shown.
    expect(t.platform.feedback.openAlerts()).toHaveLength(0);
    expect(page.showReportModal.value).toBe(true);
    expect([page.male.value, page.female.value, page.other.value]).toEqual([male, female, other]);
  });

  it('"No" on the confirmation keeps the sheet open with the counts', async () => {
    const { t, page } = await openHourly({ online: false });
    await t.tap(() => page.addHourlyReport(10));
    typeCounts(page, '1', '2', '3');
    await t.tap(() => page.aksSendEventConfirmation());
    await t.answerDialog('No');
    expect(t.platform.log.lines).toContain('Cancel clicked');
    expect(page.showReportModal.value).toBe(true);
    expect([page.male.value, page.female.value, page.other.value]).toEqual(['1', '2', '3']);
    expect(t.platform.sms.sent).toHaveLength(0);
  });
});

describe('two-hourly reports: sending', () => {
  it('online: posts the counts, records the count text, closes the sheet; 5 PM completes the group', async () => {
    // Four reports are in and the group stands at 3, so 5 PM is the one that completes it. The
    // counts sent are above the stored 120, 95 and 1, so no question about lower counts comes
    // between.
    const { t, page } = await openHourly({
      online: true,
      hourlyReport: {
        voterNineAm: NINE,
        voterElevenAm: NINE,
        voterOnePm: NINE,
        voterThreePm: NINE,
        status: 3,
      },
      summary: NULL_SUMMARY,
    });
    t.serverReplies('POST', EVENTS_URL, ok('5 PM Report reported successfully'));
    await report(t, page, 14, ['300', '280', '3']);
    // Compares the raw body text, so the order of the fields and the counts being strings, not
    // numbers, are checked as well.
    expect(t.platform.http.sentTo(EVENTS_URL).map((r) => r.body)).toEqual([
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":14,"hourlyReport":{"male":"300","female":"280","other":"3"}}',
    ]);
    // 300 + 280 + 3 = 583, and the group's status moves from 3 to 4.
    expect(polSum(t).hourlyReport).toMatchObject({
      voterFivePm: 'M: 300, F: 280, TG: 3 (T: 583)',
      status: 4,
    });
    expect(polSum(t).kept).toBe('as received');
    // The day's entry was already 3, and completing the hourly group leaves the summary as it was.
    expect(JSON.parse(t.platform.store.get('prePolSum') ?? '')).toEqual(NULL_SUMMARY);
    expect(t.toastTexts()).toEqual(['5 PM Report reported successfully']);
    expect(page.showReportModal.value).toBe(false);
    expect(page.male.value).toBe('');
    // The button turns green without the page being entered again, since its colour is computed
    // from the record signal.
    expect(page.buttons.value[4]?.className).toBe('btn-green');
  });

  it('online: a refusal keeps the sheet and its counts; "Submit" sends them again', async () => {
    // Starts with the day's entry at null, so that the first accepted report can be seen to set
    // it.
    const { t, page } = await openHourly({ online: true, summary: { ...NULL_SUMMARY, pollDayReport: null } });
    t.serverReplies('POST', EVENTS_URL, {
      status: 200,
      json: { statusCode: 'ESS-400', message: 'Try later' },
    });
    await report(t, page, 10, ['120', '130', '2']);
    expect(t.toastTexts()).toEqual(['Try later']);
    expect(page.showReportModal.value).toBe(true);
    expect([page.male.value, page.female.value, page.other.value]).toEqual(['120', '130', '2']);
    // A refused report must leave no trace in the record; otherwise the resend would be turned
    // down as already completed.
    expect(polSum(t).hourlyReport.voterNineAm).toBeUndefined();

    t.serverReplies('POST', EVENTS_URL, ok('9 AM Report reported successfully'));
    // No reopening is needed: the sheet still holds its event id and counts, because only closing
    // clears the counts.
    await t.tap(() => page.aksSendEventConfirmation());
    await t.answerDialog('Yes');
    // One request for the refused try and one for the accepted one.
    expect(t.platform.http.sentTo(EVENTS_URL)).toHaveLength(2);
    expect(polSum(t).hourlyReport).toMatchObject({
      voterNineAm: 'M: 120, F: 130, TG: 2 (T: 252)',
      status: 3,
    });
    expect(JSON.parse(t.platform.store.get('prePolSum') ?? '')).toMatchObject({ pollDayReport: 3 });
    expect(page.showReportModal.value).toBe(false);
  });

  it('offline: the SMS, the toast, the record, then the sheet closes; no summary is written when none is stored', async () => {
    const { t, page } = await openHourly({ online: false });
    const openAtToast: boolean[] = [];
    // Bound to the fake, because the original is called below as a plain function and would lose
    // its `this`.
    const toast = t.platform.feedback.toast.bind(t.platform.feedback);
    t.platform.feedback.toast = (o) => {
      // Notes at each toast whether the sheet is still open, which is how the order of the steps
      // becomes visible.
      openAtToast.push(page.showReportModal.value);
      return toast(o);
    };
    await report(t, page, 10, ['120', '130', '2']);
    expect(t.platform.sms.sent).toEqual([{ recipients: [GATEWAY], text: 'KV POLL |10| 9AM 120,130,2' }]);
    expect(t.toastTexts()).toEqual(['Event send successfully']);
    // One toast, shown while the sheet was open: closing is the last of the offline steps.
    expect(openAtToast).toEqual([true]);
    expect(polSum(t).hourlyReport).toMatchObject({
      voterNineAm: 'M: 120, F: 130, TG: 2 (T: 252)',
      status: 3,
    });
    // The summary is only updated where one is stored; a report does not create it.
    expect(t.platform.store.get('prePolSum')).toBeNull();
    expect(page.showReportModal.value).toBe(false);
  });
});

describe('two-hourly reports: an SMS only opened in the messaging app', () => {
  it('asks again on the next start, and "Sent" then records the counts typed before', async () => {
    const { t, page } = await openHourly({ online: false });
    // The fake now answers as a browser does: the text was handed to the messaging app, which does
    // not mean it was sent.
    t.platform.sms.handOver = 'opened';
    await report(t, page, 10, ['300', '250', '2']);
    expect(t.platform.feedback.topAlert()?.options.header).toBe('Did you send the SMS?');
    // Nothing is recorded until the officer has answered, so the report still counts as open.
    expect(polSum(t).hourlyReport.voterNineAm).toBeUndefined();

    // The app is closed before the officer answers; the phone keeps its store.
    const again = await createTestApp({ online: false, stored: t.platform.store.snapshot(), start: false });
    // The new page's count fields are empty, so the counts recorded below can only come from the
    // store.
    again.app.pages.goTo('/hourlyReport');
    await again.flush();
    const question = again.platform.feedback.topAlert();
    expect(question?.options.message).toBe(
      'Your messaging app was opened with the text of 9 AM Report. Press Send there, then come back.',
    );
    await again.answerDialog('Sent');
    expect(polSum(again).hourlyReport.voterNineAm).toBe('M: 300, F: 250, TG: 2 (T: 552)');
    expect(again.toastTexts()).toEqual(['Event send successfully']);
    expect(again.screen<HourlyPage>().buttons.value[0]?.className).toBe('btn-green');
    // "Sent" only records the report; the restarted app sends no SMS of its own.
    expect(again.platform.sms.sent).toEqual([]);

    // Answered once: a further start asks nothing.
    const third = await createTestApp({
      online: false,
      stored: again.platform.store.snapshot(),
      start: false,
    });
    third.app.pages.goTo('/hourlyReport');
    await third.flush();
    expect(third.platform.feedback.openAlerts()).toEqual([]);
  });
});

describe('two-hourly reports: a count lower than an earlier report', () => {
  it('asks before sending; "No" keeps the sheet with what was typed, "Yes" goes on to the confirmation', async () => {
    const { t, page } = await openHourly({
      online: false,
      hourlyReport: { voterNineAm: 'M: 300, F: 250, TG: 2 (T: 552)' },
    });
    await t.tap(() => page.addHourlyReport(11));
    // Only the male count is lower (100 against 300). 260 is above 250, and an equal 2 does not
    // count as lower, so the question names one count.
    typeCounts(page, '100', '260', '2');
    await t.tap(() => page.aksSendEventConfirmation());
    expect(t.platform.feedback.topAlert()?.options).toMatchObject({
      header: 'Lower than before',
      message: 'The male count (100) is lower than at 9 AM (300). Send anyway?',
      buttons: [{ text: 'No' }, { text: 'Yes' }],
    });
    await t.answerDialog('No');
    expect(page.showReportModal.value).toBe(true);
    expect([page.male.value, page.female.value, page.other.value]).toEqual(['100', '260', '2']);
    // "No" ends the submit: no confirmation waits behind the question.
    expect(t.platform.feedback.openAlerts()).toEqual([]);
    expect(t.platform.sms.sent).toEqual([]);

    // Unchanged counts are asked about again, as the earlier "No" is not remembered.
    await t.tap(() => page.aksSendEventConfirmation());
    await t.answerDialog('Yes');
    expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to send this event?');
    // The second "Yes" answers the usual confirmation; the first only accepted the lower count.
    await t.answerDialog('Yes');
    expect(t.platform.sms.sent.map((s) => s.text)).toEqual(['KV POLL |11| 11AM 100,260,2']);
  });
});
