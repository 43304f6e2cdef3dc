/*
 * Fixes the behaviour of UtilService for toasts, alerts, spinners, server answers and a few text
 * checks, with fakes in place of the screen and the clock. The service and the tests share one
 * FakeFeedback and one AppPages: a test calls the service, then reads from these two what was
 * shown and which screen is open. Spinner tests move two things by hand: clock.advance for the
 * time limit, and settle for the promise steps in which a spinner becomes visible or closes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBackButton, FakeLog } from '../../test/fakes/fake-devices';
import { FakeFeedback } from '../../test/fakes/fake-feedback';
import { FakeClock } from '../../test/fakes/fake-timers';
import type { ApiResponse } from '../net/wire-records';
import { AppPages, PATHS, ROUTES } from './app-pages';
import { UtilService } from './util-service';

/** Lets the spinners become visible and their close requests run. */
async function settle(): Promise<void> {
  // Each turn lets one more step of a promise chain run. The fake clock does not move, so no
  // spinner reaches its time limit here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('UtilService', () => {
  let clock: FakeClock;
  let feedback: FakeFeedback;
  let pages: AppPages;
  let util: UtilService;

  beforeEach(() => {
    clock = new FakeClock();
    feedback = new FakeFeedback(clock, new FakeBackButton());
    pages = new AppPages(new FakeLog());
    for (const route of ROUTES) pages.define(route.path, () => ({}));
    util = new UtilService(feedback, pages);
  });

  describe('toasts', () => {
    it.each([
      ['an error', () => util.error('Invalid voter count'), 'Invalid voter count', 'danger', 10000],
      [
        'a success',
        () => util.success('Event send successfully'),
        'Event send successfully',
        'success',
        4000,
      ],
      [
        'a danger toast',
        () => util.showToast('Mock Poll<br>Started', 'danger'),
        'Mock Poll<br>Started',
        'danger',
        10000,
      ],
      ['a success toast', () => util.showToast('Saved', 'success'), 'Saved', 'success', 4000],
    ])('shows %s at the top, in its colour and for its time', (_case, show, message, color, duration) => {
      // The rows wrap the call in a function because `util` is set only in beforeEach, after the
      // table has been built.
      show();

      expect(feedback.toasts).toEqual([
        { message, color, duration, position: 'top', at: clock.now(), dismissedAt: null },
      ]);
    });

    it('shows one toast at a time: a newer one takes the place of one still showing', () => {
      util.error('first');
      clock.advance(1000);
      util.success('second');

      expect(feedback.toasts.map((t) => [t.message, t.color, t.dismissedAt])).toEqual([
        ['first', 'danger', clock.now()],
        ['second', 'success', null],
      ]);
      expect(feedback.visibleToasts().map((t) => t.message)).toEqual(['second']);

      // One that has run out is left alone; the next still takes the screen alone.
      clock.advance(4000);
      // The second toast, shown at 1000 ms for 4000 ms, has run out by now, at 5000 ms. Its
      // dismissedAt stays null because it ended without being dismissed.
      util.error('third');
      expect(feedback.toasts[1]?.dismissedAt).toBeNull();
      expect(feedback.visibleToasts().map((t) => t.message)).toEqual(['third']);
    });
  });

  it('showMsg opens an alert with the title, the message and one "Close" button that closes it', () => {
    util.showMsg('Error!', 'Server is down');

    const alert = feedback.topAlert();
    expect(alert?.options.header).toBe('Error!');
    expect(alert?.options.message).toBe('Server is down');
    expect(alert?.options.buttons.map((b) => b.text)).toEqual(['Close']);
    alert?.press('Close');
    expect(feedback.openAlerts()).toHaveLength(0);
  });

  describe('spinner', () => {
    it('opens with "Please wait..." and becomes visible only a moment after its handle is back', async () => {
      util.wait();

      const [spinner] = feedback.spinners;
      expect(spinner?.message).toBe('Please wait...');
      expect(spinner?.visible).toBe(false);
      await settle();
      expect(spinner?.visible).toBe(true);
    });

    it('closes by itself 5000 ms after it opened when nobody closes it', async () => {
      util.wait();
      await settle();
      const [spinner] = feedback.spinners;

      // Stops one millisecond short of the limit, so that closing too early fails as well as
      // closing too late.
      clock.advance(4999);
      expect(spinner?.open).toBe(true);
      clock.advance(1);
      expect(spinner?.open).toBe(false);
      expect(spinner?.closedAt).toBe(spinner?.openedAt + 5000);
    });

    it('closeWait before the spinner is visible closes it, and it never shows over the answer', async () => {
      const handle = util.wait();
      util.closeWait(handle);
      await settle();

      const [spinner] = feedback.spinners;
      expect(spinner?.open).toBe(false);
      // A closed spinner may still have flashed up; wasVisible rules that out.
      expect(spinner?.wasVisible).toBe(false);
      expect(spinner?.closedAt).toBe(spinner?.openedAt);
    });

    it('closeWait closes only the spinner of its handle, and does nothing once it has closed itself', async () => {
      const first = util.wait();
      clock.advance(3000);
      util.wait();
      await settle();
      clock.advance(2000);
      // The first spinner is now 5000 ms old and has closed itself; the second is 2000 ms old and
      // has 3000 ms left.
      const [a, b] = feedback.spinners;
      expect([a?.open, b?.open]).toEqual([false, true]);

      util.closeWait(first);
      await settle();

      expect(b?.open).toBe(true);
    });

    it('closeAllLoading closes the topmost open spinner, whoever opened it, and nothing when none is open', async () => {
      // With nothing open the call must not be kept for later: of the two spinners opened next,
      // the first is still open after one further call.
      util.closeAllLoading();
      util.wait();
      util.wait();
      await settle();
      const [a, b] = feedback.spinners;

      // Despite its name, one call closes a single spinner, the newest first.
      util.closeAllLoading();
      await settle();
      expect([a?.open, b?.open]).toEqual([true, false]);

      util.closeAllLoading();
      await settle();
      expect(a?.open).toBe(false);

      util.closeAllLoading();
      await settle();
      expect(feedback.openSpinners()).toHaveLength(0);
    });

    it('closeAllLoading skips a spinner that has closed itself', async () => {
      util.wait();
      await settle();
      clock.advance(5000);
      // Opened just as the first ran out. If the call below were spent on the first, this one
      // would stay open.
      util.wait();
      await settle();
      const [, b] = feedback.spinners;

      util.closeAllLoading();
      await settle();

      expect(b?.open).toBe(false);
    });

    it('two closeAllLoading calls in one step close two spinners', async () => {
      util.wait();
      util.wait();
      await settle();

      // No settle between the calls: the second has to choose before the promise steps of the
      // first have run, and must still take the other spinner.
      util.closeAllLoading();
      util.closeAllLoading();
      await settle();

      expect(feedback.openSpinners()).toHaveLength(0);
    });

    it('closeAllLoading does not pick a spinner that closeWait is already closing', async () => {
      util.wait();
      const second = util.wait();
      await settle();

      // The second spinner is the topmost, yet its closing has been asked for, so closeAllLoading
      // must go on to the first; picking the second again would leave one open.
      util.closeWait(second);
      util.closeAllLoading();
      await settle();

      expect(feedback.openSpinners()).toHaveLength(0);
    });
  });

  describe('isSuccess', () => {
    beforeEach(() => {
      pages.goTo(PATHS.LOGIN_PAGE);
      pages.goTo(PATHS.PO_HOME_PAGE);
      pages.goTo(PATHS.PRE_POLL_DAY_REPORTING);
    });

    it('is true for "ESS-000", with nothing shown', () => {
      expect(util.isSuccess({ statusCode: 'ESS-000', message: 'ok', response: {} })).toBe(true);
      expect(feedback.toasts).toHaveLength(0);
      expect(pages.currentPath).toBe('/prePollDay');
    });

    it('on "ESS-401" opens the login screen, then shows the message as an error toast, and is false', () => {
      const seen: [string, number][] = [];
      // subscribe runs at once with the current screen and again at each change. Noting the toast
      // count with each path shows which of the two came first.
      const stop = pages.current.subscribe((entry) => seen.push([entry?.path ?? '', feedback.toasts.length]));

      expect(util.isSuccess({ statusCode: 'ESS-401', message: 'Session expired', response: null })).toBe(
        false,
      );
      stop();

      // The login screen comes first; the toast shows over it.
      expect(seen.at(-1)).toEqual(['/login', 0]);
      // Only the login screen remains on the stack, so going back cannot return to the reporting
      // screen.
      expect(pages.stack.value.map((e) => e.path)).toEqual(['/login']);
      expect(feedback.toasts.map((t) => [t.message, t.color, t.duration])).toEqual([
        ['Session expired', 'danger', 10000],
      ]);
    });

    // The code is compared exactly, so ess-000 is no success. isSuccess shows nothing for these
    // answers, which leaves telling the user to its caller.
    it.each<[string, ApiResponse | null]>([
      ['another code', { statusCode: 'ESS-500', message: 'Failed', response: null }],
      ['a code in lower case', { statusCode: 'ess-000', message: 'ok' }],
      ['no status code', { message: 'Failed' }],
      ['an empty status code', { statusCode: '', message: 'Failed' }],
      ['no answer', null],
    ])('is false for %s, with nothing shown and no navigation', (_case, answer) => {
      expect(util.isSuccess(answer)).toBe(false);
      expect(feedback.toasts).toHaveLength(0);
      expect(feedback.alerts).toHaveLength(0);
      expect(pages.currentPath).toBe('/prePollDay');
    });
  });

  // null is treated like code 2, not like 0; the tested codes outside 2 to 4 get no class.
  it.each<[unknown, string]>([
    [null, 'btn-gray'],
    [0, ''],
    [1, ''],
    [2, 'btn-gray'],
    [3, 'btn-yellow'],
    [4, 'btn-green'],
    [5, ''],
    [-1, ''],
  ])('getActivityStatus(%s) is "%s"', (code, cls) => {
    expect(util.getActivityStatus(code)).toBe(cls);
  });

  describe('isNumber', () => {
    // The sign and the digits before the point are optional.
    it.each(['12', '+12', '-3', '0.5', '.5', '-.5', '-0', '007', '+.25', '123456789012345678901234567890'])(
      'passes "%s"',
      (text) => {
        expect(util.isNumber(text)).toBe(true);
      },
    );

    // Number() would take several of these: 1e3 as 1000, 0x1F as 31, the empty text as 0. The
    // check must go by the written form, where a point needs a digit after it.
    it.each([
      '',
      '1.',
      '1.2.3',
      '1e3',
      '1,000',
      '1 2',
      ' 12',
      '12 ',
      '12\n',
      '+',
      '-',
      '.',
      '+-1',
      '0x1F',
      '١٢',
    ])('fails "%s"', (text) => {
      expect(util.isNumber(text)).toBe(false);
    });

    it.each<[number, boolean]>([
      [12, true],
      [0.5, true],
      [-3, true],
      [Number.NaN, false],
      [Number.POSITIVE_INFINITY, false],
    ])('judges the number %s by its decimal text', (value, result) => {
      expect(util.isNumber(value)).toBe(result);
    });
  });

  describe('isValidPassword', () => {
    // The emoji row has seven characters but passes, because length counts UTF-16 code units: 6
    // for the text before the emoji and 2 for the emoji make 8.
    it.each([
      ['eight characters with all four kinds', 'Ab1!xyzw'],
      ['a blank among them', 'Ab1! xyz'],
      ...[...'!@#$%^&*'].map((c): [string, string] => [`only "${c}" as special`, `Abcdef1${c}`]),
      ['eight UTF-16 code units', 'Ab1!xy\u{1F600}'],
    ])('passes %s', (_case, text) => {
      expect(util.isValidPassword(text)).toBe(true);
    });

    // The row with the carriage return has eight good characters before it and still fails, so a
    // line break is refused wherever it stands.
    it.each([
      ['seven characters with all four kinds', 'Ab1!xyz'],
      ['a hyphen as the only special', 'Ab1-xyzw'],
      ['no digit', 'Abc!xyzw'],
      ['no lower-case letter', 'AB1!XYZW'],
      ['no upper-case letter', 'ab1!xyzw'],
      ['upper case only outside A to Z', '\u00c4b1!xyzw'],
      ['lower case only outside a to z', 'AB1!XYZ\u00e9'],
      ['a line feed in twelve characters', 'Ab1!xy\nzwvut'],
      ['a carriage return', 'Ab1!xyzw\r'],
      ['a line separator', 'Ab1!\u2028xyzw'],
      ['a paragraph separator', 'Ab1!\u2029xyzw'],
      ['the empty text', ''],
    ])('fails %s', (_case, text) => {
      expect(util.isValidPassword(text)).toBe(false);
    });
  });

  // A text longer than n is cut to n - 1 characters with nothing appended: 141 characters become
  // 139, while exactly 140 stay whole.
  it.each([
    ['200 characters', 'a'.repeat(200), 140, 'a'.repeat(139)],
    ['141 characters', 'b'.repeat(141), 140, 'b'.repeat(139)],
    ['exactly 140 characters', 'c'.repeat(140), 140, 'c'.repeat(140)],
    ['the empty text', '', 140, ''],
    ['a short text', 'Power back', 140, 'Power back'],
  ])('shrink of %s', (_case, text, n, result) => {
    expect(util.shrink(text, n)).toBe(result);
  });
});
