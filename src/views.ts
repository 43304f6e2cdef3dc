// Every screen's view. The login screen, where the app begins, is drawn with plain elements and
// comes with the first chunk; every other view is a chunk of its own, loaded with Ionic's
// components when its path is first opened. One line per screen class.
import { lazyScreenViews, type ViewLoader } from './core/view-registry.view';
import { loadIonic } from './platform/web/ionic-load';
import './auth/login.view';

/**
 * A view drawn with Ionic's components and, where it has one, the page header; `extra` defines
 * components that only this view draws, once Ionic is set up.
 */
const withIonic =
  (load: () => Promise<unknown>, extra?: () => Promise<unknown>): ViewLoader =>
  () =>
    Promise.all([loadIonic().then(() => extra?.()), import('./core/header.view'), load()]);
const ionInput = () => import('./platform/web/ionic-input');

export const SCREEN_VIEWS: Record<string, ViewLoader> = {
  NotBuiltPage: withIonic(() => import('./core/not-built.view')),
  AskRolePage: withIonic(() => import('./core/ask-role.view')),
  PoHomePage: withIonic(() => import('./po/po-home.view')),
  SoHomePage: withIonic(() => import('./so/so-home.view')),
  PrePollDayPage: withIonic(() => import('./po/pre-poll-day.view')),
  PollDayDashboardPage: withIonic(() => import('./po/poll-day-dashboard.view')),
  MockPollPage: withIonic(() => import('./po/mock-poll.view')),
  HourlyPage: withIonic(() => import('./po/hourly-report.view'), ionInput),
  PostPollDayPage: withIonic(() => import('./po/post-poll-day.view')),
  ReportingPage: withIonic(() => import('./so/so-reporting.view')),
  ForgotPasswordPage: withIonic(() => import('./auth/forgot-password.view'), ionInput),
  VerifyOtpPage: withIonic(() => import('./auth/verify-otp.view'), ionInput),
};

/** What the officer most likely opens next from each screen, fetched once the browser is idle. */
export const LIKELY_NEXT: Record<string, readonly string[]> = {
  LoginPage: ['PoHomePage', 'SoHomePage'],
  AskRolePage: ['PoHomePage', 'SoHomePage'],
  PoHomePage: ['PrePollDayPage', 'PollDayDashboardPage', 'PostPollDayPage'],
  PollDayDashboardPage: ['MockPollPage', 'HourlyPage'],
  SoHomePage: ['ReportingPage'],
  ForgotPasswordPage: ['VerifyOtpPage'],
};

lazyScreenViews(SCREEN_VIEWS, LIKELY_NEXT);
