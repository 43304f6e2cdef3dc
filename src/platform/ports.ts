// Everything the app needs from its host. Adapters live in web/ (browser), native/ (phone) and
// test/fakes (headless). Nothing else in the app reaches the outside world.

/** Plain, synchronous key-value store of texts, private to the app. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key of the app. */
  clear(): void;
}

/**
 * Protected storage for the session tokens. Synchronous for the app: the browser adapter decrypts
 * everything once at start and keeps a copy in memory, writing through in the background.
 */
export interface SecretStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export interface NetworkState {
  connected: boolean;
}

export interface NetworkStatus {
  /** Asks for the current status; the answer arrives later. */
  getStatus(): Promise<NetworkState>;
  /** Every change of status, for the rest of the run. */
  onChange(listener: (state: NetworkState) => void): void;
}

/**
 * Whether the app could start without a connection now: `ready` once every file of the build is
 * stored on the phone, `pending` while they are still being fetched (or could not be yet),
 * `unavailable` where the host cannot store them, `unknown` until the host has looked.
 */
export type OfflineStartState = 'unknown' | 'pending' | 'ready' | 'unavailable';

export interface OfflineStart {
  state(): OfflineStartState;
  /** Every change, for the rest of the run. */
  onChange(listener: (state: OfflineStartState) => void): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** UTF-8 text body; absent for a GET. */
  body?: string;
}

/** One request gives a reply (any status) or a failure without reply. */
export type HttpOutcome =
  { kind: 'reply'; status: number; body: string } | { kind: 'no-reply'; reason: string };

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpOutcome>;
}

/** AES-128-CBC with PKCS#7 padding; cipher texts in standard Base64. */
export interface Cipher {
  encrypt(plainText: string): Promise<string>;
  /** Rejects when the text is not strict Base64 or does not decrypt. */
  decrypt(base64: string): Promise<string>;
}

/**
 * How a message left the phone: sent by the phone itself, or opened in the messaging app with the
 * text filled in (a phone's browser), where the officer still has to tap send.
 */
export type SmsHandOver = 'sent' | 'opened';

export interface SmsFacility {
  /** Resolves when the phone has taken the message, with how; rejects with the facility's error otherwise. */
  send(recipients: string[], text: string): Promise<SmsHandOver>;
}

export interface Dialer {
  /** Opens the phone's dialer on a `tel:` link. */
  open(telLink: string): void;
}

export interface Clock {
  /** Whole milliseconds since the Unix epoch. */
  now(): number;
}

export type TimerHandle = number | { readonly id: unknown };

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Log {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/**
 * The phone's back key: each press goes to the handler with the highest priority (among equals, the
 * one registered last). A handler may pass the press on to the next one with `processNext`.
 */
export interface BackButton {
  /** Registers a handler; the returned function removes it again. */
  register(priority: number, handler: (processNext: () => void) => void): () => void;
}

/** Priorities of back-key handlers, highest first. */
export const BACK_PRIORITY = {
  DIALOG: 100,
  MENU: 99,
  HOME_SCREEN: 10,
  NAVIGATION: 0,
} as const;

export type ToastColor = 'danger' | 'success';

export interface ToastOptions {
  message: string;
  color: ToastColor;
  duration: number;
  position: 'top';
}

export type AlertInputType = 'text' | 'password' | 'number' | 'tel' | 'textarea';

export interface AlertInput {
  name: string;
  type: AlertInputType;
  placeholder?: string;
  value?: string;
  /** The keyboard a phone shows: the number pad for a count typed into a text input. */
  inputmode?: 'numeric';
  /** A name shown above the input, which stays once something is typed (unlike the placeholder). */
  label?: string;
}

export type AlertValues = Record<string, string>;

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Return false to keep the dialog open (for example when its input does not pass its check). */
  handler?: (values: AlertValues) => boolean | void;
}

export interface AlertOptions {
  header: string;
  subHeader?: string;
  /** A caption shown just above the sub-header, saying what it is. */
  subHeaderCaption?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** Whether a tap outside the dialog may close it. Defaults to true. The back key always closes it. */
  backdropDismiss?: boolean;
}

export interface AlertHandle {
  /** Closes the dialog as if dismissed; no button handler runs. */
  dismiss(): void;
  /** Settles when the dialog has closed, with the role of the button that closed it, if any. */
  readonly closed: Promise<string | undefined>;
}

export interface SpinnerHandle {
  /** Settles once the spinner is visible, or once it is sure never to be. */
  readonly shown: Promise<void>;
  /** Settles once the spinner has gone, whoever closed it. */
  readonly closed: Promise<void>;
  /** Closes the spinner; one not yet visible never shows. Nothing when it is already gone. */
  close(): void;
}

export interface ToastHandle {
  /** Takes the toast away at once; nothing when it has gone already. */
  dismiss(): void;
}

export interface Feedback {
  toast(options: ToastOptions): ToastHandle;
  alert(options: AlertOptions): AlertHandle;
  /** A modal spinner with a text that closes itself after `duration` ms. */
  spinner(options: { message: string; duration: number }): SpinnerHandle;
}

/** Everything the app gets from its host, in one record. */
export interface Platform {
  store: KeyValueStore;
  secrets: SecretStore;
  network: NetworkStatus;
  offlineStart: OfflineStart;
  http: HttpTransport;
  createCipher(key: string, iv: string): Cipher;
  sms: SmsFacility;
  dialer: Dialer;
  clock: Clock;
  timers: Timers;
  log: Log;
  backButton: BackButton;
  feedback: Feedback;
}
