// Ionic arrives after the first screen: the components the screens draw load with the first view
// that needs them (or at idle, with the views prefetched then); the overlays with ionic-late.
type Components = typeof import('./ionic-setup');

let components: Promise<Components> | null = null;

/** The components of the screens after the login, set up and defined. */
export function loadIonic(): Promise<Components> {
  components ??= import('./ionic-setup').then(async (m) => {
    await m.setUpIonic();
    return m;
  });
  components.catch(() => (components = null));
  return components;
}
