/*
 * Drives the officer's screens in a browser and checks what he is told about how an event left his
 * phone: button colour, proof line, toasts, dialogs and local store. The groups differ in their
 * browser: a desktop one, where the SMS attempt ends in a red toast; a phone user agent, where the
 * sms: links are collected and compared; and a wide window for the side menu. The sending tests
 * open the pre-poll screen first, then cut the network or the event route, tap, and answer the
 * dialogs in the order they appear. Each test signs in an officer of its own.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  answerAlert,
  answerAlertAfterSms,
  backFromMessagingApp,
  gatewayNumber,
  PHONE_USER_AGENT,
  localStore,
  toast,
  toastShown,
  openApp,
  openPhase,
  settled,
  signedInAs,
  signIn,
  smsLinks,
  expectPath,
} from './support';

const RECEIVED = 'EVM and Poll Material Received';
const DEPARTURE = 'Departure For Polling Station';
const SHOTS = 'test-results/screens';

/**
 * A string given as hasText matches as a substring, ignoring case, so the text has to occur in one
 * button of this screen alone; a click on a locator that matches two elements is an error.
 */
function eventButton(page: Page, text: string) {
  return page.locator('.pre-poll-day ion-button.action-btn', { hasText: text });
}

/**
 * Keyed by the event id, the same number that stands between the bars of the SMS text: 1 for
 * RECEIVED, 2 for DEPARTURE. Without a proof the locator matches nothing, which toHaveCount(0)
 * relies on.
 */
function proofOf(page: Page, eventId: number) {
  return page.locator(`.pre-poll-day .event-proof[data-proof="${eventId}"]`);
}

/**
 * Call it while the network is up. The tests go offline or block the event route after it, so
 * sign-in and the opening of the screen are not hit by the cut.
 */
async function openPrePoll(page: Page, officer: string): Promise<void> {
  await signedInAs(page, officer);
  await openPhase(page, 'Pre Poll Day Reporting', '/prePollDay');
}

/** Back from the messaging app, on the pre-poll day screen again. */
async function backToPrePoll(page: Page): Promise<Page> {
  // Later steps have to use the page returned here, not the one passed in. It stands on the home
  // screen, so the phase is opened anew.
  const next = await backFromMessagingApp(page);
  await next.locator('ion-button.action-btn', { hasText: 'Pre Poll Day Reporting' }).click();
  await expectPath(next, '/prePollDay');
  await settled(next);
  return next;
}

/**
 * The backslashes are doubled because the string goes into new RegExp. It fits 09:05, and also
 * 99:99, as the range is not checked.
 */
const HH_MM = '\\d\\d:\\d\\d';

test.describe('a desktop browser without SMS', () => {
  test('offline, an event stays gray with only the red toast, under the offline banner', async ({
    page,
    context,
  }) => {
    await openPrePoll(page, '9000000014');
    const banner = page.locator('.offline-banner');
    await expect(banner).toHaveCount(0);
    await context.setOffline(true);
    await expect(banner).toHaveText('No data connection: events are sent by SMS.');
    await eventButton(page, RECEIVED).click();
    await answerAlert(page, 'Yes');
    await expect(
      toast(
        page,
        'The SMS for EVM and Poll Material Received event could not be sent: Not implemented on web.',
      ),
    ).toHaveCount(1);
    // One toast in total, and not the success one: the officer must not take a failed SMS for a
    // sent event.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(toast(page, 'Event send successfully')).toHaveCount(0);
    await expect(eventButton(page, RECEIVED)).toHaveClass(/btn-gray/);
    await expect(proofOf(page, 1)).toHaveCount(0);
    const stored = await localStore(page);
    // A failed send leaves no trace in the store. toBeNull is strict: the field has to be there
    // and be null, as a missing one would be undefined.
    expect(JSON.parse(stored.prps as string).materialReceivedDate).toBeNull();
    expect(stored.sntEvt).toBeUndefined();
    await page.screenshot({ path: `${SHOTS}/truth-offline-banner.png` });

    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
  });

  test('a toast stands below the header: the back arrow stays tappable, a newer toast replaces it', async ({
    page,
  }) => {
    await openPrePoll(page, '9000000015');
    // With event 1 not yet reported this tap is refused without a dialog, which yields a toast to
    // measure.
    await eventButton(page, DEPARTURE).click();
    const refusal = toast(page, 'Please complete EVM and Poll Material Received event');
    await toastShown(page, 'Please complete EVM and Poll Material Received event');
    const header = await page.locator('.screen ion-header').boundingBox();
    const message = await refusal.locator('.toast-wrapper').boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then not true
    // and the check fails. One pixel of slack takes rounding: a header from 0 to 56 accepts a
    // toast from 55 on.
    expect(header && message && message.y >= header.y + header.height - 1).toBe(true);

    // Nothing is beneath it: the first button stands below it and takes the tap, and its dialog takes
    // the toast away. A newer toast stands alone.
    await eventButton(page, RECEIVED).click({ timeout: 2000 });
    await answerAlert(page, 'Yes');
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.locator('ion-toast')).not.toContainText('Please complete');
    await settled(page);

    // Event 1 is reported by now, so the same tap brings the question instead of the refusal, and
    // "No" leaves event 2 unsent.
    await eventButton(page, DEPARTURE).click();
    await answerAlert(page, 'No');
    await eventButton(page, RECEIVED).click();
    await expect(toast(page, 'EVM and Poll Material Received event is already completed')).toHaveCount(1);
    // A toast lying over the arrow would keep the click waiting until the two seconds are up, and
    // the test would fail.
    await page.locator('ion-button.header-back').click({ timeout: 2000 });
    await expectPath(page, '/poHome');
  });
});

test.describe('a phone browser', () => {
  test.use({ userAgent: PHONE_USER_AGENT });

  test('offline, the messaging app is opened and, once the officer says he sent it, the button tells so; online, the server view shows it is missing', async ({
    page,
    context,
    request,
  }) => {
    // Set up before the first send: the array fills while the test runs and is compared after it.
    const links = smsLinks(page.context());
    const gateway = await gatewayNumber(request);
    await openPrePoll(page, '9000000016');
    // Event 1 goes first and online, because DEPARTURE is refused while it is open.
    await eventButton(page, RECEIVED).click();
    await answerAlert(page, 'Yes');
    await expect(eventButton(page, RECEIVED)).toHaveClass(/btn-green/);
    await expect(proofOf(page, 1)).toHaveText(new RegExp(`^Sent to the server at ${HH_MM}$`));
    await settled(page);

    await context.setOffline(true);
    await eventButton(page, DEPARTURE).click();
    await answerAlert(page, 'Yes');
    await answerAlertAfterSms(page, 'Sent');
    await expect(toast(page, 'Event send successfully')).toHaveCount(1);
    // Green rests on the officer's answer alone here; the server knows nothing of event 2.
    await expect(eventButton(page, DEPARTURE)).toHaveClass(/btn-green/);
    await expect(proofOf(page, 2)).toHaveText(new RegExp(`^Sent by SMS at ${HH_MM}$`));
    // Exactly one link: event 1 went over the network and must not have opened the messaging app.
    expect(links).toEqual([`sms:${gateway}?body=KV POLL |2| DPS`]);

    // The development server has no SMS gateway behind the number: it never hears of event 2.
    await context.setOffline(false);
    const back = await backToPrePoll(page);
    // Online again, the server's record decides the colour, so the button falls back to gray
    // although the phone still remembers the SMS.
    await expect(eventButton(back, DEPARTURE)).toHaveClass(/btn-gray/);
    await expect(proofOf(back, 2)).toHaveText(
      new RegExp(`^Sent by SMS at ${HH_MM} — not yet received by the server$`),
    );
    await expect(proofOf(back, 2)).toHaveClass(/event-proof-attention/);
    await expect(proofOf(back, 1)).toHaveText(new RegExp(`^Sent to the server at ${HH_MM}$`));
    await back.screenshot({ path: `${SHOTS}/truth-proof-lines.png` });

    await back.locator('ion-button.header-back').click();
    await expectPath(back, '/poHome');
    await back.locator('ion-button.header-menu').click();
    await back.locator('ion-item.menu-logout').click();
    await expect(back.locator('ion-menu .menu-logout')).toBeHidden();
    // Event 2 is the one counted; event 1 went straight to the server. useInnerText reads the text
    // as rendered, so the break between question and warning counts as white space.
    await expect(back.locator('ion-alert .alert-message')).toHaveText(
      "Are you sure to logout?\n1 event sent by SMS from this phone is not yet confirmed by the server. Logging out erases this phone's record of them.",
      { useInnerText: true },
    );
    await back.waitForTimeout(500); // the dialog's fade-in
    await back.screenshot({ path: `${SHOTS}/truth-logout-warning.png` });
    await answerAlert(back, 'Yes');
    await expectPath(back, '/login');
    expect((await localStore(back)).sntEvt).toBeUndefined();
  });

  test('the server cannot be reached while online: the SMS is offered, and "Yes" sends it', async ({
    page,
    request,
  }) => {
    const links = smsLinks(page.context());
    const gateway = await gatewayNumber(request);
    await openPrePoll(page, '9000000017');
    // The browser stays online and just the event request fails, so unlike setOffline the app has
    // to try the server before it offers the SMS.
    await page.route('**/poll-events', (route) => route.abort('connectionrefused'));
    await eventButton(page, RECEIVED).click();
    await answerAlert(page, 'Yes');
    const offer = page.locator('ion-alert', { hasText: 'The server could not be reached.' });
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await expect(offer.locator('.alert-title')).toHaveText('The server could not be reached.');
    await expect(offer.locator('.alert-message')).toHaveText('Send this event by SMS instead?');
    await expect(toast(page, 'Could not reach the server')).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/truth-sms-offer.png` });
    await answerAlert(page, 'Yes');
    // Waiting for this title makes sure the offer has given way to the next question before that
    // one is answered.
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Did you send the SMS?');
    await answerAlertAfterSms(page, 'Sent');
    await expect(toast(page, 'Event send successfully')).toHaveCount(1);
    await expect(eventButton(page, RECEIVED)).toHaveClass(/btn-green/);
    await expect(proofOf(page, 1)).toHaveText(new RegExp(`^Sent by SMS at ${HH_MM}$`));
    expect(links).toEqual([`sms:${gateway}?body=KV POLL |1| EPMR`]);
  });
});

test.describe('a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('shows no side menu on the login screen, and the menu beside the screen once signed in', async ({
    page,
  }) => {
    await openApp(page);
    // The menu's element is defined a moment after the first screen; its entries are drawn once a
    // screen offers the menu.
    await page.waitForFunction(() => customElements.get('ion-menu') && customElements.get('ion-split-pane'));
    // The checks for hidden entries would pass at once on a screen not yet drawn; the pause gives
    // a menu that wrongly appears time to show.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-item.menu-logout')).toBeHidden();
    await expect(page.getByText('Change Password')).toBeHidden();
    await expect(page.locator('ion-menu')).toBeHidden();
    await page.screenshot({ path: `${SHOTS}/truth-login-wide.png` });
    await signIn(page, '9000000018');
    await expectPath(page, '/poHome');
    await expect(page.locator('ion-item.menu-logout')).toBeVisible();
  });
});
