import { html, nothing } from 'lit';
import { signal } from '@preact/signals-core';
import { registerScreenView } from '../core/view-registry.view';
import type { LoginPage } from './login.page';
import './login.css';

// The login screen is where the app begins, so it is drawn with plain elements styled like the
// rest: it does not wait for Ionic. Its elements keep Ionic's tag names and classes; Ionic's button
// takes over the "Sign in" element when it arrives, and once Ionic's input is defined the screen
// draws Ionic's inputs (the typed values live in the model).

/** Whether an Ionic element has been defined; read by the view, so it redraws when it is. */
function definedFlag(name: string) {
  const flag = signal(typeof customElements !== 'undefined' && customElements.get(name) !== undefined);
  if (typeof customElements !== 'undefined' && !flag.value) {
    void customElements.whenDefined(name).then(() => (flag.value = true));
  }
  return flag;
}
const ionicInput = definedFlag('ion-input');
const ionicButton = definedFlag('ion-button');

function valueOf(event: Event): string {
  return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
}

interface Field {
  id: string;
  /** The input's name for assistive technology, as its label shows it. */
  label: string;
  className: string;
  type: 'text' | 'password';
  inputmode?: string;
  autocomplete: string;
  placeholder: string;
  value: string;
  set: (value: string) => void;
  focus: () => void;
  blur: () => void;
  enter?: () => void;
}

function field(f: Field) {
  const keyup = (e: KeyboardEvent) => e.key === 'Enter' && f.enter?.();
  if (ionicInput.value) {
    return html`<ion-input
      id=${f.id}
      aria-label=${f.label}
      class="login-input ${f.className}"
      fill="outline"
      type=${f.type}
      inputmode=${f.inputmode ?? nothing}
      autocomplete=${f.autocomplete}
      placeholder=${f.placeholder}
      .value=${f.value}
      @ionInput=${(e: Event) => f.set(valueOf(e))}
      @ionFocus=${f.focus}
      @ionBlur=${f.blur}
      @keyup=${keyup}
    ></ion-input>`;
  }
  return html`<ion-input class="login-input plain-input ${f.className}"
    ><input
      id=${f.id}
      class="native-input"
      type=${f.type}
      inputmode=${f.inputmode ?? nothing}
      autocomplete=${f.autocomplete}
      placeholder=${f.placeholder}
      .value=${f.value}
      @input=${(e: Event) => f.set((e.target as HTMLInputElement).value)}
      @focus=${f.focus}
      @blur=${f.blur}
      @keyup=${keyup}
  /></ion-input>`;
}

registerScreenView('LoginPage', (entry) => {
  const model = entry.model as LoginPage;
  const focus = () => model.showFooterLabel(false);
  const blur = () => model.showFooterLabel(true);
  const plainButton = !ionicButton.value;
  return html`<div class="login-page">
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
        ${field({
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
        ${field({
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
