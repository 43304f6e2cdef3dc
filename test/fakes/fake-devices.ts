import type { Dialer, Log, SmsFacility, SmsHandOver } from '../../src/platform/ports';
import { BackDispatcher } from '../../src/platform/back-dispatcher';

export interface SentSms {
  recipients: string[];
  text: string;
}

/**
 * Records every message; can be told to refuse, as a build without SMS does, to only open the
 * messaging app, as a phone's browser does, or to hold its answer until the test gives it.
 */
export class FakeSms implements SmsFacility {
  readonly sent: SentSms[] = [];
  failWith: string | null = null;
  handOver: SmsHandOver = 'sent';
  /** When set, each answer waits in `pending` until the test settles it. */
  deferred = false;
  readonly pending: { accept(): void; refuse(reason: string): void }[] = [];

  send(recipients: string[], text: string): Promise<SmsHandOver> {
    this.sent.push({ recipients: [...recipients], text });
    if (this.deferred) {
      return new Promise((resolve, reject) =>
        this.pending.push({ accept: () => resolve(this.handOver), refuse: (r) => reject(new Error(r)) }),
      );
    }
    return this.failWith === null ? Promise.resolve(this.handOver) : Promise.reject(new Error(this.failWith));
  }
}

export class FakeDialer implements Dialer {
  readonly opened: string[] = [];
  open(telLink: string): void {
    this.opened.push(telLink);
  }
}

export class FakeLog implements Log {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  log(...values: unknown[]): void {
    this.lines.push(values.map(String).join(' '));
  }
  error(...values: unknown[]): void {
    this.errors.push(values.map((v) => (v instanceof Error ? v.message : String(v))).join(' '));
  }
}

/** The phone's back key, pressed by the test. */
export class FakeBackButton extends BackDispatcher {}
