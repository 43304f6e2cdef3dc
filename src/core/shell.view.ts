import { html, type PropertyValues } from 'lit';
import { effect } from '@preact/signals-core';
import { keyed } from 'lit/directives/keyed.js';
import type { App } from '../app';
import type { ScreenEntry } from './app-pages';
import { KivoElement } from './base-element.view';
import { AppTexts } from './messages';
import { loadScreenView, screenParts } from './view-registry.view';
import { nextFrame } from '../platform/web/next-frame';
import { atIdle } from '../platform/web/ionic-warm';
import { yieldToInput } from '../platform/web/in-pieces';
import type { MenuProfileLines } from './app-component';

/** The menu's parts, drawn one after the other: its content area, its head, then each entry. */
const MENU_PARTS = 5;

/**
 * The visible screen. It draws again by itself when what its view reads changes, so that a change
 * on a screen (an event sent, a count typed) does not draw the shell and its menu again. It stays
 * the same element from one screen to the next, and so does the page header in it; each screen
 * entry gets a view of its own.
 */
export class ScreenHost extends KivoElement {
  static override properties = { entry: { attribute: false }, app: { attribute: false } };
  declare entry: ScreenEntry;
  declare app: App;
  private drawn: ScreenEntry | undefined;

  /**
   * The header stays the same element from one screen to the next, so that opening a screen only
   * changes its title and button. The view below it is drawn anew for each screen entry, in a box
   * of its own that takes no part in the layout: what watches for its parent to go (an open sheet
   * closes then) sees it go with its screen.
   */
  protected override render() {
    this.drawn = this.entry;
    const { header, view } = screenParts(this.entry, this.app);
    return html`${header}${keyed(this.entry.key, html`<div class="screen-view">${view}</div>`)}`;
  }

  /**
   * A screen already drawn draws its changes once per frame, all of them together: one tap (an
   * event sent) changes several things in turn, and what the officer waits for (the toast) comes
   * first. A screen not visible (no frames) still draws within 50 ms. Another screen opened is
   * drawn at once, in the task of the tap that opened it.
   */
  protected override async scheduleUpdate(): Promise<unknown> {
    if (this.hasUpdated && this.entry === this.drawn) await nextFrame();
    return super.scheduleUpdate();
  }
}

customElements.define('kivo-screen', ScreenHost);

/** The root view: the side menu beside the visible screen of the stack. */
export class ShellView extends KivoElement {
  static override properties = { app: { attribute: false }, menuParts: { state: true } };
  declare app: App;
  /**
   * How much of the menu is drawn: nothing until its element is defined, after the first screen;
   * then one part after the other, each in a task of its own, so that typing on the login is not
   * held up by the menu's Ionic contents being built.
   */
  declare menuParts: number;
  private stopMenuSync: (() => void) | null = null;
  private stopPathSync: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    const { shell, pages } = this.app;
    this.stopMenuSync = effect(() => this.showMenu(shell.menuOpen.value));
    // The address bar shows the screen's path, so a person (and a test) can see where the app is. It
    // follows once the screen's view is here, in the frame that draws it: laying the browser's
    // history entry is slow, and the screen comes first.
    this.stopPathSync = effect(() => this.showPathSoon(pages.current.value));
    // The browser's back button stands for the back key: its entry is laid again, with our path.
    window.addEventListener('popstate', this.onPopState);
  }

  /** The menu follows the shell's flag; a tap before its element is defined takes effect once it is. */
  private showMenu(open: boolean): void {
    if (open) this.menuParts = MENU_PARTS;
    const menu = this.querySelector('ion-menu');
    if (!menu) return;
    if (!customElements.get('ion-menu')) {
      // A menu starts closed, and closing a closed one would take the focus from the field the
      // officer is typing in: only an opening waits for the element.
      if (open) {
        void customElements.whenDefined('ion-menu').then(() => this.showMenu(this.app.shell.menuOpen.value));
      }
      return;
    }
    void (open ? menu.open() : menu.close());
  }

  private readonly onPopState = (): void => this.showPath(this.app.pages.currentPath);

  private pathPending = false;
  private showPathSoon(entry: ScreenEntry | undefined): void {
    if (this.pathPending) return;
    this.pathPending = true;
    void (entry ? loadScreenView(entry.route.screen) : Promise.resolve())
      .then(() => nextFrame())
      .then(() => {
        this.pathPending = false;
        this.showPath(this.app.pages.currentPath);
      });
  }

  private showPath(path: string | undefined): void {
    if (path && location.hash !== `#${path}`) history.replaceState(history.state, '', `#${path}`);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopMenuSync?.();
    this.stopPathSync?.();
    window.removeEventListener('popstate', this.onPopState);
  }

  protected override firstUpdated(changed: PropertyValues): void {
    super.firstUpdated(changed);
    const menu = this.querySelector('ion-menu');
    menu?.addEventListener('ionDidClose', () => this.app.shell.closeMenu());
    menu?.addEventListener('ionDidOpen', () => this.app.shell.openMenu());
    // Drawn at idle once its element is defined and a screen offers it, so not while the officer
    // types on the login (at once when he opens it).
    void customElements.whenDefined('ion-menu').then(() => {
      const stop = effect(() => {
        if (!this.app.shell.menuEnabled.value) return;
        queueMicrotask(() => stop());
        atIdle(() => this.drawMenuInParts());
      });
    });
  }

  private async drawMenuInParts(): Promise<void> {
    while ((this.menuParts ?? 0) < MENU_PARTS) {
      this.menuParts = (this.menuParts ?? 0) + 1;
      await this.updateComplete;
      await yieldToInput();
    }
  }

  private renderMenu() {
    const { shell } = this.app;
    const lines = shell.profileLines.value;
    const parts = this.menuParts ?? 0;
    if (parts === 0) return null;
    return html`<ion-content class="side-menu">
      ${parts < 2 ? null : this.renderMenuBody(lines, parts)}
    </ion-content>`;
  }

  private renderMenuBody(lines: MenuProfileLines, parts: number) {
    const { shell } = this.app;
    return html`<div class="menu-close-row">
        <ion-button fill="clear" aria-label="Close menu" class="menu-close" @click=${() => shell.closeMenu()}>
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      ${
        shell.showProfileBlock.value
          ? html`<div class="menu-profile">
              <div class="menu-profile-name">${lines.name}</div>
              <div class="menu-profile-mobile">${lines.mobile}</div>
              <div class="menu-profile-station">${lines.station}</div>
            </div>`
          : null
      }
      ${parts < 3 ? null : this.renderMenuEntries(parts - 2)}
      ${
        shell.readyOffline.value
          ? html`<p class="menu-offline-ready" role="status">${AppTexts.MENU_OFFLINE_READY}</p>`
          : null
      }`;
  }

  /** The first `count` of the menu's three entries. */
  private renderMenuEntries(count: number) {
    const { shell } = this.app;
    return html`<ion-list lines="none" class="menu-entries">
      <ion-item button class="menu-home" @click=${() => shell.goHome()}>
        <ion-icon slot="start" name="home" aria-hidden="true"></ion-icon><ion-label>Home</ion-label>
      </ion-item>
      ${
        count >= 2 && shell.isOnline.value
          ? html`<ion-item button class="menu-change-password" @click=${() => shell.changePassword()}>
              <ion-icon slot="start" name="key-outline" aria-hidden="true"></ion-icon
              ><ion-label>Change Password</ion-label>
            </ion-item>`
          : null
      }
      ${
        count >= 3
          ? html`<ion-item button class="menu-logout" @click=${() => shell.logout()}>
              <ion-icon slot="start" name="log-out-outline" aria-hidden="true"></ion-icon
              ><ion-label>Logout</ion-label>
            </ion-item>`
          : null
      }
    </ion-list>`;
  }

  protected override render() {
    const entry = this.app.pages.current.value;
    // Before sign-in there is no menu, not even beside the screen on a wide window. Attributes, not
    // properties: the two elements may be defined only after this first render.
    const noMenu = !this.app.shell.menuEnabled.value;
    return html`<ion-app>
      <ion-split-pane content-id="main" ?disabled=${noMenu}>
        <ion-menu content-id="main" type="push" menu-id="main-menu" ?disabled=${noMenu}>
          ${this.renderMenu()}
        </ion-menu>
        <div class="ion-page" id="main">
          ${
            entry
              ? html`<kivo-screen
                  class="screen ion-page"
                  data-path=${entry.path}
                  .entry=${entry}
                  .app=${this.app}
                ></kivo-screen>`
              : null
          }
        </div>
      </ion-split-pane>
    </ion-app>`;
  }
}
customElements.define('kivo-app', ShellView);
