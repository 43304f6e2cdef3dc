import type { BackButton } from '../platform/ports';
import { BACK_PRIORITY } from '../platform/ports';
import type { AppEvents } from './app-events';
import type { AppPages } from './app-pages';

/**
 * A home screen's back-key handler, registered when the screen is created and kept for the run: on
 * its own path the key asks for logout; elsewhere it passes the press on to the stack's navigation.
 */
export function registerHomeBackKey(
  backButton: BackButton,
  pages: AppPages,
  events: AppEvents,
  path: string,
): void {
  backButton.register(BACK_PRIORITY.HOME_SCREEN, (processNext) => {
    if (pages.currentPath === path) events.sendLogoutEvent();
    else processNext();
  });
}
