// Every screen's view. The login screen, where the app begins, is drawn with plain elements and
// comes with the first chunk; every other view is a chunk of its own, loaded with Ionic's
// components when its path is first opened. One line per screen class.
import { lazyScreenViews, type ViewLoader } from './core/view-registry.view';
import { loadIonic } from './platform/web/ionic-load';
import { atIdle, warmIcons, warmUp } from './platform/web/ionic-warm';
import './auth/login.view';

/** What the screens after the login draw everywhere: drawn once at idle, before it is needed. */
const SHELL_TAGS = [
  'ion-header',
  'ion-toolbar',
  'ion-content',
  'ion-button',
  'ion-icon',
  'ion-card',
  'ion-card-content',
  'ion-list',
  'ion-item',
  'ion-label',
];
/** The icons the screens' headers, cards and buttons draw, read at idle before the first of them. */
const SCREEN_ICONS = ['menu', 'arrow-back', 'call', 'arrow-forward', 'search'];
const warmed = new Set<string>();
/** Draws hidden copies of `tags` and the screens' icons once the browser is idle, each once (see ionic-warm). */
function warmAtIdle(tags: readonly string[]): void {
  const fresh = tags.filter((tag) => !warmed.has(tag));
  const icons = SCREEN_ICONS.filter((name) => !warmed.has(`icon:${name}`));
  if (fresh.length === 0 && icons.length === 0) return;
  for (const tag of fresh) warmed.add(tag);
  for (const name of icons) warmed.add(`icon:${name}`);
  atIdle(() => warmUp(fresh).then(() => warmIcons(icons)));
}

/**
 * A view drawn with Ionic's components and, where it has one, the page header; `extra` loads
 * components that only this view draws (once Ionic is set up), and `warm` names those of them that
 * are drawn at idle before the view is first shown.
 */
const withIonic =
  (extra?: () => Promise<unknown>, warm: readonly string[] = []): ViewLoader =>
  () =>
    // The warm-up waits for the views too: they register icons of their own.
    Promise.all([loadIonic().then(() => extra?.()), screenViews()]).then(() =>
      warmAtIdle([...SHELL_TAGS, ...warm]),
    );
/** Every view after the login: one file (see screen-views.view). */
const screenViews = () => import('./screen-views.view');
const ionInput = () => import('./platform/web/ionic-input').then((m) => m.defined);
/** The poll day's sheets (modal, select, text area): the dashboard draws them on its first showing. */
const pollDaySheets = () => import('./po/poll-day-ionic.view').then((m) => m.defined);

export const SCREEN_VIEWS: Record<string, ViewLoader> = {
  AskRolePage: withIonic(),
  PoHomePage: withIonic(),
  SoHomePage: withIonic(),
  PrePollDayPage: withIonic(),
  PollDayDashboardPage: withIonic(pollDaySheets, ['ion-modal', 'ion-select', 'ion-textarea']),
  MockPollPage: withIonic(),
  HourlyPage: withIonic(ionInput, ['ion-modal', 'ion-input']),
  PostPollDayPage: withIonic(),
  ReportingPage: withIonic(),
  // The recovery screens draw plain inputs until Ionic's is defined (see auth-field.view).
  ForgotPasswordPage: withIonic(),
  VerifyOtpPage: withIonic(),
};

/** What the officer most likely opens next from each screen, fetched once the browser is idle. */
export const LIKELY_NEXT: Record<string, readonly string[]> = {
  LoginPage: ['PoHomePage', 'SoHomePage', 'ForgotPasswordPage'],
  AskRolePage: ['PoHomePage', 'SoHomePage'],
  PoHomePage: ['PrePollDayPage', 'PollDayDashboardPage', 'PostPollDayPage'],
  PollDayDashboardPage: ['MockPollPage', 'HourlyPage'],
  SoHomePage: ['ReportingPage'],
  ForgotPasswordPage: ['VerifyOtpPage'],
};

lazyScreenViews(SCREEN_VIEWS, LIKELY_NEXT);
