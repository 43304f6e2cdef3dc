import './styles.css';
import './auth/login.css';
import { showStop } from './start-stop';

// index.html draws the login screen itself. The app's scripts run once the page has shown it, so
// that the officer sees it and can type at once; then the app takes the screen over (see
// auth/early-login). Lit and the signals come in a task of their own before the rest, so that no
// one task holds up his typing for long.
function afterFirstPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

function failed(e: unknown): void {
  console.error('The app could not start:', e);
  showStop('The app could not start', [e instanceof Error ? e.message : String(e)]);
}

afterFirstPaint(() => {
  import('lit')
    .then(() => new Promise((resolve) => setTimeout(resolve)))
    .then(() => import('./start'))
    .then((m) => m.start())
    .catch(failed);
});
