import type { Dialer, Log, SmsFacility } from '../../src/platform/ports';
import { BackDispatcher } from '../../src/platform/back-dispatcher';

export interface SentSms {
  recipients: string[];
  text: string;
}

/** Records every message; can be told to refuse, as a build without SMS does. */
export class FakeSms implements SmsFacility {
  readonly sent: SentSms[] = [];
  failWith: string | null = null;

  send(recipients: string[], text: string): Promise<void> {
    this.sent.push({ recipients: [...recipients], text });
    return this.failWith === null ? Promise.resolve() : Promise.reject(new Error(this.failWith));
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
