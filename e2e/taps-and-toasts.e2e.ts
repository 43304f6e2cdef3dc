import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  answerAlert,
  answerAlertAfterSms,
  gatewayNumber,
  PHONE_USER_AGENT,
  toast,
  toastShown,
  openPhase,
  signedInAs,
  smsLinks,
} from './support';

// A station of the demo election that no other browser test reports for.
const OFFICER = '9000000006';
const RECEIVED = 'EVM and Poll Material Received';
const DEPARTURE = 'Departure For Polling Station';
const SHOTS = 'test-results/screens';
const HH_MM = '\\d\\d:\\d\\d';

const eventButton = (page: Page, text: string) =>
  page.locator('.pre-poll-day ion-button.action-btn', { hasText: text });
const proofOf = (page: Page, eventId: number) =>
  page.locator(`.pre-poll-day .event-proof[data-proof="${eventId}"]`);

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found as { x: number; y: number; width: number; height: number };
}

/** The toast stands wholly above the element: nothing of the element is beneath it. */
async function expectBelowToast(page: Page, element: Locator): Promise<void> {
  const shown = await box(page.locator('ion-toast .toast-wrapper'));
  const below = await box(element);
  expect(below.y).toBeGreaterThanOrEqual(shown.y + shown.height);
}

test.describe('a tired officer on a phone', () => {
  test.use({ userAgent: PHONE_USER_AGENT });

  test('toasts hide nothing and go at a tap, a double tap sends once, an SMS only opened is asked about', async ({
    page,
    context,
    request,
  }) => {
    const links = smsLinks(context);
    const gateway = await gatewayNumber(request);
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/poll-events')) posts.push(r.postData() ?? '');
    });
    await signedInAs(page, OFFICER);
    await openPhase(page, 'Pre Poll Day Reporting', '/prePollDay');

    // A double tap: one confirmation; a later stray tap where the button was does not close it.
    const first = await box(eventButton(page, RECEIVED));
    await eventButton(page, RECEIVED).dblclick();
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await page.waitForTimeout(300);
    await page.mouse.click(first.x + 8, first.y + first.height / 2);
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await answerAlert(page, 'Yes');
    await expect(eventButton(page, RECEIVED)).toHaveClass(/btn-green/);
    await expect(proofOf(page, 1)).toHaveText(new RegExp(`^Sent to the server at ${HH_MM}$`));
    expect(posts).toHaveLength(1);

    // The toast moves the first button and its proof line down: both stay in sight beneath it.
    await toastShown(page, 'reported successfully');
    await expectBelowToast(page, eventButton(page, RECEIVED));
    await expectBelowToast(page, proofOf(page, 1));
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/toast-above-the-first-button.png` });

    // A tap on a toast takes it away and opens nothing.
    await eventButton(page, 'Setting Up Of Polling Station').click();
    const refusal = toast(page, 'Please complete Safe Arrival At Polling Station event');
    await toastShown(page, 'Please complete Safe Arrival At Polling Station event');
    await expectBelowToast(page, eventButton(page, RECEIVED));
    await refusal.locator('.toast-wrapper').click();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await page.waitForTimeout(400);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('.toast-shown')).toHaveCount(0);
    expect(posts).toHaveLength(1);

    // Offline the messaging app is only opened: the app asks, and "Not sent" records nothing.
    await context.setOffline(true);
    await eventButton(page, DEPARTURE).click();
    await answerAlert(page, 'Yes');
    const question = page.locator('ion-alert', { hasText: 'Did you send the SMS?' });
    await expect(question.locator('.alert-message')).toHaveText(
      'Your messaging app was opened with the text of Departure For Polling Station. Press Send there, then come back.',
    );
    expect(links).toEqual([`sms:${gateway}?body=KV POLL |2| DPS`]);
    await expect(eventButton(page, DEPARTURE)).toHaveClass(/btn-gray/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/did-you-send-the-sms.png` });
    await answerAlertAfterSms(page, 'Not sent');
    await expect(toast(page, 'The SMS for Departure For Polling Station was not sent.')).toHaveCount(1);
    await expect(eventButton(page, DEPARTURE)).toHaveClass(/btn-gray/);
    await expect(proofOf(page, 2)).toHaveCount(0);

    // Again, and "Sent": the event is recorded as sent by SMS.
    await eventButton(page, DEPARTURE).dispatchEvent('click');
    await answerAlertAfterSms(page, 'Yes');
    await answerAlertAfterSms(page, 'Sent');
    await expect(toast(page, 'Event send successfully')).toHaveCount(1);
    await expect(eventButton(page, DEPARTURE)).toHaveClass(/btn-green/);
    await expect(proofOf(page, 2)).toHaveText(new RegExp(`^Sent by SMS at ${HH_MM}$`));
    expect(links).toHaveLength(2);
    await expect(page.locator('.offline-banner')).toHaveText('No data connection: events are sent by SMS.');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/sent-by-sms-after-the-question.png` });
  });
});
