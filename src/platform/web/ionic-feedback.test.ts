/*
 * Drives the real feedback class with fake overlays and a fake back key, and checks what happens
 * when an overlay is closed at different moments of its life. Each overlay the class asks for
 * lands in a shared list, in order of creation, and the tests read its flags to see whether it
 * came up and whether it is still in the page. A test that closes before settling hits the time
 * when no element exists yet; one that settles first closes an overlay already presented. The last
 * group sends popover events through a fake page instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackButton, FakeLog } from '../../../test/fakes/fake-devices';
import { BACK_PRIORITY } from '../ports';
import { IonicFeedback } from './ionic-feedback';

/** An overlay as Ionic's controllers create it: in the page, shown only once presented. */
class FakeOverlay {
  presented = false;
  animated = true;
  inPage = true;
  private closed: (detail: { role?: string }) => void = () => undefined;
  /**
   * Must stay below `closed`: this initialiser stores the real resolver there, and the placeholder
   * would overwrite it if it ran later.
   */
  private readonly didDismiss = new Promise<{ role?: string }>((resolve) => (this.closed = resolve));

  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }
  // Like Ionic: the dismissal of an overlay that never came up does nothing.
  dismiss(_data?: unknown, role?: string): Promise<boolean> {
    if (!this.presented) return Promise.resolve(false);
    this.presented = false;
    this.inPage = false;
    this.closed({ role });
    return Promise.resolve(true);
  }
  onDidDismiss(): Promise<{ role?: string }> {
    return this.didDismiss;
  }
  remove(): void {
    this.inPage = false;
  }
}

const created: FakeOverlay[] = [];
const create = () => {
  const overlay = new FakeOverlay();
  created.push(overlay);
  return Promise.resolve(overlay);
};

// The factory runs when the feedback class first imports the module, on the first overlay asked
// for, so `create` is already set by then.
vi.mock('./ionic-late', () => ({
  defined: Promise.resolve(),
  toastController: { create },
  alertController: { create },
  loadingController: { create },
}));

/** Lets the controllers' promises run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('overlays replaced or closed before they come up', () => {
  let back: FakeBackButton;
  let feedback: IonicFeedback;

  beforeEach(() => {
    // Emptied in place, so that the indexes below count from the current test's first overlay.
    created.length = 0;
    // Without `addEventListener` the constructor subscribes to nothing, and with no screen found a
    // toast gets neither anchor nor host.
    vi.stubGlobal('document', { querySelector: () => null });
    back = new FakeBackButton();
    feedback = new IonicFeedback(back, new FakeLog());
  });
  afterEach(() => vi.unstubAllGlobals());

  it('a toast replaced at once never shows and leaves the page; one that came up is dismissed', async () => {
    const early = feedback.toast({
      message: 'Session expired',
      color: 'danger',
      duration: 10_000,
      position: 'top',
    });
    early.dismiss();
    feedback.toast({ message: 'Session expired', color: 'danger', duration: 10_000, position: 'top' });
    await settle();
    expect(created.map((t) => [t.presented, t.inPage])).toEqual([
      [false, false],
      [true, true],
    ]);

    const shown = feedback.toast({
      message: 'Event send successfully',
      color: 'success',
      duration: 2000,
      position: 'top',
    });
    await settle();
    shown.dismiss();
    await settle();
    // Index 2 is the third toast of this test, after the replaced one and its successor.
    expect(created[2]).toMatchObject({ presented: false, inPage: false });
  });

  it('a toast that came up leaves the page in the same step as its dismissal, so a newer one stands alone', async () => {
    const shown = feedback.toast({
      message: 'Please complete',
      color: 'danger',
      duration: 5000,
      position: 'top',
    });
    await settle();

    shown.dismiss();

    // Checked without settling first: removal has to be synchronous, not left to a later promise.
    expect(created[0]).toMatchObject({ inPage: false, animated: false });
  });

  it('a dialog closed before it came up leaves the page, reports itself closed and frees the back key', async () => {
    const pressed: string[] = [];
    // MENU (99) ranks just below DIALOG (100), so this handler gets the press only once the dialog
    // has released its own.
    back.register(BACK_PRIORITY.MENU, () => pressed.push('screen'));
    const dialog = feedback.alert({ header: 'Remarks!', buttons: [{ text: 'Send' }] });
    dialog.dismiss();
    await expect(dialog.closed).resolves.toBeUndefined();
    expect(created[0]).toMatchObject({ presented: false, inPage: false });
    back.press();
    expect(pressed).toEqual(['screen']);
  });

  it('a spinner closed before it came up (a quick answer) never shows', async () => {
    const spinner = feedback.spinner({ message: 'Please wait...', duration: 5000 });
    spinner.close();
    await expect(spinner.closed).resolves.toBeUndefined();
    expect(created.filter((o) => o.presented)).toEqual([]);
  });

  it('a dialog that came up closes on the back key and reports its role', async () => {
    const dialog = feedback.alert({ header: 'Remarks!', buttons: [{ text: 'Send' }] });
    await settle();
    // The fake ignores a dismissal before it is presented, so without this state `closed` would
    // never settle.
    expect(created[0]?.presented).toBe(true);
    back.press();
    await expect(dialog.closed).resolves.toBe('backdrop');
  });
});

describe('a drop-down list open over a screen', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('takes the back key until it is closed, whichever screen opened it', () => {
    // The page stands in for the list: the events it sends are the list's own.
    const page = Object.assign(new EventTarget(), { querySelector: () => null, dismiss: vi.fn() });
    // Has to come before the constructor, which adds its popover listeners to the global document.
    vi.stubGlobal('document', page);
    const back = new FakeBackButton();
    new IonicFeedback(back, new FakeLog());
    let screenBack = 0;
    back.register(BACK_PRIORITY.HOME_SCREEN + 1, () => screenBack++);

    page.dispatchEvent(new Event('ionPopoverWillPresent'));
    back.press();
    // The mocked `dismiss` sends no event, so the list still holds the back key until
    // `ionPopoverDidDismiss` below; the next press then reaches the screen and the counts go from
    // [1, 0] to [1, 1].
    expect([page.dismiss.mock.calls.length, screenBack]).toEqual([1, 0]);

    page.dispatchEvent(new Event('ionPopoverDidDismiss'));
    back.press();
    expect([page.dismiss.mock.calls.length, screenBack]).toEqual([1, 1]);
  });
});
