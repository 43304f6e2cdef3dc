/*
 * Wires the whole app together: `createApp` builds the services from the platform's ports and the
 * settings, handing each one the services it depends on. It then registers a builder for every
 * path of the route table, and a builder takes what its screen needs from the finished `App`
 * object. Screens therefore share one set of services, and state such as the storage or the record
 * of sent events is common to them. The order of construction follows the dependencies and cannot
 * be changed freely.
 */
import type { Platform } from './platform/ports';
import type { Settings } from './core/settings';
import { AppConfig } from './core/app-config';
import { AppComponent } from './core/app-component';
import { AppEvents } from './core/app-events';
import { AppPages, PATHS, ROUTES, type AppPath, type RouteInfo } from './core/app-pages';
import { AskRolePage } from './core/ask-role.page';
import { HeaderComponent } from './core/header';
import { NetworkService } from './core/network-service';
import { StorageService } from './core/storage-service';
import { UtilService } from './core/util-service';
import { OfflineReadiness } from './core/offline-readiness';
import { ApiUrl } from './net/api-url';
import { AuthService } from './net/auth-service';
import { BaseService } from './net/base-service';
import { PoService } from './net/po-service';
import { SoService } from './net/so-service';
import { SentEvents } from './reporting/sent-events';
import { SmsService } from './reporting/sms-service';
import { SubmissionFlow } from './reporting/submission-flow';
import { PrePollDayPage } from './po/pre-poll-day.page';
import { PollDayDashboardPage } from './po/poll-day-dashboard.page';
import { MockPollPage } from './po/mock-poll.page';
import { HourlyPage } from './po/hourly-report.page';
import { PostPollDayPage } from './po/post-poll-day.page';
import { LoginPage } from './auth/login.page';
import { ChangePasswordDialog } from './auth/change-password';
import { ForgotPasswordPage } from './auth/forgot-password.page';
import { VerifyOtpPage } from './auth/verify-otp.page';
import { PoHomePage } from './po/po-home.page';
import { SoHomePage } from './so/so-home.page';
import { ReportingPage } from './so/so-reporting.page';

/** Every service of the app, built once, in order, from a platform and the deployment settings. */
export interface App {
  /**
   * These are the same instances the services hold of each other. Replacing a field later would
   * reach only screens built afterwards, not the services already wired to the old one.
   */
  platform: Platform;
  config: AppConfig;
  storage: StorageService;
  pages: AppPages;
  events: AppEvents;
  network: NetworkService;
  util: UtilService;
  apiUrl: ApiUrl;
  base: BaseService;
  auth: AuthService;
  po: PoService;
  so: SoService;
  sms: SmsService;
  /** How and when each event went out from this phone. */
  sent: SentEvents;
  /** The one way a reporting screen sends an event. */
  flow: SubmissionFlow;
  shell: AppComponent;
  /** A page header for a screen of this route. */
  header(route: RouteInfo): HeaderComponent;
}

/**
 * Makes the model of one screen. The result is typed only as `object`, so code that needs a
 * particular page has to narrow it, for example with `instanceof`.
 */
type ScreenBuilder = (app: App, route: RouteInfo) => object;

/** The screen of every path of the route table. */
const SCREENS: Record<AppPath, ScreenBuilder> = {
  // The Record type asks for an entry for every AppPath, so a path added there without a screen
  // here does not compile.
  [PATHS.ASK_ROLE_PAGE]: (app) => new AskRolePage(app.pages),
  [PATHS.LOGIN_PAGE]: (app) =>
    new LoginPage({
      auth: app.auth,
      util: app.util,
      storage: app.storage,
      events: app.events,
      pages: app.pages,
      config: app.config,
      clock: app.platform.clock,
    }),
  [PATHS.FORGOT_PASSWORD_PAGE]: (app) =>
    new ForgotPasswordPage({
      auth: app.auth,
      util: app.util,
      storage: app.storage,
      pages: app.pages,
      backButton: app.platform.backButton,
    }),
  [PATHS.OTP_VERIFICATION_PAGE]: (app) =>
    new VerifyOtpPage({
      auth: app.auth,
      util: app.util,
      storage: app.storage,
      pages: app.pages,
      backButton: app.platform.backButton,
      timers: app.platform.timers,
    }),
  [PATHS.PO_HOME_PAGE]: (app) =>
    new PoHomePage({
      config: app.config,
      storage: app.storage,
      util: app.util,
      po: app.po,
      pages: app.pages,
      events: app.events,
      backButton: app.platform.backButton,
    }),
  [PATHS.PRE_POLL_DAY_REPORTING]: (app) =>
    new PrePollDayPage({
      config: app.config,
      storage: app.storage,
      util: app.util,
      po: app.po,
      flow: app.flow,
      clock: app.platform.clock,
    }),
  // The only screen that is handed `sent` directly; the other reporting screens touch that record
  // only through `flow`.
  [PATHS.POLL_DAY_REPORTING]: (app) =>
    new PollDayDashboardPage({
      config: app.config,
      storage: app.storage,
      util: app.util,
      po: app.po,
      flow: app.flow,
      pages: app.pages,
      feedback: app.platform.feedback,
      log: app.platform.log,
      clock: app.platform.clock,
      backButton: app.platform.backButton,
      sent: app.sent,
    }),
  // Gets no `po` of its own, like the hourly screen; the PoService it depends on for sending is
  // the one inside `flow`.
  [PATHS.MOCK_POLL_DAY_REPORTING]: (app) =>
    new MockPollPage({
      config: app.config,
      storage: app.storage,
      util: app.util,
      flow: app.flow,
      feedback: app.platform.feedback,
      clock: app.platform.clock,
      log: app.platform.log,
    }),
  [PATHS.HOURLY_REPORTING]: (app) =>
    new HourlyPage({
      config: app.config,
      storage: app.storage,
      util: app.util,
      flow: app.flow,
      clock: app.platform.clock,
      backButton: app.platform.backButton,
      feedback: app.platform.feedback,
      log: app.platform.log,
    }),
  [PATHS.POST_POLL_DAY]: (app) =>
    new PostPollDayPage({
      config: app.config,
      storage: app.storage,
      util: app.util,
      po: app.po,
      flow: app.flow,
      clock: app.platform.clock,
    }),
  [PATHS.SO_HOME_PAGE]: (app) =>
    new SoHomePage({
      storage: app.storage,
      pages: app.pages,
      events: app.events,
      backButton: app.platform.backButton,
    }),
  // Works with `so` in place of `po` and gets no `flow`, so it has no part in the sending of
  // events by the reporting screens.
  [PATHS.SO_REPORTING_PAGE]: (app) =>
    new ReportingPage({
      storage: app.storage,
      util: app.util,
      so: app.so,
      backButton: app.platform.backButton,
    }),
};

/**
 * Each constant is used by later ones, so a line moved above something it needs throws a
 * ReferenceError at start. Call it once per app: a second call builds a separate set of services
 * over the same platform.
 */
export function createApp(platform: Platform, settings: Settings): App {
  const config = new AppConfig(settings);
  const storage = new StorageService(platform.store, platform.secrets);
  const pages = new AppPages(platform.log);
  const events = new AppEvents();
  const network = new NetworkService(platform.network, config);
  const util = new UtilService(platform.feedback, pages, platform.timers);
  const apiUrl = new ApiUrl(settings.BASE_URL);
  // `auth`, `po` and `so` below all get this one instance, so a change to how it handles calls
  // affects all three.
  const base = new BaseService({ http: platform.http, storage, util, pages, timers: platform.timers });
  // The cipher made from the key and IV of the settings goes to this service alone; `po` and `so`
  // are built without one.
  const auth = new AuthService(
    base,
    apiUrl,
    platform.createCipher(settings.ENCRYPTION_KEY, settings.ENCRYPTION_IV),
  );
  const po = new PoService(base, apiUrl);
  const so = new SoService(base, apiUrl);
  const sms = new SmsService(platform.sms, settings.SMS_GATEWAY_NUMBER, platform.log);
  // `flow`, the shell's count and the poll day dashboard must share this instance, or the count
  // could miss what the flow has recorded.
  const sent = new SentEvents(storage, platform.clock);
  const flow = new SubmissionFlow({
    config,
    storage,
    util,
    po,
    sms,
    feedback: platform.feedback,
    log: platform.log,
    sent,
  });
  const offline = new OfflineReadiness(platform.offlineStart, util);
  const shell = new AppComponent({
    offline,
    config,
    pages,
    events,
    network,
    storage,
    feedback: platform.feedback,
    backButton: platform.backButton,
    log: platform.log,
    // A function, not a number, so the shell gets the count as it stands when it asks and not the
    // one at start.
    unconfirmedSmsCount: () => sent.unconfirmedSmsCount.value,
  });
  const changePasswordDialog = new ChangePasswordDialog({
    auth,
    util,
    feedback: platform.feedback,
    clock: platform.clock,
    log: platform.log,
  });
  // The shell does not take the dialog in its constructor, so the handler is set here. One dialog
  // serves every call.
  shell.changePasswordHandler = () => changePasswordDialog.changePassword();
  // One header per route: it holds no state, and a new one would make the header draw again each
  // time its screen does.
  const headers = new Map<RouteInfo, HeaderComponent>();
  // Has to exist before the routes are defined, because every builder closes over it.
  const app: App = {
    platform,
    config,
    storage,
    pages,
    events,
    network,
    util,
    apiUrl,
    base,
    auth,
    po,
    so,
    sms,
    sent,
    flow,
    shell,
    // Made on first use and then kept. The map compares RouteInfo objects by identity, so a copy
    // with the same contents would get a header of its own.
    header: (route) => {
      let header = headers.get(route);
      if (!header) {
        header = new HeaderComponent(shell, pages, route.backPage, route.title);
        headers.set(route, header);
      }
      return header;
    },
  };
  // Registers a function for each route rather than a finished screen. `build` is a new constant
  // on every turn, so each function keeps the builder of its own path, while `info` is passed on
  // from AppPages.
  for (const route of ROUTES) {
    const build = SCREENS[route.path];
    pages.define(route.path, (info) => build(app, info));
  }
  return app;
}
