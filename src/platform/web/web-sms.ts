import type { SmsFacility, SmsHandOver } from '../ports';

/** The facility's refusal on a browser that cannot hand a message to a phone's messaging app. */
export const NO_SMS_ON_WEB = 'Not implemented on web.';

const PHONE_AGENT = /Android|iPhone|iPad|iPod/i;

/** How long the messaging app may take to come up in front of the page. */
export const LEAVE_WINDOW_MS = 800;

/** Whether the page is in front, and its changes: the browser's `document.visibilityState`. */
export interface PageVisibility {
  hidden(): boolean;
  /** Calls back on every change; the returned function stops it. */
  onChange(listener: () => void): () => void;
}

export const documentVisibility: PageVisibility = {
  hidden: () => document.visibilityState === 'hidden',
  onChange: (listener) => {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/**
 * SMS from the browser. A page cannot send a text message itself, but on a phone it can open the
 * messaging app on the gateway number with the text filled in; the officer then taps send there.
 * Everywhere else (a desktop browser) every send is refused.
 */
export class WebSms implements SmsFacility {
  private readonly onPhone: boolean;

  /**
   * @param userAgent the browser's user agent text, which tells a phone's browser apart
   * @param open opens a link the way the browser follows it (for example `location.href = url`)
   * @param visibility tells when the officer is back from the messaging app
   */
  constructor(
    userAgent: string,
    private readonly open: (url: string) => void,
    private readonly visibility: PageVisibility = documentVisibility,
  ) {
    this.onPhone = PHONE_AGENT.test(userAgent);
  }

  /**
   * On a phone the message is only opened in the messaging app, and says so once the officer is back
   * in the app (or after a moment, when the messaging app never came to the front).
   */
  send(recipients: string[], text: string): Promise<SmsHandOver> {
    if (!this.onPhone) return Promise.reject(new Error(NO_SMS_ON_WEB));
    try {
      this.open('sms:' + recipients.join(',') + '?body=' + encodeURIComponent(text));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.back().then(() => 'opened' as const);
  }

  private back(): Promise<void> {
    return new Promise((resolve) => {
      let left = this.visibility.hidden();
      const done = (): void => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const stop = this.visibility.onChange(() => {
        if (this.visibility.hidden()) left = true;
        else if (left) done();
      });
      const timer = setTimeout(() => {
        if (!left) done();
      }, LEAVE_WINDOW_MS);
    });
  }
}
