import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import { registerScreenView } from '../core/view-registry.view';
import { inputValue, recoveryBrand } from './recovery.view';
import type { VerifyOtpPage } from './verify-otp.page';

registerScreenView('VerifyOtpPage', (entry) => {
  const model = entry.model as VerifyOtpPage;
  const focus = () => model.showFooterLabel(false);
  const blur = () => model.showFooterLabel(true);
  const timer = model.timer.value;
  return html`<ion-content class="login-page recovery-page">
    <div class="login-wrap">
      ${recoveryBrand()}
      <h1 class="login-heading recovery-heading">Verify OTP</h1>
      <form
        class="login-form"
        @submit=${(e: Event) => {
          e.preventDefault();
          model.changePassword();
        }}
      >
        <label class="login-label" for="otp-code">Enter OTP</label>
        <ion-input
          id="otp-code"
          class="login-input otp-code"
          fill="outline"
          inputmode="numeric"
          autocomplete="one-time-code"
          placeholder="XXXXXX"
          .value=${
            // Against the field's own value: a cut back to what was last drawn must still reach it.
            live(model.otpNum.value)
          }
          @ionInput=${(e: Event) => {
            model.otpNum.value = inputValue(e);
            // A paste has no key release; it is cut all the same.
            model.checkMaxLength();
          }}
          @keyup=${() => model.checkMaxLength()}
          @ionFocus=${focus}
          @ionBlur=${blur}
        ></ion-input>
        <label class="login-label" for="otp-new">New Password</label>
        <ion-input
          id="otp-new"
          class="login-input otp-new"
          fill="outline"
          type="password"
          autocomplete="new-password"
          placeholder="XXXXXXXX"
          .value=${model.newPwd.value}
          @ionInput=${(e: Event) => (model.newPwd.value = inputValue(e))}
          @ionFocus=${focus}
          @ionBlur=${blur}
        ></ion-input>
        <label class="login-label" for="otp-confirm">Confirm Password</label>
        <ion-input
          id="otp-confirm"
          class="login-input otp-confirm"
          fill="outline"
          type="password"
          autocomplete="new-password"
          placeholder="XXXXXXXX"
          .value=${model.rptPwd.value}
          @ionInput=${(e: Event) => (model.rptPwd.value = inputValue(e))}
          @ionFocus=${focus}
          @ionBlur=${blur}
          @keyup=${(e: KeyboardEvent) => e.key === 'Enter' && model.changePassword()}
        ></ion-input>
        <div class="login-forgot-row otp-resend-row">
          ${
            timer !== 0
              ? html`<span class="otp-countdown">Resend OTP after ${timer} sec.</span>`
              : html`<a
                  class="login-forgot otp-resend"
                  href="#"
                  @click=${(e: Event) => {
                    e.preventDefault();
                    model.resendOtp();
                  }}
                  >Resend OTP</a
                >`
          }
        </div>
        <ion-button expand="block" class="login-submit otp-submit" @click=${() => model.changePassword()}
          >Change Password</ion-button
        >
      </form>
    </div>
    ${model.showDpt.value ? html`<p class="footer-label login-footer">Election Department, Velandra</p>` : null}
  </ion-content>`;
});
