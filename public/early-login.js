// The login screen that index.html draws is usable before the app has started: this keeps what the
// officer does on it meanwhile (a tap on "Sign in" or "Forgot Password?", Enter in the password, the
// footer hidden while a field has the focus), for the app to carry on with when it takes the screen
// over. A plain script, small and run first, so that nothing is lost in the moments before.
(function () {
  var page = document.querySelector('.login-page[data-before-app]');
  if (!page) return;
  var early = { step: '' };
  window.kivoEarlyLogin = early;
  var signIn = function () {
    early.step = 'signIn';
  };
  var button = page.querySelector('.login-submit');
  button.addEventListener('click', signIn);
  button.addEventListener('keydown', function (e) {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      signIn();
    }
  });
  page.querySelector('#login-password').addEventListener('keyup', function (e) {
    if (e.key === 'Enter') signIn();
  });
  page.querySelector('.login-forgot').addEventListener('click', function (e) {
    e.preventDefault();
    early.step = 'forgot';
  });
  // The footer makes way while a field has the focus, as on the app's own login.
  var footer = page.querySelector('.login-footer');
  page.addEventListener('focusin', function (e) {
    if (e.target.localName === 'input') footer.remove();
  });
  page.addEventListener('focusout', function (e) {
    if (e.target.localName === 'input') page.append(footer);
  });
})();
