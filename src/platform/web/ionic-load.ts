// Ionic arrives after the first screen: the components the screens draw load with the first view
// that needs them (or at idle, with the views prefetched then); the overlays with ionic-late.
import { yieldToInput } from './in-pieces';

type Components = typeof import('./ionic-setup');

let components: Promise<Components> | null = null;

/** The components of the screens after the login, set up and defined. */
export function loadIonic(): Promise<Components> {
  // Ionic's code is evaluated in a few tasks rather than one, so that an officer typing on the login
  // meanwhile is not held up: each of these components brings one large part of it (the runtime,
  // the button's, the shared parts the toolbar and others use), then the rest comes.
  components ??= import('@ionic/core/components/ion-label.js')
    .then(yieldToInput)
    .then(() => import('@ionic/core/components/ion-button.js'))
    .then(yieldToInput)
    .then(() => import('@ionic/core/components/ion-toolbar.js'))
    .then(yieldToInput)
    .then(() => import('./ionic-setup'))
    .then(async (m) => {
      await m.setUpIonic();
      return m;
    });
  components.catch(() => (components = null));
  return components;
}
