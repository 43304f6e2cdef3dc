/*
 * Draws the step of password recovery where the user enters the OTP and a new password. The
 * template holds no state: it reads the page model's signals, and its handlers write typed text
 * back to them or call the model's methods. Submitting the form, pressing the button and the
 * confirm field's enter callback all lead to changePassword, which does the checking, so the view
 * validates nothing itself.
 */
import { html } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import { AppTexts, Messages } from '../core/messages';
import { authBrand, authField } from './auth-field.view';
import type { VerifyOtpPage } from './verify-otp.page';

// Registration happens as a side effect of loading this module, which exports nothing; it must be
// imported before the screen is drawn.
registerScreenView('VerifyOtpPage', (entry) => {
  // The cast is unchecked, and the type import leaves nothing at run time, so a model of another
  // class would fail only when its signals are read.
  const model = entry.model as VerifyOtpPage;
  // Shared by all three fields, so the footer is hidden while one is being typed in. Browsers fire
  // blur before focus, so moving between fields ends with it hidden.
  const focus = () => model.showFooterLabel(false);
  const blur = () => model.showFooterLabel(true);
  // Read once, so the choice between countdown and link and the number shown agree. At 60 the text
  // is "Resend OTP after 60 sec."; at 0 the link replaces it, and resendOtp checks for 0 again.
  const timer = model.timer.value;
  // Both preventDefault calls matter: without them the form would reload the page and the "#" link
  // would change the address. A paste of "12 34567" with an OTP length of 6 is stored as "123456".
  return html`<ion-content class="login-page recovery-page">
    <div class="login-wrap">
      ${authBrand()}
      <h1 class="login-heading recovery-heading">Verify OTP</h1>
      ${model.sentTo.value ? html`<p class="login-greeting otp-sent-to">${AppTexts.OTP_SENT_TO + model.sentTo.value}</p>` : null}
      <form
        class="login-form"
        @submit=${(e: Event) => {
          e.preventDefault();
          model.changePassword();
        }}
      >
        <label class="login-label" for="otp-code">Enter OTP</label>
        ${authField({
          id: 'otp-code',
          label: 'Enter OTP',
          className: 'otp-code',
          type: 'text',
          inputmode: 'numeric',
          autocomplete: 'one-time-code',
          placeholder: 'XXXXXX',
          value: model.otpNum.value,
          set: (value) => {
            model.otpNum.value = value;
            // A paste has no key release; it is cut all the same.
            model.checkMaxLength();
          },
          keyup: () => model.checkMaxLength(),
          focus,
          blur,
        })}
        <label class="login-label" for="otp-new">New Password</label>
        <p class="otp-password-rule" id="otp-password-rule">${Messages.MISSING_PASSWORD_COMPLEXITY}</p>
        ${authField({
          id: 'otp-new',
          label: 'New Password',
          className: 'otp-new',
          type: 'password',
          autocomplete: 'new-password',
          placeholder: 'XXXXXXXX',
          value: model.newPwd.value,
          set: (value) => (model.newPwd.value = value),
          focus,
          blur,
        })}
        <label class="login-label" for="otp-confirm">Confirm Password</label>
        ${authField({
          id: 'otp-confirm',
          label: 'Confirm Password',
          className: 'otp-confirm',
          type: 'password',
          autocomplete: 'new-password',
          placeholder: 'XXXXXXXX',
          value: model.rptPwd.value,
          set: (value) => (model.rptPwd.value = value),
          focus,
          blur,
          enter: () => model.changePassword(),
        })}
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
