import { html, nothing } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import { authBrand, authField, definedFlag } from './auth-field.view';
import type { LoginPage } from './login.page';
import './login.css';

// The login screen is where the app begins, so it is drawn with plain elements styled like the
// rest: it does not wait for Ionic. Its elements keep Ionic's tag names and classes; Ionic's button
// takes over the "Sign in" element when it arrives, and once Ionic's input is defined the screen
// draws Ionic's inputs (the typed values live in the model).

const ionicButton = definedFlag('ion-button');

registerScreenView('LoginPage', (entry) => {
  const model = entry.model as LoginPage;
  const focus = () => model.showFooterLabel(false);
  const blur = () => model.showFooterLabel(true);
  const plainButton = !ionicButton.value;
  return html`<div class="login-page">
    <div class="login-wrap">
      ${authBrand()}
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
        ${authField({
          id: 'login-user',
          label: 'Username',
          className: 'login-user',
          type: 'text',
          inputmode: 'numeric',
          autocomplete: 'username',
          placeholder: 'XXXXXXXXXX',
          value: model.userName.value,
          set: (value) => (model.userName.value = value),
          focus,
          blur,
        })}
        <label class="login-label" for="login-password">Password</label>
        ${authField({
          id: 'login-password',
          label: 'Password',
          className: 'login-password',
          type: 'password',
          autocomplete: 'current-password',
          placeholder: '............',
          value: model.password.value,
          set: (value) => (model.password.value = value),
          focus,
          blur,
          enter: () => model.login(),
        })}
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
        <ion-button
          expand="block"
          class="login-submit"
          role=${plainButton ? 'button' : nothing}
          tabindex=${plainButton ? '0' : nothing}
          @click=${() => model.login()}
          @keydown=${(e: KeyboardEvent) => {
            if (plainButton && (e.key === 'Enter' || e.key === ' ')) {
              e.preventDefault();
              model.login();
            }
          }}
          >Sign in</ion-button
        >
      </form>
    </div>
    ${model.showDpt.value ? html`<p class="footer-label login-footer">Election Department, Velandra</p>` : null}
  </div>`;
});
