import { html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';

// What the login and recovery screens share: the brand at the top and their text fields.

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
 * One text field of the sign-in screens: Ionic's input, or, while Ionic has not arrived (the login
 * draws before it), a plain input in the same place and style. The value is set against the
 * field's own, so a model that cuts what was typed always gets its cut shown.
 */
export function authField(f: AuthField, plain = false) {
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
