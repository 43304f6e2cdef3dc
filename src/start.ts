import { createApp, type App } from './app';
import { showStop } from './start-stop';
import { checkSettings, type SettingProblem } from './core/settings';
import { createWebPlatform } from './platform/web/web-platform';
import { loadOverlays } from './platform/web/ionic-feedback';
import { atIdle, warmUp } from './platform/web/ionic-warm';
import { yieldToInput } from './platform/web/in-pieces';
import './core/shell.view';
import { carryOutStep, readEarlyLogin, restoreFocus, takeOver, type EarlyLogin } from './auth/early-login';
import type { LoginPage } from './auth/login.page';
import type { LitElement } from 'lit';
import './views';

/** The service worker marks the copy of settings.json it answers with when the network did not. */
const STORED_COPY = 'X-Kivo-Stored-Copy';

async function loadSettings(): Promise<{ raw: unknown; stored: boolean }> {
  const reply = await fetch('settings.json');
  if (!reply.ok) throw new Error(`settings.json could not be loaded (HTTP ${reply.status})`);
  return { raw: await reply.json(), stored: reply.headers.get(STORED_COPY) === '1' };
}

/** Whether the server answers now, past any stored copy. */
async function serverAnswers(): Promise<boolean> {
  const reply = await fetch('settings.json', { cache: 'no-store' });
  return reply.ok && reply.headers.get(STORED_COPY) !== '1';
}

async function start(): Promise<void> {
  performance.mark('kivo-start');
  // The app begins at the login screen whatever the address says: a path left by an earlier run (a
  // reload) goes, and the address bar shows the screens' own paths once they are drawn.
  if (location.hash) history.replaceState(history.state, '', location.pathname + location.search);
  // The settings, protected storage and Ionic's set-up do not wait for each other.
  const platform = createWebPlatform();
  let raw: unknown;
  try {
    const loaded = await loadSettings();
    raw = loaded.raw;
    if (loaded.stored) platform.network.startedWithoutServer(serverAnswers);
  } catch (e) {
    console.error('The app could not start:', e);
    showStop('The app cannot start', ['settings.json is missing or is not valid JSON.']);
    return;
  }
  performance.mark('kivo-settings');
  const checked = checkSettings(raw);
  if (!checked.ok) {
    showStop(
      'The app cannot start: a setting is wrong',
      checked.problems.map((p: SettingProblem) => `${p.name} ${p.problem}.`),
    );
    return;
  }
  // The officer may be typing on the login the page drew: the app is built in a few tasks, each
  // short, and takes the screen over in one.
  await yieldToInput();
  const app = createApp(platform, checked.settings);
  await yieldToInput();
  const root = document.createElement('kivo-app');
  (root as unknown as { app: typeof app }).app = app;
  // The app draws its login out of sight (where nothing on the page can reach it, not even by its
  // ids) in tasks of its own while the officer may type on the one the page drew; then, in one task,
  // it shows its own in that one's place, with what he typed there.
  const early = document.querySelector('.login-page[data-before-app]');
  const unseen = document.createElement('div');
  if (early) {
    unseen.hidden = true;
    document.body.append(unseen);
    unseen.attachShadow({ mode: 'closed' }).append(root);
    await yieldToInput();
  } else {
    document.body.replaceChildren(root);
  }
  // The login screen (where the app begins) draws while protected storage is still being unsealed.
  app.pages.goTo('');
  if (early) {
    await drawn(root);
    await yieldToInput();
    const typed = readEarlyLogin(document);
    document.body.replaceChildren(root);
    const model = login(app);
    if (typed && model) takeOver(typed, model, document);
    if (typed) restoreFocus(typed, document);
    earlySteps = typed;
  }
  performance.mark('kivo-mounted');
  await platform.secretsReady;
  app.shell.start();
  const model = login(app);
  if (earlySteps && model) carryOutStep(earlySteps, model);
  // Offline support starts once the login is drawn: on a weak link the build takes seconds to store,
  // and an officer may go offline soon after his first visit.
  requestAnimationFrame(() =>
    setTimeout(() => platform.offlineStart.register('sw.js', (message, e) => console.error(message, e))),
  );
  // Ionic's overlays load once the first screen is up; the views of the screens likely to follow
  // are fetched at idle by the view registry.
  whenIdle(() => {
    loadOverlays()
      // The first toast and dialog are drawn at idle once, unseen, so that the real ones are quick.
      .then(() => atIdle(() => warmUp(['ion-toast', 'ion-alert', 'ion-loading'])))
      .catch((e: unknown) => console.error('Part of the app could not be loaded:', e));
  });
}

let earlySteps: EarlyLogin | null = null;

/** The login screen's model while it is the visible screen. */
function login(app: App): LoginPage | null {
  const entry = app.pages.current.value;
  return entry?.route.screen === 'LoginPage' ? (entry.model as LoginPage) : null;
}

/** Resolves once the shell and the screen in it have drawn. */
async function drawn(root: HTMLElement): Promise<void> {
  await (root as LitElement).updateComplete;
  const screen = root.querySelector('kivo-screen') as LitElement | null;
  await screen?.updateComplete;
}

function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 1500 });
  else setTimeout(work, 300);
}

export { start };
