/*
 * Composes the app on a fake platform with a screen loader supplied by the test, so the fetch can
 * be made to succeed or fail. One test holds the list of waiting paths against the fetched table
 * and opens the other routes; the second follows a failed fetch through to a successful retry.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../test/fakes/fake-platform';
import { TEST_SETTINGS, flush } from '../test/fakes/test-app';
import { composeApp, DUTY_PATHS, type ScreenTable } from './app-root';
import { AppTexts } from './core/messages';
import { PATHS, ROUTES } from './core/app-pages';
import { DUTY_SCREENS } from './duty-screens';
import { PoHomePage } from './po/po-home.page';

describe('the duty screens fetched after the login', () => {
  it('are exactly the paths the app waits for, and every path of the route table is served', () => {
    expect(Object.keys(DUTY_SCREENS).sort()).toEqual([...DUTY_PATHS].sort());
    const app = composeApp(new FakePlatform(), TEST_SETTINGS, () => Promise.resolve(DUTY_SCREENS));
    // No `flush` is awaited here: these routes must open without waiting for the duty screens.
    for (const route of ROUTES.filter((r) => !DUTY_PATHS.includes(r.path))) {
      app.pages.setRoot(route.path);
      expect(app.pages.currentPath).toBe(route.path);
    }
  });

  it('open the screen asked for once their code has arrived; a failed fetch says so and is tried again', async () => {
    const platform = new FakePlatform();
    let fails = true;
    let fetched = 0;
    const app = composeApp(platform, TEST_SETTINGS, () => {
      fetched++;
      return fails ? Promise.reject(new Error('no connection')) : Promise.resolve<ScreenTable>(DUTY_SCREENS);
    });
    app.pages.goTo('');

    app.pages.goTo(PATHS.PO_HOME_PAGE);
    await flush();
    // The failed fetch leaves the user on the page they came from.
    expect(app.pages.currentPath).toBe('/login');
    expect(platform.feedback.toasts.map((t) => t.message)).toEqual([AppTexts.SCREEN_NOT_LOADED]);

    fails = false;
    app.pages.goTo(PATHS.PO_HOME_PAGE);
    await flush();
    expect(app.pages.currentPath).toBe('/poHome');
    expect(app.pages.current.value?.model).toBeInstanceOf(PoHomePage);

    await app.pages.loadLater();
    // One failed and one successful fetch; the extra `loadLater` after the success starts no
    // third.
    expect(fetched).toBe(2);
  });
});
