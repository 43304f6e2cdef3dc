import type { SmsFacility, SmsHandOver } from '../ports';

/** The facility's refusal on a browser that cannot hand a message to a phone's messaging app. */
export const NO_SMS_ON_WEB = 'Not implemented on web.';

const PHONE_AGENT = /Android|iPhone|iPad|iPod/i;

/**
 * SMS from the browser. A page cannot send a text message itself, but on a phone it can open the
 * messaging app on the gateway number with the text filled in; the officer then only taps send.
 * Everywhere else (a desktop browser) every send is refused.
 */
export class WebSms implements SmsFacility {
  private readonly onPhone: boolean;

  /**
   * @param userAgent the browser's user agent text, which tells a phone's browser apart
   * @param open opens a link the way the browser follows it (for example `location.href = url`)
   */
  constructor(
    userAgent: string,
    private readonly open: (url: string) => void,
  ) {
    this.onPhone = PHONE_AGENT.test(userAgent);
  }

  /** On a phone the message is only opened in the messaging app, and says so. */
  send(recipients: string[], text: string): Promise<SmsHandOver> {
    if (!this.onPhone) return Promise.reject(new Error(NO_SMS_ON_WEB));
    try {
      this.open('sms:' + recipients.join(',') + '?body=' + encodeURIComponent(text));
      return Promise.resolve('opened');
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
