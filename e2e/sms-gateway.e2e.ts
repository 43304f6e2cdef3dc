/*
 * Plays the whole way of an SMS: the app opens an sms: link while offline, the test posts the same
 * text to the development server as the gateway would, and the app reads the outcome back from the
 * server. The order matters: sign-in and the phase come first, then the cut, the event and the
 * gateway post, and the phone goes online last, so the confirmation can come from the server's
 * record alone. Both tests use the same officer but report different events, 1 and 18.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../server/app';
import { loadSettings } from '../server/settings';
import { postOwnMessage } from '../server/sms/gateway-client';
import {
  answerAlert,
  answerAlertAfterSms,
  backFromMessagingApp,
  gatewayNumber,
  PHONE_USER_AGENT,
  toast,
  openApp,
  openPhase,
  settled,
  signedInAs,
  signIn,
  smsLinks,
  waitForOfflineReady,
  expectPath,
} from './support';

/**
 * The officer of station 10, which is the row looked up on the sector officer's screen.
 */
const OFFICER = '9000000010';
const RECEIVED = 'EVM and Poll Material Received';
const SHOTS = 'test-results/screens';
const HH_MM = '\\d\\d:\\d\\d';

/** The development server's gateway secret, as `npm run sms` finds it. */
const gatewaySecret = () => loadSettings(join(PROJECT_ROOT, '.data', 'dev-settings.json')).SMS_GATEWAY_SECRET;

function eventButton(page: Page, text: string) {
  return page.locator('.pre-poll-day ion-button.action-btn', { hasText: text });
}

// Puts the tests on the path that opens the messaging app; with a desktop user agent an offline
// event ends in an error toast.
test.use({ userAgent: PHONE_USER_AGENT });

test('an event sent by SMS reaches the server through the gateway: the SO sees it, the PO sees it confirmed', async ({
  page,
  context,
  browser,
  request,
  baseURL,
}) => {
  const links = smsLinks(context);
  const gateway = await gatewayNumber(request);
  await signedInAs(page, OFFICER);
  await openPhase(page, 'Pre Poll Day Reporting', '/prePollDay');

  await context.setOffline(true);
  await eventButton(page, RECEIVED).click();
  await answerAlert(page, 'Yes');
  // The messaging app was only opened: the officer says he pressed Send there.
  await answerAlertAfterSms(page, 'Sent');
  await expect(toast(page, 'Event send successfully')).toHaveCount(1);
  expect(links).toHaveLength(1);

  // What the messaging app would send: the text to the gateway number, from the officer's phone.
  const link = /^sms:(\d+)\?body=(.*)$/s.exec(links[0] as string);
  // If the link has another form, the match is null, link?.[1] is undefined and the test fails
  // here.
  expect(link?.[1]).toBe(gateway);
  const text = link?.[2] as string;
  expect(text).toBe('KV POLL |1| EPMR');
  // The sender is written with country code and space here and as bare digits in the next test;
  // the server has to find the same officer from both.
  const reply = await postOwnMessage(baseURL as string, gatewaySecret(), { from: `+91 ${OFFICER}`, text });
  // toMatchObject compares the named fields and lets the reply carry others.
  expect(reply.envelope).toMatchObject({
    statusCode: 'ESS-000',
    response: { outcome: 'recorded', eventId: 1 },
  });

  // The sector officer, on his own phone.
  const soContext = await browser.newContext();
  // A context of its own has its own storage and network state, so the sector officer signs in
  // online while the first page is still offline.
  const so = await soContext.newPage();
  await openApp(so);
  await signIn(so, '9100000001');
  await expectPath(so, '/soHome');
  await so.locator('ion-button.action-btn', { hasText: /^Pre Poll Day Reporting$/ }).click();
  await expectPath(so, '/soReporting');
  await settled(so);
  await so.locator('ion-select.event-select').click();
  await so.getByRole('radio', { name: RECEIVED, exact: true }).click();
  // The open popover lies over the screen and has to be gone before the search button is tapped.
  await expect(so.locator('ion-popover')).toHaveCount(0);
  await so.getByRole('button', { name: 'Search' }).click();
  await settled(so);
  // The start anchor and the dash pick station 10 alone: "110 - " and "100 - " do not match.
  const row = so
    .locator('.status-table tbody tr')
    .filter({ has: so.locator('td.col-ps', { hasText: /^10 - / }) });
  await expect(row.locator('td.col-status')).toHaveText('Reported by SMS');
  await expect(so.locator('.status-counts')).toContainText('Reported by SMS: ');
  await row.scrollIntoViewIfNeeded();
  await so.screenshot({ path: `${SHOTS}/so-reporting-by-sms.png` });
  await soContext.close();

  // The officer back online: the server's record shows the event, so the SMS counts as received.
  await context.setOffline(false);
  const back = await backFromMessagingApp(page);
  await openPhase(back, 'Pre Poll Day Reporting', '/prePollDay');
  await expect(eventButton(back, RECEIVED)).toHaveClass(/btn-green/);
  const proof = back.locator('.pre-poll-day .event-proof[data-proof="1"]');
  // The closing $ carries the proof: the unconfirmed line begins the same way but goes on after
  // the time.
  await expect(proof).toHaveText(new RegExp(`^Sent by SMS at ${HH_MM}$`));
  await expect(proof).not.toHaveClass(/event-proof-attention/);
  await back.screenshot({ path: `${SHOTS}/proof-received-by-sms.png` });

  await back.locator('ion-button.header-back').click();
  await expectPath(back, '/poHome');
  await back.locator('ion-button.header-menu').click();
  await back.locator('ion-item.menu-logout').click();
  // The question stands without the warning, since event 1 is confirmed and no unconfirmed SMS
  // would be lost.
  await expect(back.locator('ion-alert .alert-message')).toHaveText('Are you sure to logout?', {
    useInnerText: true,
  });
});

test('an interruption reported by SMS is confirmed by the server history once the dashboard is entered online', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const links = smsLinks(context);
  const gateway = await gatewayNumber(request);
  await signedInAs(page, OFFICER);
  // Anchored, because as a plain string it would also match "Pre Poll Day Reporting" and "Post
  // Poll Day Reporting".
  await openPhase(page, /^Poll Day Reporting$/, '/pollDayDashboard');
  // The interruption sheet is first opened after the cut, so whatever it loads late has to be in
  // the cache by now.
  await waitForOfflineReady(page);

  await context.setOffline(true);
  await page.locator('.poll-day-dashboard ion-button.action-btn', { hasText: 'Poll Interrupted' }).click();
  const sheet = page.locator('ion-modal.interruption-sheet');
  await expect(sheet).toBeVisible();
  await sheet.locator('ion-select.interruption-type').click();
  await page.locator('ion-popover ion-radio', { hasText: 'VVPAT' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await sheet.locator('ion-textarea textarea').fill('printer jammed');
  await sheet.locator('ion-button.sheet-submit').click();
  await answerAlert(page, 'Yes');
  await answerAlertAfterSms(page, 'Sent');
  await expect(toast(page, 'Event send successfully')).toHaveCount(1);
  // The text joins the event id, PROB, the chosen type and the typed remark; the gateway post
  // below repeats it word for word.
  expect(links).toEqual([`sms:${gateway}?body=KV POLL |18| PROB VVPAT printer jammed`]);

  const reply = await postOwnMessage(baseURL as string, gatewaySecret(), {
    from: OFFICER,
    text: 'KV POLL |18| PROB VVPAT printer jammed',
  });
  expect(reply.envelope).toMatchObject({
    statusCode: 'ESS-000',
    response: { outcome: 'recorded', eventId: 18 },
  });

  // Online again: until the dashboard has read the server's history, the SMS counts as unconfirmed.
  await context.setOffline(false);
  const back = await backFromMessagingApp(page);
  // Leaves the dialog open, so a caller that goes on has to answer it first. It returns a locator:
  // the await on the call covers the taps, and the text check then retries by itself.
  const logoutMessage = async () => {
    await back.locator('ion-button.header-menu').click();
    await back.locator('ion-item.menu-logout').click();
    return back.locator('ion-alert .alert-message');
  };
  await expect(await logoutMessage()).toHaveText(
    "Are you sure to logout?\n1 event sent by SMS from this phone is not yet confirmed by the server. Logging out erases this phone's record of them.",
    { useInnerText: true },
  );
  await back.screenshot({ path: `${SHOTS}/logout-interruption-unconfirmed.png` });
  await answerAlert(back, 'No');
  await expect(back.locator('ion-alert')).toHaveCount(0);

  // This visit is the one thing done between the two logout questions, so the warning's
  // disappearance has to come from it. The header's menu button belongs to the home screen, hence
  // the way back before asking again.
  await openPhase(back, /^Poll Day Reporting$/, '/pollDayDashboard');
  await back.locator('ion-button.header-back').click();
  await expectPath(back, '/poHome');
  await expect(await logoutMessage()).toHaveText('Are you sure to logout?', { useInnerText: true });
});
