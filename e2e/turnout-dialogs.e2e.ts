import { expect, test, type Page } from '@playwright/test';
import { answerAlert, toast, toastShown, openPhase, recordThroughApi, settled, signedInAs } from './support';

// A station of the demo election that no other browser test reports for.
const OFFICER = '9000000008';
// Through the 5 PM report, whose counts are 300, 280 and 1.
const THROUGH_FIVE_PM = [1, 2, 3, 4, 5, 8, 9, 10, 11, 12, 13, 14];
const SHOTS = 'test-results/screens';

const dashboardButton = (page: Page, text: string) =>
  page.locator('.poll-day-dashboard ion-button.action-btn', { hasText: text });
const dialog = (page: Page) => page.locator('ion-alert').last();

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500); // the dialog's fade-in
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('the close-of-poll dialogs: tall inputs with whole placeholders, labelled counts, and a lower count asked about', async ({
  page,
  request,
}) => {
  await recordThroughApi(request, OFFICER, THROUGH_FIVE_PM);
  await signedInAs(page, OFFICER);
  await openPhase(page, /^Poll Day Reporting$/, '/pollDayDashboard');

  // The queue: an input a thumb can hit, its placeholder whole on a 360 px screen.
  await dashboardButton(page, 'Voters in Queue at close of poll').click();
  const queue = dialog(page).locator('input');
  await expect(queue).toHaveAttribute('placeholder', 'Please enter total voters in queue');
  await page.waitForTimeout(500); // the dialog grows in: measured once it stands
  expect((await queue.boundingBox())?.height).toBeGreaterThanOrEqual(48);
  const fits = await queue.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input, '::placeholder');
    const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return context.measureText(input.placeholder).width <= room;
  });
  await shot(page, 'queue-dialog-whole-placeholder');
  expect(fits).toBe(true);
  await queue.fill('0');
  await answerAlert(page, 'Send');
  await answerAlert(page, 'Yes');
  await toastShown(page, 'Voters in Queue at close of poll reported successfully');

  // The final turnout: each count named above its field, the last report captioned.
  await dashboardButton(page, 'Final Voter Turnout').click();
  const final = dialog(page);
  await expect(final.locator('.alert-title')).toHaveText('Final Voter Turnout');
  await expect(final.locator('.kivo-alert-caption')).toHaveText('Last reported:');
  await expect(final.locator('.alert-sub-title')).toHaveText('M: 300, F: 280, TG: 1 (T: 581)');
  await expect(final.locator('.kivo-alert-label')).toHaveText(['Male', 'Female', 'Third Gender']);
  await page.waitForTimeout(500);
  const inputs = final.locator('input');
  await expect(inputs).toHaveCount(3);
  for (const [i, placeholder] of [
    'Please enter total Male voters',
    'Please enter total Female voters',
    'Please enter total TG voters',
  ].entries()) {
    await expect(inputs.nth(i)).toHaveAttribute('placeholder', placeholder);
    expect((await inputs.nth(i).boundingBox())?.height).toBeGreaterThanOrEqual(48);
    // The label sits above its own field.
    const label = await final.locator('.kivo-alert-label').nth(i).boundingBox();
    const field = await inputs.nth(i).boundingBox();
    expect(label && field && label.y + label.height <= field.y).toBe(true);
  }
  for (const [i, value] of ['705', '200', '4'].entries()) await inputs.nth(i).fill(value);
  await shot(page, 'final-turnout-labelled');

  // Lower than at 5 PM: asked; "No" keeps the dialog with what was typed.
  await answerAlert(page, 'Send');
  await expect(dialog(page).locator('.alert-message')).toHaveText(
    'The female count (200) is lower than at 5 PM (280). Send anyway?',
  );
  await shot(page, 'final-turnout-lower-count');
  await answerAlert(page, 'No');
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expect(dialog(page).locator('.alert-title')).toHaveText('Final Voter Turnout');
  await expect(dialog(page).locator('input').nth(1)).toHaveValue('200');
  await dialog(page).locator('input').nth(1).fill('295');
  await answerAlert(page, 'Send');
  await expect(dialog(page).locator('.alert-message')).toHaveText('Are you sure to send this event?');
  await answerAlert(page, 'Yes');
  await expect(toast(page, 'Final Voter Turnout reported successfully')).toHaveCount(1);

  // Every interruption is refused from now on: the button looks it.
  await expect(dashboardButton(page, 'Poll Interrupted')).toHaveClass(/btn-gray/);
  await expect(dashboardButton(page, 'Final Voter Turnout')).toHaveClass(/btn-green/);
  await settled(page);
  await shot(page, 'dashboard-after-final-turnout');
});
