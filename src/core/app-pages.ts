import { computed, signal } from '@preact/signals-core';
import type { Log } from '../platform/ports';

/** A screen's model: its fields and operations. `enter` runs each time the screen becomes visible. */
export interface ScreenModel {
  enter?(): void;
  /** A title that depends on the screen's state; else the route table's title is shown. */
  readonly pageName?: string;
}

export interface RouteInfo {
  path: AppPath;
  /** The screen class that serves the path. */
  screen: string;
  /** Title in the page header; empty for the screens with a layout of their own. */
  title: string;
  /** Path of the header's back arrow; empty shows the menu icon instead. */
  backPage: string;
  /** Whether the screen shows the page header at all. */
  header: boolean;
}

export interface ScreenEntry {
  readonly path: string;
  readonly route: RouteInfo;
  readonly model: ScreenModel;
  /** Unique per instance, so that a view can tell two instances of one path apart. */
  readonly key: number;
}

export const PATHS = {
  LOGIN_PAGE: '/login',
  FORGOT_PASSWORD_PAGE: '/forgotPassword',
  OTP_VERIFICATION_PAGE: '/verifyOtp',
  ASK_ROLE_PAGE: '/askRole',
  PO_HOME_PAGE: '/poHome',
  SO_HOME_PAGE: '/soHome',
  PRE_POLL_DAY_REPORTING: '/prePollDay',
  POLL_DAY_REPORTING: '/pollDayDashboard',
  MOCK_POLL_DAY_REPORTING: '/mockPoll',
  HOURLY_REPORTING: '/hourlyReport',
  POST_POLL_DAY: '/postPollDay',
  SO_REPORTING_PAGE: '/soReporting',
} as const;

export type AppPath = (typeof PATHS)[keyof typeof PATHS];

const route = (path: AppPath, screen: string, title: string, backPage = '', header = true): RouteInfo => ({
  path,
  screen,
  title,
  backPage,
  header,
});

/** One screen class per path. */
export const ROUTES: readonly RouteInfo[] = [
  route(PATHS.LOGIN_PAGE, 'LoginPage', 'Sign In', '', false),
  route(PATHS.FORGOT_PASSWORD_PAGE, 'ForgotPasswordPage', 'Forgot Password', '', false),
  route(PATHS.OTP_VERIFICATION_PAGE, 'VerifyOtpPage', 'Verify OTP', '', false),
  route(PATHS.ASK_ROLE_PAGE, 'AskRolePage', 'Please Select Role', '', false),
  route(PATHS.PO_HOME_PAGE, 'PoHomePage', 'KV KIVO 2.0'),
  route(PATHS.SO_HOME_PAGE, 'SoHomePage', 'KV KIVO 2.0'),
  route(PATHS.PRE_POLL_DAY_REPORTING, 'PrePollDayPage', 'Pre Poll Day Reporting', PATHS.PO_HOME_PAGE),
  route(PATHS.MOCK_POLL_DAY_REPORTING, 'MockPollPage', 'Mock Poll Reporting', PATHS.POLL_DAY_REPORTING),
  route(PATHS.POLL_DAY_REPORTING, 'PollDayDashboardPage', 'Poll Day Reporting', PATHS.PO_HOME_PAGE),
  route(PATHS.HOURLY_REPORTING, 'HourlyPage', 'Two Hours Reporting', PATHS.POLL_DAY_REPORTING),
  route(PATHS.POST_POLL_DAY, 'PostPollDayPage', 'Post Poll Day Reporting', PATHS.PO_HOME_PAGE),
  route(PATHS.SO_REPORTING_PAGE, 'ReportingPage', 'Reporting', PATHS.SO_HOME_PAGE),
];

const ROUTE_BY_PATH = new Map<string, RouteInfo>(ROUTES.map((r) => [r.path, r]));

export function routeOf(path: string): RouteInfo | undefined {
  return ROUTE_BY_PATH.get(path);
}

/** Any object can be a screen's model; `enter` and `pageName` are picked up when present. */
export type ScreenFactory = (route: RouteInfo) => object;

/**
 * The screen paths and the screen stack. Opening a path already in the stack returns to that
 * instance and closes the screens above it; any other path gets a new instance on top.
 */
export class AppPages {
  static readonly LOGIN_PAGE = PATHS.LOGIN_PAGE;
  static readonly FORGOT_PASSWORD_PAGE = PATHS.FORGOT_PASSWORD_PAGE;
  static readonly OTP_VERIFICATION_PAGE = PATHS.OTP_VERIFICATION_PAGE;
  static readonly ASK_ROLE_PAGE = PATHS.ASK_ROLE_PAGE;
  static readonly PO_HOME_PAGE = PATHS.PO_HOME_PAGE;
  static readonly SO_HOME_PAGE = PATHS.SO_HOME_PAGE;
  static readonly PRE_POLL_DAY_REPORTING = PATHS.PRE_POLL_DAY_REPORTING;
  static readonly POLL_DAY_REPORTING = PATHS.POLL_DAY_REPORTING;
  static readonly MOCK_POLL_DAY_REPORTING = PATHS.MOCK_POLL_DAY_REPORTING;
  static readonly HOURLY_REPORTING = PATHS.HOURLY_REPORTING;
  static readonly POST_POLL_DAY = PATHS.POST_POLL_DAY;
  static readonly SO_REPORTING_PAGE = PATHS.SO_REPORTING_PAGE;

  private readonly factories = new Map<string, ScreenFactory>();
  private readonly entries = signal<readonly ScreenEntry[]>([]);
  private nextKey = 1;

  readonly stack = computed(() => this.entries.value);
  readonly current = computed<ScreenEntry | undefined>(() => this.entries.value.at(-1));

  constructor(private readonly log: Log) {}

  /** The composition root tells which model serves each path. */
  define(path: string, factory: ScreenFactory): void {
    this.factories.set(path, factory);
  }

  get currentPath(): string {
    return this.current.value?.path ?? '';
  }

  /** Opens the screen of `path`; the empty path stands for the login screen. */
  goTo(path: string): void {
    const target = path === '' ? PATHS.LOGIN_PAGE : path;
    const stack = this.entries.value;
    const index = stack.findIndex((e) => e.path === target);
    if (index >= 0) {
      if (index === stack.length - 1) return;
      this.show(stack.slice(0, index + 1));
      return;
    }
    const entry = this.create(target);
    if (entry) this.show([...stack, entry]);
  }

  /** Opens `path` as the only screen of the stack. */
  setRoot(path: string): void {
    const stack = this.entries.value;
    const existing = stack.find((e) => e.path === path);
    const entry = existing ?? this.create(path);
    if (!entry) return;
    if (stack.length === 1 && stack[0] === entry) return;
    this.show([entry]);
  }

  /** The back key off the home screens: the header's back page, if the screen has one. */
  goBack(): void {
    const back = this.current.value?.route.backPage;
    if (back) this.goTo(back);
  }

  private create(path: string): ScreenEntry | null {
    const info = routeOf(path);
    const factory = this.factories.get(path);
    if (!info || !factory) {
      this.log.error(`No screen for the path ${path}`);
      return null;
    }
    return { path, route: info, model: factory(info) as ScreenModel, key: this.nextKey++ };
  }

  private show(stack: readonly ScreenEntry[]): void {
    this.entries.value = stack;
    stack.at(-1)?.model.enter?.();
  }
}
