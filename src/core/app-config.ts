import { signal } from '@preact/signals-core';
import type { Settings } from './settings';

/** The process-wide online flag and the deployment settings. */
export class AppConfig {
  private readonly online = signal(false);

  constructor(readonly settings: Settings) {}

  /** False when the process starts; written by the start-up decision and by the network watcher. */
  get IS_ONLINE(): boolean {
    return this.online.value;
  }

  set IS_ONLINE(value: boolean) {
    this.online.value = value;
  }

  get ENCRYPTION_KEY(): string {
    return this.settings.ENCRYPTION_KEY;
  }

  get ENCRYPTION_IV(): string {
    return this.settings.ENCRYPTION_IV;
  }

  get CLIENT_ID(): string {
    return this.settings.CLIENT_ID;
  }

  get CLIENT_SECRET(): string {
    return this.settings.CLIENT_SECRET;
  }

  get SMS_GATEWAY_NUMBER(): string {
    return this.settings.SMS_GATEWAY_NUMBER;
  }
}
