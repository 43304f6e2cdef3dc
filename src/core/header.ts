import type { AppComponent } from './app-component';
import type { AppPages } from './app-pages';

/** The page header's two actions: the menu icon, or the back arrow to `backPage`. */
export class HeaderComponent {
  constructor(
    private readonly shell: AppComponent,
    private readonly pages: AppPages,
    readonly backPage = '',
    readonly pageName = '',
  ) {}

  showMenu(): void {
    this.shell.openMenu();
  }

  back(): void {
    if (this.backPage) this.pages.goTo(this.backPage);
  }
}
