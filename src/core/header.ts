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

  /** No data connection now: the header carries the banner that says events go by SMS. */
  get offline(): boolean {
    return !this.shell.connected.value;
  }

  /** Offline before the phone holds the whole app: the banner asks to stay online a moment. */
  get notReadyOffline(): boolean {
    return this.offline && this.shell.notReadyOffline.value;
  }

  showMenu(): void {
    this.shell.openMenu();
  }

  back(): void {
    if (this.backPage) this.pages.goTo(this.backPage);
  }
}
