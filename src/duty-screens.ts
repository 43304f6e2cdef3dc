// The screens of an officer on duty: the presiding officer's and the sector officer's. They are not
// needed for the login, so the entry fetches their code once the login is up (see main.ts); the
// route table's paths and the pages' rules are the same as for every other screen.
import { PATHS } from './core/app-pages';
import type { ScreenTable } from './app-root';
import { PrePollDayPage } from './po/pre-poll-day.page';
import { PollDayDashboardPage } from './po/poll-day-dashboard.page';
import { MockPollPage } from './po/mock-poll.page';
import { HourlyPage } from './po/hourly-report.page';
import { PostPollDayPage } from './po/post-poll-day.page';
import { PoHomePage } from './po/po-home.page';
import { SoHomePage } from './so/so-home.page';
import { ReportingPage } from './so/so-reporting.page';

/**
 * Each entry is a function, not a page, so looking up a path builds nothing. Calling the entry
 * with the app makes a fresh page, and a second call makes another with state of its own. A page
 * receives just the services named in its entry, so one that starts using a further service needs
 * it added here too.
 */
export const DUTY_SCREENS: ScreenTable = {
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
  // This page takes the platform's feedback beside util, whose own dialog has a single closing
  // button; a question with several answers has to go through feedback itself.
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
    }),
  // Time arrives as a clock dependency here, as for the other reporting pages of the presiding
  // officer, so a test can hand in a clock it controls.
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
  // The sector officer's reporting works with app.so where several of the presiding officer's
  // pages take app.po; the two are not interchangeable.
  [PATHS.SO_REPORTING_PAGE]: (app) =>
    new ReportingPage({
      storage: app.storage,
      util: app.util,
      so: app.so,
      backButton: app.platform.backButton,
    }),
};
