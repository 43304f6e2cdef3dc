import { computed, signal } from '@preact/signals-core';
import type { BackButton, Log } from '../platform/ports';
import { BACK_PRIORITY } from '../platform/ports';
import type { UserProfile } from '../net/wire-records';
import type { AppConfig } from './app-config';
import type { AppEvents } from './app-events';
import { PATHS, type AppPages } from './app-pages';
import { AppTexts, unconfirmedSmsLine } from './messages';
import type { NetworkService } from './network-service';
import type { OfflineReadiness } from './offline-readiness';
import { StorageService } from './storage-service';
import type { Feedback } from '../platform/ports';

export interface AppComponentDeps {
  config: AppConfig;
  pages: AppPages;
  events: AppEvents;
  network: NetworkService;
  storage: StorageService;
  feedback: Feedback;
  backButton: BackButton;
  log: Log;
  /** Whether the phone could start the app without a connection. */
  offline: OfflineReadiness;
  /** How many events this phone sent by SMS that the server has not shown yet. */
  unconfirmedSmsCount?: () => number;
}

/** The screens before sign-in: no side menu there, at any width. */
const NO_MENU_PATHS: ReadonlySet<string> = new Set([
  '',
  PATHS.LOGIN_PAGE,
  PATHS.ASK_ROLE_PAGE,
  PATHS.FORGOT_PASSWORD_PAGE,
  PATHS.OTP_VERIFICATION_PAGE,
]);

/** The profile block at the head of the side menu. */
export interface MenuProfileLines {
  name: string;
  mobile: string;
  station: string;
}

/** The root of the app: the start-up decision, the side menu and logout. */
export class AppComponent {
  /** The profile shown at the head of the side menu; null before any profile has been announced. */
  readonly userInfo = signal<UserProfile | null>(null);
  /** Whether the app started online; decides for the whole run whether "Change Password" is offered. */
  readonly isOnline = signal(false);
  readonly menuOpen = signal(false);
  /** Whether the visible screen offers the side menu. */
  readonly menuEnabled = computed(() => !NO_MENU_PATHS.has(this.deps.pages.current.value?.path ?? ''));
  /** The live connection, for the banner under every header. */
  readonly connected = computed(() => this.deps.config.IS_ONLINE);
  /** The side menu says so once the phone could start the app without a connection. */
  readonly readyOffline = computed(() => this.deps.offline.ready.value);
  /** The offline banner asks the officer to stay online while the build is still being stored. */
  readonly notReadyOffline = computed(() => this.deps.offline.notReady.value);

  readonly showProfileBlock = computed(() => this.userInfo.value?.roleId !== 5);
  readonly profileLines = computed<MenuProfileLines>(() => {
    const p = this.userInfo.value;
    return {
      name: `${p?.firstName ?? ''} ${p?.lastName ?? ''}`,
      mobile: p?.mobileNo ?? '',
      station: `Polling Station: ${p?.psDesc ?? ''}`,
    };
  });

  /** Opens the change-password dialog; set by the composition root. */
  changePasswordHandler: (() => void) | null = null;

  private releaseMenuBack: (() => void) | null = null;

  constructor(private readonly deps: AppComponentDeps) {
    deps.network.startMonitoring();
    // A menu left open closes when the app comes to a screen without one (a logout, say).
    deps.pages.current.subscribe(() => {
      if (!this.menuEnabled.value && this.menuOpen.value) this.closeMenu();
    });
    deps.events.getLoadProfileEvent((profile) => {
      this.userInfo.value = profile;
    });
    deps.events.getLogoutEvent(() => this.logout());
    // The stack's own back navigation: a screen with a back arrow goes there; others ignore the key.
    deps.backButton.register(BACK_PRIORITY.NAVIGATION, () => deps.pages.goBack());
  }

  /**
   * The start-up decision; the login screen stands until the status arrives. An officer who has
   * already left it meanwhile (for the password recovery, say) stays where he is.
   */
  start(): void {
    const { storage, pages, config, network, log } = this.deps;
    if (!pages.current.value) pages.goTo('');
    const first = pages.current.value;
    const onFirstScreen = () => first?.path === PATHS.LOGIN_PAGE && pages.current.value === first;
    const token = storage.get(StorageService.KEY_TOKEN);
    // One catch for both: a status that cannot be read and a first screen that fails to open.
    network
      .getInternetStatus()
      .then((status) => {
        const target = this.startTarget(token);
        config.IS_ONLINE = status.connected;
        this.isOnline.value = status.connected;
        if (onFirstScreen()) pages.goTo(status.connected ? target : PATHS.PO_HOME_PAGE);
      })
      .catch((e: unknown) => log.error('The app could not complete its start:', e));
  }

  private startTarget(token: string | null): string {
    if (token === null) return PATHS.LOGIN_PAGE;
    const profile = this.deps.storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
    if (profile === null) return PATHS.LOGIN_PAGE;
    return profile.roleId === 6 ? PATHS.PO_HOME_PAGE : PATHS.SO_HOME_PAGE;
  }

  openMenu(): void {
    if (this.menuOpen.value || !this.menuEnabled.value) return;
    this.menuOpen.value = true;
    this.releaseMenuBack = this.deps.backButton.register(BACK_PRIORITY.MENU, () => this.closeMenu());
  }

  closeMenu(): void {
    this.menuOpen.value = false;
    this.releaseMenuBack?.();
    this.releaseMenuBack = null;
  }

  /** "Home": the home screen of the stored profile's role, as the new root of the stack. */
  goHome(): void {
    this.closeMenu();
    const { config, storage, pages } = this.deps;
    const profile = config.IS_ONLINE ? storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE) : null;
    pages.setRoot(profile && profile.roleId !== 6 ? PATHS.SO_HOME_PAGE : PATHS.PO_HOME_PAGE);
  }

  changePassword(): void {
    this.closeMenu();
    this.changePasswordHandler?.();
  }

  /** The menu's "Logout" and the back key on a home screen: asks first, and warns of unconfirmed SMS. */
  logout(): void {
    this.closeMenu();
    const unconfirmed = this.deps.unconfirmedSmsCount?.() ?? 0;
    this.deps.feedback.alert({
      header: AppTexts.CONFIRMATION,
      message:
        unconfirmed > 0
          ? AppTexts.CONFIRM_LOGOUT + '\n' + unconfirmedSmsLine(unconfirmed)
          : AppTexts.CONFIRM_LOGOUT,
      buttons: [
        { text: AppTexts.NO, role: 'cancel' },
        {
          text: AppTexts.YES,
          role: 'confirm',
          handler: () => {
            this.deps.storage.reset();
            this.deps.pages.goTo(PATHS.LOGIN_PAGE);
          },
        },
      ],
    });
  }
}
