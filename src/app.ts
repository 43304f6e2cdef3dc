// The app with every screen's code at hand, as the tests and other headless runs build it. The
// browser's entry composes it with the duty screens fetched after the login instead (see main.ts).
import type { Settings } from './core/settings';
import type { Platform } from './platform/ports';
import { composeApp, type App } from './app-root';
import { DUTY_SCREENS } from './duty-screens';

export type { App, ScreenTable } from './app-root';
export { DUTY_PATHS } from './app-root';

export function createApp(platform: Platform, settings: Settings): App {
  return composeApp(platform, settings, DUTY_SCREENS);
}
