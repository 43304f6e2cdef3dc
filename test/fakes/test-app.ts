import { createApp, type App } from '../../src/app';
import type { Settings } from '../../src/core/settings';
import type { AlertValues, OfflineStartState } from '../../src/platform/ports';
import type { Reply } from './fake-http';
import { FakePlatform } from './fake-platform';

/** Settings for headless tests; the server side of a test uses the same values. */
export const TEST_SETTINGS: Settings = {
  BASE_URL: 'https://kivo.test/',
  ENCRYPTION_KEY: 'Test#Key16Bytes!',
  ENCRYPTION_IV: 'Test$IV-16Bytes?',
  CLIENT_ID: '3f2c9a1e-7b4d-4c8e-9a0f-1d2e3f4a5b6c',
  CLIENT_SECRET: 'Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56',
  SMS_GATEWAY_NUMBER: '9876543210',
};

export interface TestAppOptions {
  online?: boolean;
  /** Keys to store before the app starts: plain and secret keys alike. */
  stored?: Record<string, string>;
  /** Start the shell (the start-up decision) at once. Defaults to true. */
  start?: boolean;
  /** What the host says at start about starting without a connection. Defaults to 'ready'. */
  offlineStart?: OfflineStartState;
}

const SECRET_KEYS = new Set(['tkn', 'fptkn']);

/** Lets every pending promise callback run (server answers, spinner visibility, SMS results). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export interface TestApp {
  app: App;
  platform: FakePlatform;
  /** The model of the visible screen. */
  screen<T extends object>(): T;
  currentPath(): string;
  /** Answers the topmost open dialog by its button text, with the values typed into its inputs. */
  answerDialog(buttonText: string, values?: AlertValues): Promise<void>;
  /** The texts of the toasts shown so far, oldest first. */
  toastTexts(): string[];
  /** Scripts the next answer (or every answer, with `sticky`) of the server to a request. */
  serverReplies(method: 'GET' | 'POST', path: string | RegExp, reply: Reply, sticky?: boolean): void;
  goOffline(): void;
  goOnline(): void;
  pressBack(): void;
  advance(ms: number): Promise<void>;
  flush(): Promise<void>;
  /** Runs a screen operation as a tap would, then lets its answers arrive. */
  tap(action: () => void): Promise<void>;
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const platform = new FakePlatform();
  platform.network.connected = options.online ?? true;
  platform.offlineStart.current = options.offlineStart ?? 'ready';
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    (SECRET_KEYS.has(key) ? platform.secrets : platform.store).set(key, value);
  }
  const app = createApp(platform, TEST_SETTINGS);
  if (options.start !== false) {
    app.shell.start();
    await flush();
  }
  const t: TestApp = {
    app,
    platform,
    screen: <T extends object>() => {
      const model = app.pages.current.value?.model;
      if (!model) throw new Error('No screen is open');
      return model as T;
    },
    currentPath: () => app.pages.currentPath,
    answerDialog: async (buttonText, values) => {
      const alert = platform.feedback.topAlert();
      if (!alert) throw new Error(`No dialog is open to answer "${buttonText}"`);
      alert.press(buttonText, values);
      await flush();
    },
    toastTexts: () => platform.feedback.toasts.map((toast) => toast.message),
    serverReplies: (method, path, reply, sticky) => platform.http.on(method, path, reply, sticky),
    goOffline: () => platform.network.change(false),
    goOnline: () => platform.network.change(true),
    pressBack: () => platform.backButton.press(),
    advance: async (ms) => {
      platform.clock.advance(ms);
      await flush();
    },
    flush,
    tap: async (action) => {
      action();
      await flush();
    },
  };
  return t;
}
