/*
 * Checks the app shell (start-up screen, online flag, side menu, logout, back key and page header)
 * over a fake platform. Most tests build it with `shellWith`, which fills the fake stores, puts a
 * counting stub on every route, starts the shell and waits with `flush` until the network status
 * has been handled. They then act through the shell, the events or the back button and read the
 * page stack, stores and alerts. A restart is imitated by feeding one run's stores into a new
 * shell. The last group repeats the main decisions on the app that `createTestApp` builds, with a
 * canned server reply.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/fakes/fake-platform';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import type { UserProfile } from '../net/wire-records';
import { AppComponent } from './app-component';
import { AppConfig } from './app-config';
import { AppEvents } from './app-events';
import { AppPages, PATHS, ROUTES, type RouteInfo, type ScreenModel } from './app-pages';
import { HeaderComponent } from './header';
import { registerHomeBackKey } from './home-back-key';
import { NetworkService } from './network-service';
import { OfflineReadiness } from './offline-readiness';
import { StorageService } from './storage-service';
import { UtilService } from './util-service';

/**
 * Builds a complete profile; `extra` is spread last, so it can override any field. The role text
 * only tells 6 from the rest, so role 5 also reads "Sector Officer".
 */
function profile(roleId: number, extra: Partial<UserProfile> = {}): UserProfile {
  return {
    roleId,
    roleDesc: roleId === 6 ? 'Presiding Officer' : 'Sector Officer',
    firstName: 'Asha',
    lastName: 'Rao',
    mobileNo: '9812345678',
    electionId: 11,
    electionDesc: 'General Election',
    stateId: 1,
    districtId: 4,
    districtDesc: 'Velandra North',
    acId: 21,
    acDesc: 'Velandra East',
    psId: 501,
    psCode: '017',
    psDesc: 'Govt. School, Room 2',
    ...extra,
  };
}

/**
 * Profiles are stored as JSON text under `usrP`. Online and with a token, role 6 leads to /poHome
 * and role 2 to /soHome.
 */
const PO = JSON.stringify(profile(6));
const SO = JSON.stringify(profile(2));
const PROGRESS = {
  prePolSum: '{"prePollReport":4,"pollDayReport":3,"postPollReport":null}',
  polSum: '{"mockPoll":{"status":4}}',
  mkplr: '',
};
/**
 * Keys that are seeded into the secret store; the others go to the plain store. `stored()` merges
 * the two again, so its result can seed the next run directly.
 */
const SECRET_KEYS = new Set(['tkn', 'fptkn']);

/** Lets the status answer and every other pending callback arrive. */
async function flush(): Promise<void> {
  // Twenty microtask turns let chained promises settle one after another; setImmediate then yields
  // to the event loop, so callbacks queued there run before the assertions too.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A screen that only counts its entries, standing in for the real ones. */
class StubScreen implements ScreenModel {
  /**
   * Reads 2 when the same instance is brought back and entered again, and 1 on a screen opened
   * once, which is how tests tell reuse from a new screen.
   */
  entries = 0;
  constructor(readonly route: RouteInfo) {}
  enter(): void {
    this.entries++;
  }
}

interface Shell {
  platform: FakePlatform;
  config: AppConfig;
  storage: StorageService;
  pages: AppPages;
  events: AppEvents;
  util: UtilService;
  shell: AppComponent;
  paths(): string[];
  currentPath(): string;
  /** What a restart on the same phone finds: the stores as this run left them. */
  stored(): Record<string, string>;
  header(): HeaderComponent;
}

interface ShellOptions {
  online?: boolean;
  stored?: Record<string, string>;
  start?: boolean;
  /** A path whose screen fails in its entry step. */
  failingEntry?: string;
}

/** The core services and the shell over the fake platform, with stub screens on every path. */
async function shellWith(options: ShellOptions = {}): Promise<Shell> {
  // Every call makes its own platform, so two shells in one test share nothing except what is
  // passed on through `stored`.
  const platform = new FakePlatform();
  platform.network.connected = options.online ?? true;
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    (SECRET_KEYS.has(key) ? platform.secrets : platform.store).set(key, value);
  }
  const config = new AppConfig({
    BASE_URL: 'https://kivo.test/',
    ENCRYPTION_KEY: 'Test#Key16Bytes!',
    ENCRYPTION_IV: 'Test$IV-16Bytes?',
    CLIENT_ID: '3f2c9a1e-7b4d-4c8e-9a0f-1d2e3f4a5b6c',
    CLIENT_SECRET: 'Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56',
    SMS_GATEWAY_NUMBER: '9876543210',
  });
  const storage = new StorageService(platform.store, platform.secrets);
  const pages = new AppPages(platform.log);
  const events = new AppEvents();
  const util = new UtilService(platform.feedback, pages);
  const shell = new AppComponent({
    offline: new OfflineReadiness(platform.offlineStart, util),
    config,
    pages,
    events,
    network: new NetworkService(platform.network, config),
    storage,
    feedback: platform.feedback,
    backButton: platform.backButton,
    log: platform.log,
  });
  for (const route of ROUTES) {
    pages.define(route.path, (info) => {
      // As the two home screens do when they are created.
      if (info.path === PATHS.PO_HOME_PAGE || info.path === PATHS.SO_HOME_PAGE) {
        registerHomeBackKey(platform.backButton, pages, events, info.path);
      }
      const screen = new StubScreen(info);
      if (info.path === options.failingEntry) {
        // Replaces `enter` on this one instance. The screen is still created normally, so the
        // error comes from the entry step and not from the factory.
        screen.enter = () => {
          throw new Error(`${info.path} could not be entered`);
        };
      }
      return screen;
    });
  }
  // Tests that must change the platform or look at the state before the status is asked for pass
  // `start: false` and start the shell themselves.
  if (options.start !== false) {
    shell.start();
    await flush();
  }
  return {
    platform,
    config,
    storage,
    pages,
    events,
    util,
    shell,
    paths: () => pages.stack.value.map((e) => e.path),
    currentPath: () => pages.currentPath,
    stored: () => ({ ...platform.store.snapshot(), ...platform.secrets.snapshot() }),
    header: () => {
      // Title and back page are taken from the route on top of the stack at this moment, so a test
      // must navigate first and ask for the header afterwards.
      const route = pages.current.value?.route;
      if (!route) throw new Error('No screen is open');
      return new HeaderComponent(shell, pages, route.backPage, route.title);
    },
  };
}

describe('start-up decision', () => {
  // Each row holds the stored values, the path expected online and the path expected offline.
  // Online, a token with a readable profile opens a home screen: /poHome for role 6, /soHome for
  // roles 2 and 5. A missing token or an unreadable profile leaves the login screen. Offline,
  // every row opens /poHome, whatever is stored.
  it.each<[string, Record<string, string>, string, string]>([
    ['nothing stored', {}, '/login', '/poHome'],
    ['a token only', { tkn: 'T1' }, '/login', '/poHome'],
    ['a presiding officer', { tkn: 'T1', usrP: PO }, '/poHome', '/poHome'],
    ['a sector officer', { tkn: 'T1', usrP: SO }, '/soHome', '/poHome'],
    ['a profile with role 5', { tkn: 'T1', usrP: JSON.stringify(profile(5)) }, '/soHome', '/poHome'],
    ['a profile without a token', { usrP: PO }, '/login', '/poHome'],
    ['a token and a corrupted profile', { tkn: 'T1', usrP: '{"roleId":6,"firstN' }, '/login', '/poHome'],
    ['a token and an empty profile text', { tkn: 'T1', usrP: '' }, '/login', '/poHome'],
    ['an empty token and a profile', { tkn: '', usrP: SO }, '/soHome', '/poHome'],
  ])('with %s: online opens %s, offline %s', async (_case, stored, onlinePath, offlinePath) => {
    for (const [online, path] of [
      [true, onlinePath],
      [false, offlinePath],
    ] as const) {
      // A fresh shell for each connection state, so the online start cannot influence the offline
      // one.
      const t = await shellWith({ online, stored });

      expect(t.currentPath()).toBe(path);
      expect(t.config.IS_ONLINE).toBe(online);
      expect(t.shell.isOnline.value).toBe(online);
      expect(t.platform.log.errors).toEqual([]);
    }
  });

  it('begins on the login screen, below the screen that the status decides', async () => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: SO } });

    expect(t.paths()).toEqual(['/login', '/soHome']);
    // The login screen stays in the stack below the home screen, and each of the two has been
    // entered exactly once.
    expect(t.pages.stack.value.map((e) => (e.model as StubScreen).entries)).toEqual([1, 1]);
  });

  it('reads the stored token and profile but changes nothing in the store', async () => {
    const stored = { tkn: 'T1', fptkn: 'F1', usrP: PO, ...PROGRESS };

    const t = await shellWith({ online: false, stored });

    // Compares the merged content of both stores as a whole, so an added key fails the test just
    // as a changed or removed one does.
    expect(t.stored()).toEqual(stored);
  });

  it('stays on the login screen with the flag false when the platform never answers the status', async () => {
    const t = await shellWith({ start: false, stored: { tkn: 'T1', usrP: PO } });
    // Set before the start, because the shell asks for the status while it starts.
    t.platform.network.answers = false;

    t.shell.start();
    await flush();

    expect(t.paths()).toEqual(['/login']);
    expect(t.config.IS_ONLINE).toBe(false);

    t.platform.network.change(true);
    await flush();

    // A later change event sets the config flag, but it does not make up for the missed answer:
    // the shell's own `isOnline` stays false and no home screen is opened, although a token and a
    // profile are stored.
    expect(t.config.IS_ONLINE).toBe(true);
    expect(t.shell.isOnline.value).toBe(false);
    expect(t.paths()).toEqual(['/login']);
  });

  it('logs a status request that fails and stays on the login screen', async () => {
    const t = await shellWith({ start: false, stored: { tkn: 'T1', usrP: PO } });
    // Replaces the method on this fake alone, so the request rejects instead of staying unanswered
    // as in the test before.
    t.platform.network.getStatus = () => Promise.reject(new Error('no network plugin'));

    t.shell.start();
    await flush();

    expect(t.paths()).toEqual(['/login']);
    expect(t.config.IS_ONLINE).toBe(false);
    expect(t.platform.log.errors).toEqual([expect.stringContaining('no network plugin')]);
  });

  it('logs a failure of the first screen that the status decides', async () => {
    const t = await shellWith({ online: false, failingEntry: '/poHome' });

    // The path is already current although its entry step threw: the failure ends up in the log
    // and does not undo the navigation.
    expect(t.currentPath()).toBe('/poHome');
    expect(t.platform.log.errors).toEqual([expect.stringContaining('/poHome could not be entered')]);
  });

  it('opens the screen of a sign-in kept from the previous run', async () => {
    const first = await shellWith({ online: true });
    first.storage.set(StorageService.KEY_TOKEN, 'T1');
    first.storage.set(StorageService.KEY_USER_PROFILE, SO);

    // The first run began with empty stores and ended on the login screen. Its two stored values
    // alone take the second run to /soHome.
    const second = await shellWith({ online: true, stored: first.stored() });

    expect(second.currentPath()).toBe('/soHome');
  });
});

describe('online flag', () => {
  it('is false until the status arrives, then follows every change of the network status', async () => {
    const t = await shellWith({ start: false, online: true });
    // The fake is connected, yet the flag starts as false: it waits for the status answer and is
    // not assumed.
    expect(t.config.IS_ONLINE).toBe(false);

    t.shell.start();
    await flush();
    expect(t.config.IS_ONLINE).toBe(true);

    t.platform.network.change(false);
    // Checked without a flush, so the flag must change within the change event itself.
    expect(t.config.IS_ONLINE).toBe(false);
    t.platform.network.change(true);
    expect(t.config.IS_ONLINE).toBe(true);
  });

  it.each([
    ['started offline stays without "Change Password" after the connection returns', false],
    ['started online keeps "Change Password" after the connection drops', true],
  ])('the menu %s', async (_case, online) => {
    const t = await shellWith({ online });

    t.platform.network.change(!online);
    await flush();

    // The two flags part here. Started online and then dropped, `config.IS_ONLINE` becomes false
    // while `shell.isOnline` keeps true, the value of the start, and with it the menu entry.
    expect(t.config.IS_ONLINE).toBe(!online);
    expect(t.shell.isOnline.value).toBe(online);
  });
});

describe('side menu', () => {
  it('before any profile has arrived shows the block with empty lines and "Polling Station: " alone', async () => {
    // A profile is stored and /poHome opens, but the stub sends no load event. The menu is filled
    // by the event, not from the store, so the block stays empty.
    const t = await shellWith({ online: false, stored: { tkn: 'T1', usrP: PO } });

    expect(t.shell.showProfileBlock.value).toBe(true);
    const lines = t.shell.profileLines.value;
    // Trimmed, because the blank that joins first and last name may remain when both are missing.
    expect(lines.name.trim()).toBe('');
    expect(lines.mobile).toBe('');
    expect(lines.station).toBe('Polling Station: ');
  });

  it('shows the profile of every load event, the last one winning', async () => {
    const t = await shellWith({ online: true });

    t.events.sendLoadProfileEvent(profile(2, { firstName: 'Ravi', lastName: 'Kumar', psDesc: 'Hall 1' }));
    t.events.sendLoadProfileEvent(profile(6));

    // The whole object is compared, so nothing of the first profile may remain in any of the three
    // lines.
    expect(t.shell.profileLines.value).toEqual({
      name: 'Asha Rao',
      mobile: '9812345678',
      station: 'Polling Station: Govt. School, Room 2',
    });
  });

  it('empties the block again when a screen announces that it has read no profile', async () => {
    const t = await shellWith({ online: true });
    // Role 5 hides the block, so the null event that follows must also bring it back, not only
    // empty its lines.
    t.events.sendLoadProfileEvent(profile(5));

    t.events.sendLoadProfileEvent(null);

    expect(t.shell.showProfileBlock.value).toBe(true);
    expect(t.shell.profileLines.value.station).toBe('Polling Station: ');
  });

  it('shows a profile without a last name as the first name and one trailing blank', async () => {
    const t = await shellWith({ online: true });

    t.events.sendLoadProfileEvent(profile(6, { lastName: null }));

    // A null last name leaves the joining blank and must not show up as the text "null".
    expect(t.shell.profileLines.value.name).toBe('Asha ');
  });

  // Of the roles tried here, 5 alone hides the block.
  it.each([
    [5, false],
    [6, true],
    [2, true],
    [4, true],
  ])('with roleId %s shows the profile block: %s', async (roleId, shown) => {
    const t = await shellWith({ online: true });

    t.events.sendLoadProfileEvent(profile(roleId));

    expect(t.shell.showProfileBlock.value).toBe(shown);
  });

  it('opens from the page header and closes from its close icon, leaving the screen alone', async () => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: PO } });

    t.header().showMenu();
    expect(t.shell.menuOpen.value).toBe(true);
    t.shell.closeMenu();

    expect(t.shell.menuOpen.value).toBe(false);
    expect(t.paths()).toEqual(['/login', '/poHome']);
  });

  it.each<[string, (shell: AppComponent) => void]>([
    ['Home', (shell) => shell.goHome()],
    ['Change Password', (shell) => shell.changePassword()],
    ['Logout', (shell) => shell.logout()],
  ])('closes when "%s" is tapped', async (_entry, tap) => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: PO } });
    t.shell.openMenu();

    // No flush follows, so the menu must be closed by the time the call returns, whatever else the
    // entry sets going.
    tap(t.shell);

    expect(t.shell.menuOpen.value).toBe(false);
  });

  it.each(['/login', '/askRole', '/forgotPassword', '/verifyOtp'])(
    'on %s is closed and cannot be opened',
    async (path) => {
      const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: PO } });
      t.shell.openMenu();
      // Opened on the home screen first, so that the navigation below has to close an open menu
      // and not merely find a closed one.
      expect(t.shell.menuOpen.value).toBe(true);

      t.pages.goTo(path);
      expect(t.shell.menuEnabled.value).toBe(false);
      expect(t.shell.menuOpen.value).toBe(false);
      // While the menu is disabled, `openMenu` must have no effect; otherwise the menu would lie
      // over a screen that is not meant to have one.
      t.shell.openMenu();
      expect(t.shell.menuOpen.value).toBe(false);

      // The lock belongs to the path and not to the session: back on a home screen the menu is
      // available again.
      t.pages.goTo('/poHome');
      expect(t.shell.menuEnabled.value).toBe(true);
    },
  );

  describe('"Home"', () => {
    // /soHome needs both a connection and a readable profile with another role than 6; here those
    // are 2 and 4. Everything else goes to /poHome. This differs from the start-up decision, where
    // a missing or corrupted profile online leads to the login screen.
    it.each<[string, boolean, Record<string, string>, string]>([
      ['a presiding officer online', true, { tkn: 'T1', usrP: PO }, '/poHome'],
      ['a sector officer online', true, { tkn: 'T1', usrP: SO }, '/soHome'],
      ['role 4 online', true, { tkn: 'T1', usrP: JSON.stringify(profile(4)) }, '/soHome'],
      ['a sector officer offline', false, { tkn: 'T1', usrP: SO }, '/poHome'],
      ['no profile online', true, {}, '/poHome'],
      ['a corrupted profile online', true, { tkn: 'T1', usrP: 'not json' }, '/poHome'],
    ])('for %s opens %s as the only screen', async (_case, online, stored, home) => {
      const t = await shellWith({ online, stored });
      t.pages.goTo('/prePollDay');
      t.shell.openMenu();

      t.shell.goHome();

      // Home replaces the whole stack: for the presiding officer /login, /poHome, /prePollDay
      // shrinks to /poHome alone.
      expect(t.paths()).toEqual([home]);
      expect(t.shell.menuOpen.value).toBe(false);
    });

    it('takes the flag of the moment: a sector officer whose connection dropped gets the PO home', async () => {
      const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: SO } });
      t.pages.goTo('/soReporting');
      // After the drop `shell.isOnline` is still true, as it was at the start, but the config flag
      // is false. The /poHome expected below shows that "Home" goes by the config flag.
      t.platform.network.change(false);

      t.shell.goHome();

      expect(t.paths()).toEqual(['/poHome']);
    });

    it('brings back the home instance that is already in the stack, entering it again', async () => {
      const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: SO } });
      const home = t.pages.current.value;
      t.pages.goTo('/soReporting');

      t.shell.goHome();

      // Compared by identity: it is the same stack entry, entered once when it was opened and once
      // on the return, so whatever its model holds is kept.
      expect(t.pages.current.value).toBe(home);
      expect((home?.model as StubScreen).entries).toBe(2);
    });
  });
});

describe('logout', () => {
  // Covers both stores and more than the sign-in itself, so a logout that removed only the token
  // and the profile would leave something to find.
  const STORED = { tkn: 'T1', fptkn: 'F1', usrP: PO, soDtl: '{"name":"S","mobileNo":"1"}', ...PROGRESS };

  async function confirming(): Promise<Shell> {
    const t = await shellWith({ online: true, stored: STORED });
    // Sent by hand, because the stub screens send no profile; the "Yes" test needs a name in the
    // menu to see whether it survives.
    t.events.sendLoadProfileEvent(profile(6));
    t.pages.goTo('/prePollDay');
    t.shell.openMenu();
    t.shell.logout();
    return t;
  }

  it('asks "Are you sure to logout?" under "Confirmation!" with "No" and "Yes", closing the menu', async () => {
    const t = await confirming();

    const alert = t.platform.feedback.topAlert();
    expect(alert?.options.header).toBe('Confirmation!');
    expect(alert?.options.message).toBe('Are you sure to logout?');
    expect(alert?.options.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    expect(t.shell.menuOpen.value).toBe(false);
  });

  it('"No" closes the confirmation and changes nothing', async () => {
    const t = await confirming();

    t.platform.feedback.topAlert()?.press('No');
    await flush();

    expect(t.platform.feedback.openAlerts()).toEqual([]);
    expect(t.stored()).toEqual(STORED);
    // The confirmation is no page of its own, so the stack is still the one that `confirming`
    // built.
    expect(t.paths()).toEqual(['/login', '/poHome', '/prePollDay']);
  });

  it('"Yes" empties both stores, then opens the login screen; the menu keeps the profile', async () => {
    const t = await confirming();
    const paths: [string, number][] = [];
    // Notes how many entries the plain store holds at each change of the current page, which makes
    // the order of emptying and navigating visible afterwards.
    const stop = t.pages.current.subscribe((e) => paths.push([e?.path ?? '', t.platform.store.data.size]));

    t.platform.feedback.topAlert()?.press('Yes');
    await flush();
    stop();

    expect(t.platform.store.snapshot()).toEqual({});
    expect(t.platform.secrets.snapshot()).toEqual({});
    // The store is empty by the time the login screen is entered.
    expect(paths.at(-1)).toEqual(['/login', 0]);
    expect(t.paths()).toEqual(['/login']);
    // Logout empties the stores but not the shell's state in memory, so the name from the last
    // load event is still shown.
    expect(t.shell.profileLines.value.name).toBe('Asha Rao');
  });

  it('after "Yes" the next start, offline, finds no sign-in and no progress records', async () => {
    const t = await confirming();
    t.platform.feedback.topAlert()?.press('Yes');

    // The stores are read right after the press, without a flush, so the emptying must be finished
    // within the press itself.
    const next = await shellWith({ online: false, stored: t.stored() });

    expect(next.currentPath()).toBe('/poHome');
    expect(next.stored()).toEqual({});
  });

  it('is asked for by the logout event', async () => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: PO } });

    // The event must lead to the same confirmation as the menu entry, not straight to a logout.
    t.events.sendLogoutEvent();

    expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to logout?');
  });
});

describe('back key', () => {
  // Each row lists the paths opened in order and then the back page of the last one. The target is
  // the route's back page: /mockPoll goes up to /pollDayDashboard, not directly to /poHome.
  it.each([
    [['/poHome', '/prePollDay'], '/poHome'],
    [['/poHome', '/pollDayDashboard'], '/poHome'],
    [['/poHome', '/postPollDay'], '/poHome'],
    [['/poHome', '/pollDayDashboard', '/mockPoll'], '/pollDayDashboard'],
    [['/poHome', '/pollDayDashboard', '/hourlyReport'], '/pollDayDashboard'],
    [['/soHome', '/soReporting'], '/soHome'],
  ])('after opening %j goes to the back page %s, to the same instance', async (opened, back) => {
    const t = await shellWith({ online: true });
    for (const path of opened) t.pages.goTo(path);
    // Looked up before the press, so that the identity check below proves a return to this entry
    // rather than a second instance of the same path.
    const below = t.pages.stack.value.find((e) => e.path === back);

    t.platform.backButton.press();

    expect(t.currentPath()).toBe(back);
    expect(t.pages.current.value).toBe(below);
    expect(t.platform.feedback.alerts).toEqual([]);
  });

  it('goes back also before any home screen has been created', async () => {
    const t = await shellWith({ online: true });
    // The stack is /login, /soReporting. There is no /soHome below to return to, so the target
    // must come from the route's back page and the screen is created on the way.
    t.pages.goTo('/soReporting');

    t.platform.backButton.press();

    expect(t.currentPath()).toBe('/soHome');
  });

  it.each(['/login', '/forgotPassword', '/verifyOtp', '/askRole'])(
    'on %s, which has no back page, stays',
    async (path) => {
      const t = await shellWith({ online: true });
      t.pages.goTo(path);
      const before = t.pages.stack.value;

      t.platform.backButton.press();

      // Identity again: even a new array with the same paths would fail, so the press must not
      // touch the stack at all.
      expect(t.pages.stack.value).toBe(before);
      expect(t.platform.feedback.alerts).toEqual([]);
    },
  );

  it.each([
    ['/poHome', PO],
    ['/soHome', SO],
  ])('on %s asks for logout, and a second press closes the confirmation', async (home, usrP) => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP } });
    const before = t.pages.stack.value;

    t.platform.backButton.press();
    expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to logout?');

    // The open dialog takes this press. It must neither ask a second time nor reach the screen
    // below.
    t.platform.backButton.press();
    await flush();

    expect(t.platform.feedback.openAlerts()).toEqual([]);
    expect(t.currentPath()).toBe(home);
    expect(t.pages.stack.value).toBe(before);
    // Dismissing the confirmation with the back key counts as "No": the token is still stored.
    expect(t.storage.get(StorageService.KEY_TOKEN)).toBe('T1');
  });

  it('on a home screen below the visible one leaves the key to the navigation', async () => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: SO } });
    t.pages.goTo('/poHome');
    // The stack is now /login, /soHome, /poHome, /pollDayDashboard. Both home stubs have
    // registered their back key, but neither is the visible screen, so neither may ask for logout.
    t.pages.goTo('/pollDayDashboard');

    t.platform.backButton.press();

    expect(t.currentPath()).toBe('/poHome');
    expect(t.platform.feedback.alerts).toEqual([]);
  });

  it('closes the open menu first and leaves the screen alone', async () => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: PO } });
    t.pages.goTo('/prePollDay');
    t.shell.openMenu();

    // One press removes one layer: the first takes the menu, and only the second reaches the
    // screen.
    t.platform.backButton.press();
    expect(t.shell.menuOpen.value).toBe(false);
    expect(t.currentPath()).toBe('/prePollDay');

    t.platform.backButton.press();
    expect(t.currentPath()).toBe('/poHome');
  });

  it('on a home screen with the menu open closes the menu without asking for logout', async () => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: PO } });
    t.shell.openMenu();

    t.platform.backButton.press();

    expect(t.shell.menuOpen.value).toBe(false);
    expect(t.platform.feedback.alerts).toEqual([]);
  });

  it('closes an open dialog before the menu and before the screen', async () => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: PO } });
    t.pages.goTo('/prePollDay');
    t.shell.openMenu();
    // Dialog, menu and screen now compete for the key. The presses below must take them in that
    // order, each leaving the layers beneath unchanged.
    t.util.showMsg('Error!', 'Server is down');

    t.platform.backButton.press();
    expect(t.platform.feedback.openAlerts()).toEqual([]);
    expect(t.shell.menuOpen.value).toBe(true);
    expect(t.currentPath()).toBe('/prePollDay');

    t.platform.backButton.press();
    expect(t.shell.menuOpen.value).toBe(false);
    expect(t.currentPath()).toBe('/prePollDay');
  });

  it('goes to the screen again once a menu opened twice has closed', async () => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: PO } });
    t.pages.goTo('/postPollDay');
    t.shell.openMenu();
    // The second opening must not add anything that the single close leaves behind. If each
    // opening claimed the back key separately, one claim would remain and swallow the press below.
    t.shell.openMenu();
    t.shell.closeMenu();

    t.platform.backButton.press();

    expect(t.currentPath()).toBe('/poHome');
  });
});

describe('page header', () => {
  // The rows are derived from ROUTES, so a new route with a back page is covered without a change
  // here; routes without one are filtered out.
  it.each(ROUTES.filter((r) => r.backPage).map((r) => [r.path, r.backPage]))(
    'on %s the back arrow opens %s',
    async (path, backPage) => {
      const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: PO } });
      t.pages.goTo(path);

      t.header().back();

      expect(t.currentPath()).toBe(backPage);
    },
  );

  it('carries the offline banner exactly while the phone has no data connection', async () => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: PO } });
    // One header object is kept and read three times, so `offline` has to follow the connection
    // live, unlike `shell.isOnline`, which keeps the value of the start.
    const header = t.header();
    expect(header.offline).toBe(false);
    t.platform.network.change(false);
    expect(header.offline).toBe(true);
    t.platform.network.change(true);
    expect(header.offline).toBe(false);
  });

  it('on a home screen shows the menu icon: no back page, and its back action does nothing', async () => {
    const t = await shellWith({ online: true, stored: { tkn: 'T1', usrP: PO } });
    const header = t.header();

    header.back();

    expect(header.backPage).toBe('');
    expect(header.pageName).toBe('KV KIVO 2.0');
    // Without a back page the arrow's action must leave the stack alone and not fall back to the
    // login screen beneath.
    expect(t.paths()).toEqual(['/login', '/poHome']);
  });
});

describe('the whole app', () => {
  // `pollDayReport` is null here and 3 in PROGRESS, so the server's summary and the stored one can
  // be told apart.
  const SUMMARY = { prePollReport: 4, pollDayReport: null, postPollReport: null };

  /** The app as built by its composition root, with a server that answers the PO home. */
  async function app(online: boolean, stored: Record<string, string>): Promise<TestApp> {
    // Created without starting, because the server's reply has to be in place before the shell
    // opens a home screen that asks for it.
    const t = await createTestApp({ online, stored, start: false });
    t.serverReplies(
      'GET',
      /poll-summary\//,
      { status: 200, json: { statusCode: 'ESS-000', message: 'ok', response: SUMMARY } },
      true,
    );
    t.app.shell.start();
    await t.flush();
    return t;
  }

  it.each<[boolean, Record<string, string>, string]>([
    [true, {}, '/login'],
    [true, { tkn: 'T1', usrP: PO }, '/poHome'],
    [true, { tkn: 'T1', usrP: SO }, '/soHome'],
    [true, { tkn: 'T1', usrP: '{broken' }, '/login'],
    [false, {}, '/poHome'],
    [false, { tkn: 'T1', usrP: SO }, '/poHome'],
  ])('online %s with %j opens %s', async (online, stored, path) => {
    const t = await app(online, stored);

    expect(t.currentPath()).toBe(path);
    expect(t.app.config.IS_ONLINE).toBe(online);
    expect(t.platform.feedback.alerts).toEqual([]);
  });

  it.each([
    [true, { tkn: 'T1', usrP: PO }],
    [false, {}],
  ])(
    'online %s: an officer who left the login before the start-up decision stays there',
    async (online, stored) => {
      const t = await createTestApp({ online, stored, start: false });
      t.app.pages.goTo('');
      // This happens before the start, so the status answer arrives when the login screen is no
      // longer on top. Both rows would otherwise end on /poHome; staying here shows that the late
      // decision gives way to the officer's own navigation.
      t.app.pages.goTo(PATHS.FORGOT_PASSWORD_PAGE);

      t.app.shell.start();
      await t.flush();

      expect(t.currentPath()).toBe('/forgotPassword');
      // Only the navigation is left out; the flag is still taken from the status answer.
      expect(t.app.config.IS_ONLINE).toBe(online);
    },
  );

  it('the back key on the PO home asks for logout; a second press closes the confirmation', async () => {
    const t = await app(true, { tkn: 'T1', usrP: PO });

    t.pressBack();
    expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to logout?');
    t.pressBack();
    await t.flush();

    expect(t.platform.feedback.openAlerts()).toEqual([]);
    expect(t.currentPath()).toBe('/poHome');
  });

  it('"Yes" on the logout confirmation leaves nothing of the run for the next offline start', async () => {
    const t = await app(true, { tkn: 'T1', usrP: PO, ...PROGRESS });
    t.app.shell.logout();
    await t.answerDialog('Yes');
    expect(t.currentPath()).toBe('/login');

    // Both stores of the first run are passed on, so a value left behind in either of them would
    // reach the next start.
    const next = await app(false, { ...t.platform.store.snapshot(), ...t.platform.secrets.snapshot() });

    expect(next.currentPath()).toBe('/poHome');
    for (const key of ['tkn', 'usrP', 'polSum', 'mkplr'] as const)
      expect(next.app.storage.get(key)).toBeNull();
    // This does not require the key to be absent, only that it no longer yields the summary stored
    // before the logout.
    expect(next.app.storage.getObject(StorageService.KEY_PRE_POLL_SUMMARY)).not.toEqual(
      JSON.parse(PROGRESS.prePolSum),
    );
  });
});
