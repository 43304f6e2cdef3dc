/*
 * Holds the state of the presiding officer's home in three signals and derives the card and the
 * phase buttons from them. Entering online takes profile and sector officer from the store and
 * starts a summary read; entering offline takes only the summary from the store, or stores the
 * current one when there is none. Values survive between entries, so a record missing from the
 * store does not clear what was read earlier.
 */
import { computed, signal } from '@preact/signals-core';
import type { AppConfig } from '../core/app-config';
import type { AppEvents } from '../core/app-events';
import { PATHS, type AppPages, type ScreenModel } from '../core/app-pages';
import { registerHomeBackKey } from '../core/home-back-key';
import { identityLines } from '../core/profile-lines';
import { StorageService } from '../core/storage-service';
import { telLink } from '../core/tel-link';
import type { UtilService } from '../core/util-service';
import type { PoService } from '../net/po-service';
import type { SoDetails, UserProfile } from '../net/wire-records';
import type { BackButton } from '../platform/ports';
import { readStationRecord } from '../reporting/read-station-record';
import { initialPollSummary, type PollSummary } from '../reporting/station-records';

export interface PoHomePageDeps {
  config: AppConfig;
  storage: StorageService;
  util: UtilService;
  po: PoService;
  pages: AppPages;
  events: AppEvents;
  backButton: BackButton;
}

export interface PhaseButton {
  text: string;
  path: string;
  /**
   * Empty for a code that has no colour.
   */
  className: string;
}

/** The presiding officer's home: who he is, his sector officer, and his station's three phases. */
export class PoHomePage implements ScreenModel {
  /** The officer's profile, or the empty text before one has been read. */
  readonly userInfo = signal<UserProfile | ''>('');
  /** His sector officer, or the empty text before one has been read. */
  readonly soInfo = signal<SoDetails | '' | null>('');
  /**
   * Starts with the three reports null, which gives three gray buttons until a summary is read.
   */
  readonly summary = signal<PollSummary>(initialPollSummary());

  /**
   * Null until a profile has been read, so the screen has no card before that. A sector officer
   * whose number is unfit for a call still gets his lines, with tel null.
   */
  readonly card = computed(() => {
    const profile = this.userInfo.value;
    if (profile === '') return null;
    const so = this.soInfo.value;
    return {
      ...identityLines(profile),
      so:
        so !== '' && so !== null
          ? { name: `SO: ${so.name ?? ''}`, mobileNo: so.mobileNo ?? '', tel: telLink(so.mobileNo) }
          : null,
    };
  });

  /**
   * Follows the summary signal, which has to be given a new object: changing a member of the held
   * one would not recompute the buttons.
   */
  readonly phaseButtons = computed<PhaseButton[]>(() => {
    const s = this.summary.value;
    return [
      {
        text: 'Pre Poll Day Reporting',
        path: PATHS.PRE_POLL_DAY_REPORTING,
        className: this.activityStatus(s.prePollReport),
      },
      {
        text: 'Poll Day Reporting',
        path: PATHS.POLL_DAY_REPORTING,
        className: this.activityStatus(s.pollDayReport),
      },
      {
        text: 'Post Poll Day Reporting',
        path: PATHS.POST_POLL_DAY,
        className: this.activityStatus(s.postPollReport),
      },
    ];
  });

  constructor(private readonly deps: PoHomePageDeps) {
    // Done on construction and not in enter, because enter runs again on each return and would
    // register the handler once more.
    registerHomeBackKey(deps.backButton, deps.pages, deps.events, PATHS.PO_HOME_PAGE);
  }

  enter(): void {
    const { config, storage, events } = this.deps;
    if (config.IS_ONLINE) {
      const so = storage.getObject<SoDetails>(StorageService.KEY_SO_DETAILS);
      if (so) this.soInfo.value = so;
      const profile = storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
      if (profile) {
        this.userInfo.value = profile;
        // Not awaited: enter goes on at once, and the buttons keep their earlier colours until the
        // answer arrives.
        void this.getPrePollSummary();
      }
      // Taken from the signal, not from the store, so a profile read on an earlier entry is still
      // announced when the store has none now. Null tells the listeners that there is nobody.
      const held = this.userInfo.value;
      events.sendLoadProfileEvent(held === '' ? null : held);
      return;
    }
    const stored = storage.getObject<PollSummary>(StorageService.KEY_PRE_POLL_SUMMARY);
    // A stored summary replaces the one in memory, so a change that another screen stored
    // meanwhile becomes visible here.
    if (stored) this.summary.value = stored;
    else this.storeSummary(this.summary.value);
  }

  goTo(path: string): void {
    this.deps.pages.goTo(path);
  }

  activityStatus(code: unknown): string {
    return this.deps.util.getActivityStatus(code);
  }

  /**
   * Needs a profile for the two ids and returns without a request when there is none. An accepted
   * answer replaces the signal's value; a refused one leaves both the signal and the stored
   * summary as they were.
   */
  async getPrePollSummary(): Promise<void> {
    const { util, po, storage } = this.deps;
    const profile = this.userInfo.value;
    if (profile === '') return;
    await readStationRecord<PollSummary>({
      util,
      storage,
      key: StorageService.KEY_PRE_POLL_SUMMARY,
      read: () => po.getPrePollSummary(profile.electionId, profile.psId),
      accept: (summary) => (this.summary.value = summary),
    });
  }

  /** The summary that later local updates work on, kept when the screen is entered offline. */
  private storeSummary(summary: PollSummary): void {
    try {
      this.deps.storage.setRecord(StorageService.KEY_PRE_POLL_SUMMARY, summary);
    } catch (e) {
      // A full store is reported and not thrown, so enter completes and the screen works on with
      // the summary in memory.
      this.deps.util.failed(e);
    }
  }
}
