import type { Platform } from '../../src/platform/ports';
import { createWebCipher } from '../../src/platform/web/web-cipher';
import { FakeBackButton, FakeDialer, FakeLog, FakeSms } from './fake-devices';
import { FakeFeedback } from './fake-feedback';
import { FakeHttp } from './fake-http';
import { FakeNetwork } from './fake-network';
import { FakeOfflineStart } from './fake-offline-start';
import { FakeStore } from './fake-stores';
import { FakeClock } from './fake-timers';

/** The whole host, in memory: every port scripted or recorded. */
export class FakePlatform implements Platform {
  readonly clock = new FakeClock();
  readonly timers = this.clock;
  readonly store = new FakeStore();
  readonly secrets = new FakeStore();
  readonly network = new FakeNetwork();
  /** Ready by default, as a phone that has been online once; tests of the first visit say otherwise. */
  readonly offlineStart = new FakeOfflineStart();
  readonly http = new FakeHttp();
  readonly sms = new FakeSms();
  readonly dialer = new FakeDialer();
  readonly log = new FakeLog();
  readonly backButton = new FakeBackButton();
  readonly feedback = new FakeFeedback(this.clock, this.backButton);

  createCipher = createWebCipher;
}
