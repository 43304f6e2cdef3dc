import { html } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import type { ForgotPasswordPage } from './forgot-password.page';
import { inputValue, recoveryBrand } from './recovery.view';

registerScreenView('ForgotPasswordPage', (entry) => {
  const model = entry.model as ForgotPasswordPage;
  return html`<ion-content class="login-page recovery-page">
    <div class="login-wrap">
      ${recoveryBrand()}
      <h1 class="login-heading recovery-heading">Forgot Password</h1>
      <form
        class="login-form"
        @submit=${(e: Event) => {
          e.preventDefault();
          model.sendOtp();
        }}
      >
        <label class="login-label" for="fp-mobile">Mobile Number</label>
        <ion-input
          id="fp-mobile"
          class="login-input fp-mobile"
          fill="outline"
          inputmode="tel"
          autocomplete="tel"
          placeholder="XXXXXXXXXX"
          .value=${model.userMob.value}
          @ionInput=${(e: Event) => (model.userMob.value = inputValue(e))}
          @ionFocus=${() => model.showFooterLabel(false)}
          @ionBlur=${() => model.showFooterLabel(true)}
          @keyup=${(e: KeyboardEvent) => e.key === 'Enter' && model.sendOtp()}
        ></ion-input>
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
