/*
 * Checks the route table and the screen stack of AppPages through its public calls. The first
 * group compares fixed table data; the second starts each test with a new AppPages that has a
 * counting model behind every route. Object identity tells a kept screen from a rebuilt one, the
 * entry count tells how often its entry step ran, and the fake log collects the refused paths.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLog } from '../../test/fakes/fake-devices';
import { AppPages, PATHS, ROUTES, routeOf, type RouteInfo, type ScreenModel } from './app-pages';

/** A screen model that counts its entries; `field` shows whether the instance kept its state. */
class CountingScreen implements ScreenModel {
  entries = 0;
  field = 'default';
  constructor(readonly route: RouteInfo) {}
  enter(): void {
    this.entries++;
  }
}

describe('path table and routes', () => {
  it.each<[keyof typeof PATHS, string, string, string]>([
    ['LOGIN_PAGE', '/login', 'LoginPage', ''],
    ['FORGOT_PASSWORD_PAGE', '/forgotPassword', 'ForgotPasswordPage', ''],
    ['OTP_VERIFICATION_PAGE', '/verifyOtp', 'VerifyOtpPage', ''],
    ['ASK_ROLE_PAGE', '/askRole', 'AskRolePage', ''],
    ['PO_HOME_PAGE', '/poHome', 'PoHomePage', ''],
    ['SO_HOME_PAGE', '/soHome', 'SoHomePage', ''],
    ['PRE_POLL_DAY_REPORTING', '/prePollDay', 'PrePollDayPage', '/poHome'],
    ['POLL_DAY_REPORTING', '/pollDayDashboard', 'PollDayDashboardPage', '/poHome'],
    ['MOCK_POLL_DAY_REPORTING', '/mockPoll', 'MockPollPage', '/pollDayDashboard'],
    ['HOURLY_REPORTING', '/hourlyReport', 'HourlyPage', '/pollDayDashboard'],
    ['POST_POLL_DAY', '/postPollDay', 'PostPollDayPage', '/poHome'],
    ['SO_REPORTING_PAGE', '/soReporting', 'ReportingPage', '/soHome'],
  ])('%s is "%s", served by %s, back to "%s"', (name, path, screen, backPage) => {
    // AppPages repeats the PATHS constants as static fields written out by hand, so each copy is
    // compared with the literal path.
    expect(AppPages[name]).toBe(path);
    expect(routeOf(path)).toMatchObject({ path, screen, backPage });
  });

  it('has one route per path, and a page header exactly on the home and reporting screens', () => {
    // A row that repeated another row's path instead of its own would shrink the set to 11.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(12);
    // The order is that of ROUTES, where '/mockPoll' stands before '/pollDayDashboard'; moving a
    // row there changes this list too.
    expect(ROUTES.filter((r) => r.header).map((r) => r.path)).toEqual([
      '/poHome',
      '/soHome',
      '/prePollDay',
      '/mockPoll',
      '/pollDayDashboard',
      '/hourlyReport',
      '/postPollDay',
      '/soReporting',
    ]);
    expect(ROUTES.filter((r) => r.header && r.path !== '/soReporting').map((r) => [r.path, r.title])).toEqual(
      [
        ['/poHome', 'KV KIVO 2.0'],
        ['/soHome', 'KV KIVO 2.0'],
        ['/prePollDay', 'Pre Poll Day Reporting'],
        ['/mockPoll', 'Mock Poll Reporting'],
        ['/pollDayDashboard', 'Poll Day Reporting'],
        ['/hourlyReport', 'Two Hours Reporting'],
        ['/postPollDay', 'Post Poll Day Reporting'],
      ],
    );
  });
});

describe('screen stack', () => {
  let log: FakeLog;
  let pages: AppPages;

  const paths = (): string[] => pages.stack.value.map((e) => e.path);
  // The cast holds because every route is defined with a CountingScreen. On an empty stack the
  // result is undefined, so a screen must be opened first.
  const model = (): CountingScreen => pages.current.value?.model as CountingScreen;

  beforeEach(() => {
    log = new FakeLog();
    pages = new AppPages(log);
    // A route without a factory is refused, so all of them are defined here. The factory builds a
    // new object per call, which lets toBe detect a rebuilt screen.
    for (const route of ROUTES) pages.define(route.path, (info) => new CountingScreen(info));
  });

  it('opens the login screen for the empty path', () => {
    pages.goTo('');

    expect(paths()).toEqual(['/login']);
    expect(model().route.screen).toBe('LoginPage');
  });

  it('puts a new instance of a path not in the stack on top and runs its entry step', () => {
    pages.goTo(PATHS.PO_HOME_PAGE);
    pages.goTo(PATHS.POLL_DAY_REPORTING);
    pages.goTo(PATHS.HOURLY_REPORTING);

    expect(paths()).toEqual(['/poHome', '/pollDayDashboard', '/hourlyReport']);
    expect(pages.currentPath).toBe('/hourlyReport');
    // Only the screen that comes to the top is entered; the ones it covers stay at 1.
    expect(pages.stack.value.map((e) => (e.model as CountingScreen).entries)).toEqual([1, 1, 1]);
    expect(new Set(pages.stack.value.map((e) => e.key)).size).toBe(3);
  });

  it('returns to the instance of a path in the stack, closes the screens above and enters it again', () => {
    pages.goTo(PATHS.PO_HOME_PAGE);
    const home = model();
    home.field = 'typed';
    pages.goTo(PATHS.POLL_DAY_REPORTING);
    pages.goTo('/mockPoll');

    // '/poHome' is found at index 0 of three, so the stack is cut to its first entry and that
    // model's enter runs a second time.
    pages.goTo(PATHS.PO_HOME_PAGE);

    expect(paths()).toEqual(['/poHome']);
    expect(model()).toBe(home);
    expect(home.field).toBe('typed');
    expect(home.entries).toBe(2);
  });

  it('gives a closed screen a fresh instance with its defaults when it is opened again', () => {
    pages.goTo(PATHS.PO_HOME_PAGE);
    pages.goTo(PATHS.POLL_DAY_REPORTING);
    const dashboard = model();
    dashboard.field = 'typed';
    pages.goTo(PATHS.PO_HOME_PAGE);

    pages.goTo(PATHS.POLL_DAY_REPORTING);

    expect(model()).not.toBe(dashboard);
    expect(model().field).toBe('default');
    expect(model().entries).toBe(1);
  });

  it('keeps the visible screen as it is when its own path is opened', () => {
    pages.goTo(PATHS.SO_HOME_PAGE);
    const home = pages.current.value;

    pages.goTo(PATHS.SO_HOME_PAGE);

    expect(paths()).toEqual(['/soHome']);
    // Compares the stack entry itself: goTo returns early when the path is already on top, so
    // neither the stack nor the entry is replaced.
    expect(pages.current.value).toBe(home);
  });

  // The lookup needs an exact match, so 'poHome' without its slash is as unknown as '/nowhere'.
  it.each(['/home', '/nowhere', 'poHome'])('logs an unknown path "%s" and stays where it is', (path) => {
    pages.goTo(PATHS.PO_HOME_PAGE);
    pages.goTo(PATHS.PRE_POLL_DAY_REPORTING);

    pages.goTo(path);

    expect(paths()).toEqual(['/poHome', '/prePollDay']);
    expect(model().entries).toBe(1);
    expect(log.errors).toEqual([expect.stringContaining(path)]);
  });

  it('logs a path of the route table that no screen serves, and stays', () => {
    // Defines the login screen alone: '/soHome' is in the route table, yet opening a screen needs
    // both a route and a factory.
    const bare = new AppPages(log);
    bare.define(PATHS.LOGIN_PAGE, (info) => new CountingScreen(info));
    bare.goTo(PATHS.LOGIN_PAGE);

    bare.goTo(PATHS.SO_HOME_PAGE);

    expect(bare.currentPath).toBe('/login');
    expect(log.errors).toEqual([expect.stringContaining('/soHome')]);
  });

  describe('setRoot', () => {
    it('makes a new screen the only one of the stack', () => {
      pages.goTo(PATHS.LOGIN_PAGE);
      pages.goTo(PATHS.PO_HOME_PAGE);
      pages.goTo(PATHS.PRE_POLL_DAY_REPORTING);

      pages.setRoot(PATHS.SO_HOME_PAGE);

      expect(paths()).toEqual(['/soHome']);
      expect(model().entries).toBe(1);
    });

    it('keeps the instance of a path already in the stack and enters it again', () => {
      pages.goTo(PATHS.LOGIN_PAGE);
      pages.goTo(PATHS.PO_HOME_PAGE);
      const home = model();
      pages.goTo(PATHS.POST_POLL_DAY);

      // goTo would keep '/login' beneath the home screen; setRoot drops the screens below as well
      // as those above.
      pages.setRoot(PATHS.PO_HOME_PAGE);

      expect(paths()).toEqual(['/poHome']);
      expect(model()).toBe(home);
      expect(home.entries).toBe(2);
    });

    it('logs an unknown path and leaves the stack alone', () => {
      pages.goTo(PATHS.PO_HOME_PAGE);

      pages.setRoot('/home');

      expect(paths()).toEqual(['/poHome']);
      expect(log.errors).toHaveLength(1);
    });
  });

  describe('goBack', () => {
    // Each row gives the paths opened in order, then the stack left after one step back. The back
    // page is already in the stack in each row, so goBack returns to it instead of adding a new
    // screen; '/login' in the last row stays at the bottom.
    it.each([
      [
        ['/poHome', '/pollDayDashboard', '/hourlyReport'],
        ['/poHome', '/pollDayDashboard'],
      ],
      [
        ['/poHome', '/pollDayDashboard', '/mockPoll'],
        ['/poHome', '/pollDayDashboard'],
      ],
      [['/poHome', '/pollDayDashboard'], ['/poHome']],
      [['/poHome', '/postPollDay'], ['/poHome']],
      [
        ['/login', '/soHome', '/soReporting'],
        ['/login', '/soHome'],
      ],
    ])('from %j opens the back page of the screen: %j', (opened, after) => {
      for (const path of opened) pages.goTo(path);

      pages.goBack();

      expect(paths()).toEqual(after);
    });

    it.each(['/login', '/forgotPassword', '/verifyOtp', '/askRole', '/poHome', '/soHome'])(
      'on "%s", which has no back page, does nothing',
      (path) => {
        pages.goTo(PATHS.LOGIN_PAGE);
        // For '/login' this second call changes nothing, so its entry count is still 1 at the end.
        pages.goTo(path);
        const before = pages.stack.value;

        // The back page is the empty string here, which goTo would take as the login screen;
        // goBack therefore stops before calling it.
        pages.goBack();

        // The same array object shows that the stack was not even rewritten with equal contents.
        expect(pages.stack.value).toBe(before);
        expect(model().entries).toBe(1);
      },
    );

    it('does nothing on an empty stack', () => {
      // With no current screen the back page is undefined, so nothing is opened and nothing is
      // logged.
      pages.goBack();

      expect(paths()).toEqual([]);
      expect(log.errors).toEqual([]);
    });
  });
});
