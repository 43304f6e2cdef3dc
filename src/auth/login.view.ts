import { html } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import type { LoginPage } from './login.page';

function valueOf(event: Event): string {
  return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
}

registerScreenView('LoginPage', (entry) => {
  const model = entry.model as LoginPage;
  const focus = () => model.showFooterLabel(false);
  const blur = () => model.showFooterLabel(true);
  return html`<ion-content class="login-page">
    <div class="login-wrap">
      <div class="login-brand">
        <img src="logo.svg" alt="Logo" class="login-logo" width="96" height="96" />
        <div class="login-app-name">KIVO 2.0</div>
      </div>
      <h1 class="login-heading">Sign In</h1>
      <p class="login-greeting">Hi there! Nice to see you again.</p>
      <form
        class="login-form"
        @submit=${(e: Event) => {
          e.preventDefault();
          model.login();
        }}
      >
        <label class="login-label" for="login-user">Username</label>
        <ion-input
          id="login-user"
          aria-label="Username"
          class="login-input login-user"
          fill="outline"
          inputmode="numeric"
          autocomplete="username"
          placeholder="XXXXXXXXXX"
          .value=${model.userName.value}
          @ionInput=${(e: Event) => (model.userName.value = valueOf(e))}
          @ionFocus=${focus}
          @ionBlur=${blur}
        ></ion-input>
        <label class="login-label" for="login-password">Password</label>
        <ion-input
          id="login-password"
          aria-label="Password"
          class="login-input login-password"
          fill="outline"
          type="password"
          autocomplete="current-password"
          placeholder="............"
          .value=${model.password.value}
          @ionInput=${(e: Event) => (model.password.value = valueOf(e))}
          @ionFocus=${focus}
          @ionBlur=${blur}
          @keyup=${(e: KeyboardEvent) => e.key === 'Enter' && model.login()}
        ></ion-input>
        <div class="login-forgot-row">
          <a
            class="login-forgot"
            href="#"
            @click=${(e: Event) => {
              e.preventDefault();
              model.goToForgotPassword();
            }}
            >Forgot Password?</a
          >
        </div>
        <ion-button expand="block" class="login-submit" @click=${() => model.login()}>Sign in</ion-button>
      </form>
    </div>
    ${model.showDpt.value ? html`<p class="footer-label login-footer">Election Department, Velandra</p>` : null}
  </ion-content>`;
});
