import { PATHS, type AppPages } from './app-pages';

/** The role choice screen: "PO" opens the PO home, anything else the SO home. */
export class AskRolePage {
  constructor(private readonly pages: AppPages) {}

  useAs(role: number): void {
    this.pages.goTo(role === 1 ? PATHS.PO_HOME_PAGE : PATHS.SO_HOME_PAGE);
  }
}
