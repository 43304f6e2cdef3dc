import { html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { signal } from '@preact/signals-core';

// What the login and recovery screens share: the brand at the top and their text fields.

/** Whether an Ionic element has been defined; read by a view, so it draws again when it is. */
export function definedFlag(name: string) {
  const flag = signal(typeof customElements !== 'undefined' && customElements.get(name) !== undefined);
  if (typeof customElements !== 'undefined' && !flag.value) {
    void customElements.whenDefined(name).then(() => (flag.value = true));
  }
  return flag;
}
const ionicInput = definedFlag('ion-input');

/** The logo and the app's name at the top of the sign-in screens. */
export function authBrand() {
  return html`<div class="login-brand">
    <img src="logo.svg" alt="Logo" class="login-logo" width="96" height="96" />
    <div class="login-app-name">KIVO 2.0</div>
  </div>`;
}

/** The value an ion-input reports with its input event. */
export function inputValue(event: Event): string {
  return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
}

export interface AuthField {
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
  /** Every key release. */
  keyup?: () => void;
  /** The Enter key. */
  enter?: () => void;
}

/**
 * One text field of the sign-in screens: Ionic's input once a screen that needs it has defined it,
 * until then a plain input in the same place and style (these screens do not load Ionic's input
 * themselves, so that they are quick to open, and a defined input does not take over the login's
 * fields while the officer types). The value is set against the field's own, so a model that cuts
 * what was typed always gets its cut shown.
 */
export function authField(f: AuthField, plain = !ionicInput.value) {
  const keyup = (e: KeyboardEvent) => {
    f.keyup?.();
    if (e.key === 'Enter') f.enter?.();
  };
  if (!plain) {
    return html`<ion-input
      id=${f.id}
      aria-label=${f.label}
      class="login-input ${f.className}"
      fill="outline"
      type=${f.type}
      inputmode=${f.inputmode ?? nothing}
      autocomplete=${f.autocomplete}
      placeholder=${f.placeholder}
      .value=${live(f.value)}
      @ionInput=${(e: Event) => f.set(inputValue(e))}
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
      .value=${live(f.value)}
      @input=${(e: Event) => f.set((e.target as HTMLInputElement).value)}
      @focus=${f.focus}
      @blur=${f.blur}
      @keyup=${keyup}
  /></ion-input>`;
}
