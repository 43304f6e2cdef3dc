import './styles.css';
import { createApp } from './app';
import { checkSettings, type SettingProblem } from './core/settings';
import { createWebPlatform } from './platform/web/web-platform';
import { loadOverlays } from './platform/web/ionic-feedback';
import { atIdle, warmUp } from './platform/web/ionic-warm';
import './core/shell.view';
import './views';

function showStop(title: string, lines: string[]): void {
  const box = document.createElement('main');
  box.className = 'start-stop';
  const heading = document.createElement('h1');
  heading.textContent = title;
  box.append(heading);
  const list = document.createElement('ul');
  for (const line of lines) {
    const item = document.createElement('li');
    item.textContent = line;
    list.append(item);
  }
  box.append(list);
  document.body.replaceChildren(box);
}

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
  const app = createApp(platform, checked.settings);
  const root = document.createElement('kivo-app');
  (root as unknown as { app: typeof app }).app = app;
  document.body.replaceChildren(root);
  // The login screen (where the app begins) draws while protected storage is still being unsealed.
  app.pages.goTo('');
  performance.mark('kivo-mounted');
  await platform.secretsReady;
  app.shell.start();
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

function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 1500 });
  else setTimeout(work, 300);
}

start().catch((e: unknown) => {
  console.error('The app could not start:', e);
  showStop('The app could not start', [e instanceof Error ? e.message : String(e)]);
});
