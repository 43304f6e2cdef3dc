/*
 * Drives the SO home through a fake app and checks its identity card, its phase buttons and its
 * back key. The tests start from soHome, which seeds the store, starts the app and makes sure that
 * /soHome is the current screen. Phase taps go through the page's own showEvent, and the results
 * are read from the page's signals, the drawn texts, the fake store and the current path. The view
 * is imported for its side effect: it registers the drawing that shownTexts reads.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import type { UserProfile } from '../net/wire-records';
import { SO_PROFILE as PROFILE, shownTexts, signedIn as signedInAs } from '../../test/fakes/fixtures';
import { SO_PHASES, type SoHomePage } from './so-home.page';
import './so-home.view';

/** The SO home as an SO reaches it: the start-up opens it online; offline it is opened by path. */
async function soHome(online: boolean, stored: Record<string, string> = {}) {
  const t = await createTestApp({ online, stored });
  // The lookup that a phase opens reads its event menu.
  t.serverReplies(
    'GET',
    /master\/v1\/events\//,
    { status: 200, json: { statusCode: 'ESS-000', message: 'Success', response: [] } },
    true,
  );
  // Skipped when the start-up has already landed on the home, so the helper does not add a second
  // navigation, and with it a second enter().
  if (t.currentPath() !== '/soHome') await t.tap(() => t.app.pages.goTo('/soHome'));
  expect(t.currentPath()).toBe('/soHome');
  return { t, page: t.screen<SoHomePage>() };
}

const signedIn = (profile: UserProfile = PROFILE) => signedInAs(profile);

async function tapPhase(t: TestApp, page: SoHomePage, text: string): Promise<void> {
  // Looked up by caption in the same list the view draws, so a changed caption stops the test with
  // a clear error.
  const phase = SO_PHASES.find((p) => p.text === text);
  if (!phase) throw new Error(`No phase button "${text}"`);
  await t.tap(() => page.showEvent(phase.type));
}

describe('SO home: identity card', () => {
  it('shows before any profile, with empty values', async () => {
    const { page } = await soHome(true);
    // With nothing stored, userInfo stays '' and the card is built from null; the two
    // code-and-name lines keep their " - " between two empty values.
    expect(page.card.value).toMatchObject({
      name: 'Name: ',
      role: 'Role: ',
      district: 'District:  - ',
      ac: 'Assembly Constituency:  - ',
      election: 'Election: ',
    });
  });

  it.each([true, false])(
    'online %s: shows the stored profile, a null last name as nothing',
    async (online) => {
      const { t, page } = await soHome(online, signedIn({ ...PROFILE, lastName: null }));
      // The null last name still leaves the separating space after "Ravi" here, while the drawn
      // text below is expected without it.
      expect(page.card.value).toMatchObject({
        name: 'Name: Ravi ',
        role: 'Role: Sector Officer',
        district: 'District: 11 - Kaveri',
        ac: 'Assembly Constituency: 101 - Velandra North',
        election: 'Election: General Election',
      });
      expect(shownTexts(t)).toEqual([
        'Name: Ravi',
        'Role: Sector Officer',
        'District: 11 - Kaveri',
        'Assembly Constituency: 101 - Velandra North',
        'Election: General Election',
        'Pre Poll Day Reporting',
        'Poll Day Reporting',
        'Post Poll Day Reporting',
      ]);
      // The card is filled from storage alone: opening the home sends no request, online or
      // offline.
      expect(t.platform.http.requests).toEqual([]);
    },
  );

  it('reads the profile again on every return, and keeps the one it has when none is stored', async () => {
    const { t, page } = await soHome(true, signedIn());
    await tapPhase(t, page, 'Poll Day Reporting');
    // Writing to the store changes nothing on the screen by itself; the return to /soHome runs
    // enter(), which reads the new record.
    t.platform.store.set('usrP', JSON.stringify({ ...PROFILE, firstName: 'Meena', districtDesc: 'Tunga' }));
    await t.tap(() => t.app.pages.goTo('/soHome'));
    // The same page object comes back, so its signals outlive the visit to the lookup; the second
    // half of this test depends on that.
    expect(t.screen()).toBe(page);
    expect([page.card.value.name, page.card.value.district]).toEqual([
      'Name: Meena Kumar',
      'District: 11 - Tunga',
    ]);

    await tapPhase(t, page, 'Poll Day Reporting');
    // With the record gone, enter() skips the assignment, so "Meena" from the previous read stays.
    t.platform.store.remove('usrP');
    await t.tap(() => t.app.pages.goTo('/soHome'));
    expect(page.card.value.name).toBe('Name: Meena Kumar');
  });

  it('does not announce the profile to the side menu', async () => {
    const { t } = await soHome(true, signedIn());
    expect(t.app.shell.userInfo.value).toBeNull();
  });
});

describe('SO home: phases', () => {
  it.each([
    ['Pre Poll Day Reporting', 'PRED'],
    ['Poll Day Reporting', 'POLLD'],
    ['Post Poll Day Reporting', 'POSTD'],
  ])('"%s" stores %s under "soevnt", then opens the lookup', async (text, type) => {
    const { t, page } = await soHome(true, signedIn());
    const atOpening: (string | null)[] = [];
    // Captures the stored phase at the moment the lookup becomes current. Checking the store only
    // after the tap would also pass if the phase were written after the navigation, too late for a
    // screen that reads it on entering.
    const stop = t.app.pages.current.subscribe((entry) => {
      if (entry?.path === '/soReporting') atOpening.push(t.platform.store.get('soevnt'));
    });
    await tapPhase(t, page, text);
    stop();
    expect(atOpening).toEqual([type]);
    expect(t.platform.store.get('soevnt')).toBe(type);
    expect(t.currentPath()).toBe('/soReporting');
  });

  it.each([true, false])('online %s: a later tap overwrites the phase chosen before', async (online) => {
    const { t, page } = await soHome(online, signedIn());
    await tapPhase(t, page, 'Post Poll Day Reporting');
    t.pressBack();
    await t.flush();
    expect(t.currentPath()).toBe('/soHome');
    await tapPhase(t, page, 'Pre Poll Day Reporting');
    expect(t.platform.store.get('soevnt')).toBe('PRED');
    expect(t.currentPath()).toBe('/soReporting');
  });
});

describe('SO home: back key', () => {
  it('on the SO home asks whether to log out; "No" stays, with everything stored', async () => {
    const { t } = await soHome(true, signedIn());
    t.pressBack();
    expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to logout?');
    await t.answerDialog('No');
    expect(t.currentPath()).toBe('/soHome');
    // The profile lies in the store and the token in the secrets, so both are checked: "No" may
    // clear neither.
    expect(t.platform.store.get('usrP')).toBe(JSON.stringify(PROFILE));
    expect(t.platform.secrets.get('tkn')).toBe('token-1');
  });

  it('on the lookup above it passes the press on: back to the SO home, no question', async () => {
    const { t, page } = await soHome(true, signedIn());
    await tapPhase(t, page, 'Poll Day Reporting');
    t.pressBack();
    await t.flush();
    expect(t.currentPath()).toBe('/soHome');
    // The home registered its back key when it was built and lives on beneath the lookup; an alert
    // here would mean it answered a press made on another path.
    expect(t.platform.feedback.alerts).toEqual([]);
  });
});
