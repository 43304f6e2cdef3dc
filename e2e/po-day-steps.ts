/*
 * Drives the app's screens through one officer's complete set of reports and checks after each
 * phase that the buttons turn green. wholePoDay is the one entry point: it starts on an already
 * signed-in PO home and calls the small helpers, which find a button by its label, answer a
 * dialog, confirm, and move between screens. The steps depend on each other, so their order must
 * stay as it is: pre-poll, mock poll, poll start, hourly counts, close of poll, final turnout,
 * post-poll. Nothing is returned; a step that goes wrong fails an expectation on the spot.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { expectPath, settled, toast } from './support';

// A presiding officer's whole election day, online, through the screens alone: from the receipt of
// the machines to the deposit of the material, with the PO home's three phases green at the end.

function button(page: Page, scope: string, text: string): Locator {
  // Matches the whole label, with only white space around it. A plain string would match parts:
  // "Poll Day Reporting" is also inside "Pre Poll Day Reporting" and "Post Poll Day Reporting",
  // and a click on three matches fails.
  return page.locator(`${scope} ion-button`, { hasText: new RegExp(`^\\s*${escape(text)}\\s*$`) });
}

function escape(text: string): string {
  // Puts a backslash before each character that has a meaning in a pattern, so "EVM/VVPAT" becomes
  // "EVM\/VVPAT" and still matches the label as it is written.
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

async function confirm(page: Page): Promise<void> {
  const confirmation = page.locator('ion-alert', { hasText: 'Are you sure to send this event?' });
  // The dialog that asked for values may still be closing, so the confirmation is picked by its
  // text. Waiting afterwards until no alert is left keeps the next answerDialog from finding an
  // old one.
  await expect(confirmation).toHaveCount(1);
  await confirmation.locator('button', { hasText: 'Yes' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await settled(page);
}

/** Fills the open dialog's inputs in their order, then taps its button. */
async function answerDialog(page: Page, values: string[], buttonText = 'Send'): Promise<void> {
  // The last alert in the page is the newest. The number of inputs must equal the number of
  // values, so a dialog with a field more or less fails before anything is typed.
  const dialog = page.locator('ion-alert').last();
  const inputs = dialog.locator('input, textarea');
  await expect(inputs).toHaveCount(values.length);
  for (const [i, value] of values.entries()) await inputs.nth(i).fill(value);
  await dialog.locator('button', { hasText: buttonText }).click();
}

async function back(page: Page, path: string): Promise<void> {
  await page.locator('ion-button.header-back').click();
  await expectPath(page, path);
  await settled(page);
}

async function open(page: Page, text: string, path: string): Promise<void> {
  await button(page, '.screen', text).click();
  await expectPath(page, path);
  await settled(page);
}

/** From the PO home just after the sign-in to the three phases green. */
export async function wholePoDay(page: Page): Promise<void> {
  await expectPath(page, '/poHome');
  await settled(page);

  await open(page, 'Pre Poll Day Reporting', '/prePollDay');
  for (const text of [
    'EVM and Poll Material Received',
    'Departure For Polling Station',
    'Safe Arrival At Polling Station',
    'Setting Up Of Polling Station',
  ]) {
    // One event at a time, in this order, and green before the next one is tapped.
    await button(page, '.pre-poll-day', text).click();
    await confirm(page);
    await expect(button(page, '.pre-poll-day', text)).toHaveClass(/btn-green/);
  }
  await back(page, '/poHome');

  await open(page, 'Poll Day Reporting', '/pollDayDashboard');
  await open(page, 'Mock Poll Report', '/mockPoll');
  await page.locator('.mock-poll ion-button.action-btn', { hasText: 'Mock Poll Started' }).click();
  await answerDialog(page, ['3']);
  await confirm(page);
  await page.locator('.mock-poll ion-button.action-btn', { hasText: 'EVM Reset and VVPAT Slips' }).click();
  await confirm(page);
  // No machine was replaced: only the agents and the reset show as done.
  await expect(page.locator('.mock-poll ion-button.action-btn.btn-green')).toHaveCount(2);
  await expect(
    page.locator('.mock-poll ion-button.action-btn', { hasText: 'Replacement of Faulty EVM/VVPAT' }),
  ).toHaveClass(/btn-gray/);
  await back(page, '/pollDayDashboard');
  await expect(page.locator('ion-button', { hasText: 'Mock Poll Report' })).toHaveClass(/btn-green/);

  await page.locator('ion-button', { hasText: 'Poll Started' }).click();
  await confirm(page);
  await expect(page.locator('ion-button', { hasText: 'Poll Started' })).toHaveClass(/btn-green/);

  await open(page, 'Two Hours Report', '/hourlyReport');
  const sheet = page.locator('ion-modal.report-sheet');
  // The counts grow with the hour: 9 AM gets 100, 90 and 0, and 5 PM gets 500, 450 and 4. The
  // later turnout figures continue upwards from there, 560, 500 and 5, then 580, 520 and 6.
  for (const [i, name] of ['9 AM', '11 AM', '1 PM', '3 PM', '5 PM'].entries()) {
    await button(page, '.hourly-report', `${name} Report`).click();
    await sheet.locator('ion-input.sheet-count-male input').fill(String(100 * (i + 1)));
    await sheet.locator('ion-input.sheet-count-female input').fill(String(90 * (i + 1)));
    await sheet.locator('ion-input.sheet-count-other input').fill(String(i));
    await sheet.locator('ion-button.sheet-submit').click();
    await confirm(page);
    // The same sheet locator serves all five reports, so it has to be gone before the next button
    // is tapped.
    await expect(sheet).toBeHidden();
    await expect(button(page, '.hourly-report', `${name} Report`)).toHaveClass(/btn-green/);
  }
  await back(page, '/pollDayDashboard');
  await expect(page.locator('ion-button', { hasText: 'Two Hours Report' })).toHaveClass(/btn-green/);

  const dashboard = (text: string) => button(page, '.poll-day-dashboard', text);
  await dashboard('Voters in Queue at close of poll').click();
  await answerDialog(page, ['12']);
  await confirm(page);
  await expect(dashboard('Voters in Queue at close of poll')).toHaveClass(/btn-green/);
  await dashboard('Voter turnout at close of poll').click();
  await answerDialog(page, ['560', '500', '5']);
  await confirm(page);
  await expect(dashboard('Voter turnout at close of poll')).toHaveClass(/btn-green/);

  // An interruption while the poll runs, and its resolution; after the final turnout it is refused.
  await dashboard('Poll Interrupted').click();
  const interruption = page.locator('ion-modal.interruption-sheet');
  await expect(interruption).toContainText('Submit type of Poll Interruption and Remarks');
  await interruption.locator('ion-select.interruption-type').click();
  // Anchored, so an option that merely contains "EVM" is not chosen.
  await page.locator('ion-popover ion-radio', { hasText: /^EVM$/ }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await interruption.locator('ion-textarea textarea').fill('control unit does not start');
  await interruption.locator('ion-button.sheet-submit').click();
  await confirm(page);
  await expect(toast(page, 'Poll interruption (EVM) reported successfully')).toHaveCount(1);
  await expect(interruption).toBeHidden();
  await dashboard('Problem Resolved').click();
  const resolution = page.locator('ion-modal.resolve-sheet');
  const row = resolution.locator('tr.interruption-row');
  await expect(row.locator('.interruption-type-cell')).toHaveText('EVM');
  await settled(page);
  await row.locator('ion-button.resolve-button').click();
  await answerDialog(page, ['replaced the control unit']);
  // Resolving asks for remarks but for no confirmation, so the toast and the emptied list show
  // that it went through.
  await expect(toast(page, 'Interruption (EVM) resolved successfully')).toHaveCount(1);
  await expect(resolution.locator('.no-interruption')).toHaveText('No Interruption found');
  await resolution.locator('ion-button.sheet-back').click();
  await expect(resolution).toBeHidden();

  await dashboard('Final Voter Turnout').click();
  await answerDialog(page, ['580', '520', '6']);
  await confirm(page);
  await expect(dashboard('Final Voter Turnout')).toHaveClass(/btn-green/);
  // Must come after the final turnout: the same button that opened the sheet above now only brings
  // up a refusal.
  await dashboard('Poll Interrupted').click();
  await expect(toast(page, 'Action not allowed as Final Voter Turnout event is completed')).toHaveCount(1);
  await back(page, '/poHome');

  await open(page, 'Post Poll Day Reporting', '/postPollDay');
  for (const text of ['Safe Arrival At Receiving Center', 'EVM and Poll Material']) {
    // A plain string is enough here, as it accepts part of a label, where button() wants all of
    // it.
    await page.locator('.post-poll-day ion-button.action-btn', { hasText: text }).click();
    await confirm(page);
    await expect(page.locator('.post-poll-day ion-button.action-btn', { hasText: text })).toHaveClass(
      /btn-green/,
    );
  }
  await back(page, '/poHome');
  await expect(page.locator('.po-home ion-button.action-btn.btn-green')).toHaveCount(3);
}
