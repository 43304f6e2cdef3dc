import './styles.css';
import './auth/login.css';
import { showStop } from './start-stop';
import { keepEarlySteps } from './auth/early-login';

// index.html draws the login screen itself. What the officer does on it is kept from the start; the
// app's scripts run once the page has shown it, so that he sees it and can type at once, and then
// the app takes the screen over (see auth/early-login). Lit is set up in a task of its own before
// the rest, so that no one task holds up his typing for long.
function afterFirstPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

function failed(e: unknown): void {
  console.error('The app could not start:', e);
  showStop('The app could not start', [e instanceof Error ? e.message : String(e)]);
}

keepEarlySteps(document);
afterFirstPaint(() => {
  import('lit')
    .then(() => new Promise((resolve) => setTimeout(resolve)))
    .then(() => import('./start'))
    .then((m) => m.start())
    .catch(failed);
});
