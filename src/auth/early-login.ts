import type { LoginPage } from './login.page';

// index.html draws the login screen itself, so that the officer can start typing before the app's
// scripts have run; the app then draws its own login in its place. What he typed, where his caret
// was and a tap on "Sign in" or "Forgot Password?" meanwhile are carried over, so nothing he did on
// the early screen is lost.

/** What the officer did on the early login that the app carries on with: his last tap. */
type EarlyStep = '' | 'signIn' | 'forgot';
let earlyStep: EarlyStep = '';

/**
 * Keeps what the officer does on the early login until the app takes it over: a tap on "Sign in"
 * (or Enter on it, or in the password) or on "Forgot Password?", and the footer making way while a
 * field has the focus, as on the app's own login. Runs first, with the page.
 */
export function keepEarlySteps(doc: Document): void {
  const page = doc.querySelector('.login-page[data-before-app]');
  if (!page) return;
  const signIn = () => (earlyStep = 'signIn');
  const button = page.querySelector('.login-submit');
  button?.addEventListener('click', signIn);
  button?.addEventListener('keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if (key === 'Enter' || key === ' ') {
      e.preventDefault();
      signIn();
    }
  });
  page.querySelector('#login-password')?.addEventListener('keyup', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') signIn();
  });
  page.querySelector('.login-forgot')?.addEventListener('click', (e) => {
    e.preventDefault();
    earlyStep = 'forgot';
  });
  const footer = page.querySelector('.login-footer');
  if (!footer) return;
  page.addEventListener('focusin', (e) => {
    if ((e.target as Element).localName === 'input') footer.remove();
  });
  page.addEventListener('focusout', (e) => {
    if ((e.target as Element).localName === 'input') page.append(footer);
  });
}

/** The early login as the officer left it. */
export interface EarlyLogin {
  userName: string;
  password: string;
  /** The id of the field that had the focus, with its caret. */
  focus: { id: string; start: number | null; end: number | null } | null;
  step: EarlyStep;
}

const FIELDS = ['login-user', 'login-password'];

/** Reads the early login from the page, or null when the page drew none. */
export function readEarlyLogin(doc: Document): EarlyLogin | null {
  const page = doc.querySelector('.login-page[data-before-app]');
  if (!page) return null;
  const field = (id: string) => page.querySelector<HTMLInputElement>(`#${id}`);
  const active = doc.activeElement;
  const focused =
    active instanceof HTMLInputElement && FIELDS.includes(active.id) && page.contains(active) ? active : null;
  const step = earlyStep;
  earlyStep = '';
  return {
    userName: field('login-user')?.value ?? '',
    password: field('login-password')?.value ?? '',
    focus: focused ? { id: focused.id, start: focused.selectionStart, end: focused.selectionEnd } : null,
    step,
  };
}

/**
 * Puts what was typed on the early login into the app's login, drawn already: into its model, and
 * into its fields at once (they would show it only at the view's next drawing).
 */
export function takeOver(early: EarlyLogin, model: LoginPage, doc: Document): void {
  model.userName.value = early.userName;
  model.password.value = early.password;
  if (early.focus) model.showFooterLabel(false);
  const app = doc.querySelector('kivo-app');
  const field = (id: string) => app?.querySelector<HTMLInputElement>(`input#${id}`);
  const user = field('login-user');
  const password = field('login-password');
  if (user) user.value = early.userName;
  if (password) password.value = early.password;
}

/** Gives the field that had the focus on the early login the focus again, caret and all. */
export function restoreFocus(early: EarlyLogin, doc: Document): void {
  if (!early.focus) return;
  const input = doc.querySelector(`kivo-app input#${early.focus.id}`);
  if (!(input instanceof HTMLInputElement)) return;
  input.focus({ preventScroll: true });
  if (early.focus.start !== null && early.focus.end !== null) {
    try {
      input.setSelectionRange(early.focus.start, early.focus.end);
    } catch {
      // an input type without a caret
    }
  }
}

/** Carries out the tap the officer made on the early login, now that the app can. */
export function carryOutStep(early: EarlyLogin, model: LoginPage): void {
  if (early.step === 'signIn') model.login();
  else if (early.step === 'forgot') model.goToForgotPassword();
}
