/*
 * Registers, when the module is loaded, how the forgot-password screen is drawn, so it must be
 * imported before that screen is shown. The template reads the model's signals, and typing writes
 * back into the same number signal. Submitting the form, pressing Enter in the field and clicking
 * the button all end in the model's sendOtp, which ignores calls while a request is running. Focus
 * and blur take the footer away and bring it back.
 */
import { html } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import type { ForgotPasswordPage } from './forgot-password.page';
import { authBrand, authField } from './auth-field.view';

registerScreenView('ForgotPasswordPage', (entry) => {
  // The registry hands over the model without its exact type, so the name registered above and
  // this cast have to belong to the same page class.
  const model = entry.model as ForgotPasswordPage;
  return html`<ion-content class="login-page recovery-page">
    <div class="login-wrap">
      ${authBrand()}
      <h1 class="login-heading recovery-heading">Forgot Password</h1>
      <form
        class="login-form"
        @submit=${(e: Event) => {
          e.preventDefault();
          model.sendOtp();
        }}
      >
        <label class="login-label" for="fp-mobile">Mobile Number</label>
        ${authField({
          id: 'fp-mobile',
          label: 'Mobile Number',
          className: 'fp-mobile',
          type: 'text',
          inputmode: 'tel',
          autocomplete: 'tel',
          placeholder: 'XXXXXXXXXX',
          value: model.userMob.value,
          set: (value) => (model.userMob.value = value),
          focus: () => model.showFooterLabel(false),
          blur: () => model.showFooterLabel(true),
          enter: () => model.sendOtp(),
        })}
        <ion-button
          expand="block"
          class="login-submit recovery-submit fp-send"
          @click=${() => model.sendOtp()}
          >Send OTP</ion-button
        >
      </form>
    </div>
    ${model.showDpt.value ? html`<p class="footer-label login-footer">Election Department, Velandra</p>` : null}
  </ion-content>`;
});
