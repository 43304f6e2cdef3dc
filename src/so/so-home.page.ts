/*
 * Holds the state behind the SO home and hands the chosen phase to the lookup. Entering copies the
 * stored profile into a signal, from which the card's lines are computed; a phase tap leaves its
 * code in storage and navigates. The two screens share that storage key, and the navigation itself
 * carries no phase.
 */
import { computed, signal } from '@preact/signals-core';
import type { AppEvents } from '../core/app-events';
import { PATHS, type AppPages, type ScreenModel } from '../core/app-pages';
import { registerHomeBackKey } from '../core/home-back-key';
import { identityLines } from '../core/profile-lines';
import { StorageService } from '../core/storage-service';
import type { PhaseType, UserProfile } from '../net/wire-records';
import type { BackButton } from '../platform/ports';

export interface SoHomePageDeps {
  storage: StorageService;
  pages: AppPages;
  events: AppEvents;
  backButton: BackButton;
}

export const SO_PHASES: readonly { text: string; type: PhaseType }[] = [
  { text: 'Pre Poll Day Reporting', type: 'PRED' },
  { text: 'Poll Day Reporting', type: 'POLLD' },
  { text: 'Post Poll Day Reporting', type: 'POSTD' },
];

/** The sector officer's home: who he is, and the three phases whose events he can look up. */
export class SoHomePage implements ScreenModel {
  readonly userInfo = signal<UserProfile | ''>('');
  readonly card = computed(() => {
    const profile = this.userInfo.value;
    return identityLines(profile === '' ? null : profile);
  });

  constructor(private readonly deps: SoHomePageDeps) {
    // Done in the constructor, so returning to the screen does not register a second handler.
    registerHomeBackKey(deps.backButton, deps.pages, deps.events, PATHS.SO_HOME_PAGE);
  }

  /** Every completed navigation to this screen reads the stored profile again. */
  enter(): void {
    const profile = this.deps.storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
    // Without a stored profile the last one read stays on the card.
    if (profile) this.userInfo.value = profile;
  }

  showEvent(type: PhaseType): void {
    // Must come before the navigation: the lookup reads the phase on entering and could otherwise
    // find the previous one.
    this.deps.storage.set(StorageService.KEY_SO_EVENT_TYPE, type);
    this.deps.pages.goTo(PATHS.SO_REPORTING_PAGE);
  }
}
