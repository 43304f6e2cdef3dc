import type { RouteInfo, ScreenModel } from './app-pages';
import { AppTexts } from './messages';

/** Stands in for a screen that is registered but not built yet: its title and a plain notice. */
export class NotBuiltPage implements ScreenModel {
  readonly notice = AppTexts.NOT_BUILT_YET;
  constructor(readonly route: RouteInfo) {}

  get pageName(): string {
    return this.route.title;
  }
}
