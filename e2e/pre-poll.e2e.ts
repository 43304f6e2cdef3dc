/*
 * Takes the pre-poll screen through three cases: the four events in order, one tapped out of turn,
 * and one reported offline from a desktop browser. Each test signs in as a different officer,
 * since a recorded event would change what the next test finds. The button's colour tells the
 * state, grey before an event is recorded and green after, and the home screen's button turns
 * green once all four are done.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerAlert, localStore, toast, settled, signedInAs, expectPath } from './support';

/**
 * Both the captions by which the buttons are found and the order in which they are tapped. The
 * second test shows that the order matters: the second event is refused while the first is
 * missing.
 */
const EVENTS = [
  'EVM and Poll Material Received',
  'Departure For Polling Station',
  'Safe Arrival At Polling Station',
  'Setting Up Of Polling Station',
];

function eventButton(page: Page, text: string) {
  return page.locator('.pre-poll-day ion-button.action-btn', { hasText: text });
}

async function openPrePoll(page: Page, officer: string): Promise<void> {
  await signedInAs(page, officer);
  await page.locator('ion-button.action-btn', { hasText: 'Pre Poll Day Reporting' }).click();
  await expectPath(page, '/prePollDay');
  await expect(page.locator('.kivo-header-title')).toHaveText('Pre Poll Day Reporting');
  await settled(page);
}

test.describe('pre-poll day reporting', () => {
  test('the four events online, in order, complete the pre-poll phase', async ({ page }) => {
    await openPrePoll(page, '9000000011');
    // Makes sure the station starts with nothing reported; otherwise the loop would tap an event
    // that is already done.
    await expect(page.locator('.pre-poll-day ion-button.btn-gray')).toHaveCount(4);
    for (const text of EVENTS) {
      await eventButton(page, text).click();
      // The newest dialog: the one answered before may still be fading out.
      await expect(page.locator('ion-alert').last()).toContainText('Are you sure to send this event?');
      await answerAlert(page, 'Yes');
      await expect(eventButton(page, text)).toHaveClass(/btn-green/);
      // The answer's toast has made its room: the next button stands where it will be tapped.
      await expect(page.locator('.toast-shown')).toHaveCount(1);
      await settled(page);
    }
    await page.screenshot({ path: 'test-results/screens/pre-poll-done.png' });
    await page.locator('ion-button.header-back').click();
    await expectPath(page, '/poHome');
    await expect(page.locator('ion-button.action-btn', { hasText: 'Pre Poll Day Reporting' })).toHaveClass(
      /btn-green/,
    );
  });

  test('an event out of order is refused with the missing step', async ({ page }) => {
    await openPrePoll(page, '9000000012');
    await eventButton(page, 'Departure For Polling Station').click();
    await expect(toast(page, 'Please complete EVM and Poll Material Received event')).toHaveCount(1);
    // The refusal comes instead of the question, so there is no dialog to answer.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('offline on a desktop browser, which cannot send SMS, the event is not recorded', async ({
    page,
    context,
  }) => {
    await openPrePoll(page, '9000000013');
    await context.setOffline(true);
    await eventButton(page, 'EVM and Poll Material Received').click();
    await answerAlert(page, 'Yes');
    await expect(
      toast(
        page,
        'The SMS for EVM and Poll Material Received event could not be sent: Not implemented on web.',
      ),
    ).toHaveCount(1);
    // Checked after the failure toast has appeared: a count of 0 passes at once, and any earlier
    // it would prove nothing.
    await expect(toast(page, 'Event send successfully')).toHaveCount(0);
    await expect(eventButton(page, 'EVM and Poll Material Received')).toHaveClass(/btn-gray/);
    const stored = JSON.parse((await localStore(page)).prps as string);
    expect(stored.materialReceivedDate).toBeNull();
    await page.screenshot({ path: 'test-results/screens/pre-poll-offline.png' });

    // Goes online, leaves the screen and opens it again, so that an event kept back and sent late
    // would have a chance to show as green.
    await context.setOffline(false);
    await page.locator('ion-button.header-back').click();
    await expectPath(page, '/poHome');
    await settled(page);
    await page.locator('ion-button.action-btn', { hasText: 'Pre Poll Day Reporting' }).click();
    await expectPath(page, '/prePollDay');
    await expect(eventButton(page, 'EVM and Poll Material Received')).toHaveClass(/btn-gray/);
  });
});
