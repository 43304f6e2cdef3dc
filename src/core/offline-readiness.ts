import { computed, signal } from '@preact/signals-core';
import type { OfflineStart, OfflineStartState } from '../platform/ports';
import { AppTexts } from './messages';
import type { UtilService } from './util-service';

/**
 * Whether the phone could start the app without a connection. The officer is told once, when the
 * last file of the build has been stored during this run (after any message still showing); until
 * then the offline banner says to stay online. A phone that could already start offline when the
 * app began is told nothing.
 */
export class OfflineReadiness {
  readonly state = signal<OfflineStartState>('unknown');
  readonly ready = computed(() => this.state.value === 'ready');
  /** Still fetching the build: a connection lost now would leave a phone that cannot start the app. */
  readonly notReady = computed(() => this.state.value === 'pending');

  constructor(host: OfflineStart, util: UtilService) {
    this.state.value = host.state();
    host.onChange((next) => {
      const before = this.state.value;
      this.state.value = next;
      if (before === 'pending' && next === 'ready') util.notice(AppTexts.OFFLINE_READY);
    });
  }
}
