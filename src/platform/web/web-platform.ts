import type { Platform } from '../ports';
import { createWebCipher } from './web-cipher';
import { WebBackButton, WebClock, WebDialer, WebLog, WebNetwork, WebTimers } from './web-devices';
import { IonicFeedback } from './ionic-feedback';
import { WebHttp } from './web-http';
import { WebOfflineStart } from './web-offline-start';
import { WebSecretStore } from './web-secrets';
import { WebSms } from './web-sms';
import { WebStore } from './web-store';

export interface WebPlatform extends Platform {
  /** Settles once protected storage has been unsealed; the start-up decision waits for it. */
  readonly secretsReady: Promise<void>;
  readonly network: WebNetwork;
  readonly offlineStart: WebOfflineStart;
}

/** The browser's adapters for every port; protected storage starts unsealing here. */
export function createWebPlatform(): WebPlatform {
  const log = new WebLog();
  const backButton = new WebBackButton();
  const secrets = new WebSecretStore(log);
  return {
    secretsReady: secrets.ready,
    store: new WebStore(),
    secrets,
    network: new WebNetwork(),
    offlineStart: new WebOfflineStart(),
    http: new WebHttp(),
    createCipher: createWebCipher,
    sms: new WebSms(navigator.userAgent, (url) => {
      window.location.href = url;
    }),
    dialer: new WebDialer(),
    clock: new WebClock(),
    timers: new WebTimers(),
    log,
    backButton,
    feedback: new IonicFeedback(backButton, log),
  };
}
