import { html } from 'lit';

/** The value an ion-input reports with its input event. */
export function inputValue(event: Event): string {
  return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
}

/** The logo and the app's name at the top of the recovery screens, as on the login screen. */
export function recoveryBrand() {
  return html`<div class="login-brand">
    <img src="logo.svg" alt="Logo" class="login-logo" width="96" height="96" />
    <div class="login-app-name">KIVO 2.0</div>
  </div>`;
}
