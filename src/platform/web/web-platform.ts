import type { Platform } from '../ports';
import { createWebCipher } from './web-cipher';
import { WebBackButton, WebClock, WebDialer, WebLog, WebNetwork, WebTimers } from './web-devices';
import { IonicFeedback } from './ionic-feedback';
import { WebHttp } from './web-http';
import { WebSecretStore } from './web-secrets';
import { WebSms } from './web-sms';
import { WebStore } from './web-store';

/** The browser's adapters for every port; protected storage is unsealed once, here. */
export async function createWebPlatform(): Promise<Platform> {
  const log = new WebLog();
  const backButton = new WebBackButton();
  const secrets = await WebSecretStore.open(log);
  return {
    store: new WebStore(),
    secrets,
    network: new WebNetwork(),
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
