/*
 * Drives WebSms with real-looking user agents, an `open` that records its links, and a page whose
 * visibility the tests flip by hand. On a phone agent `send` opens the link at once, then waits on
 * the page's visibility and a timer before it answers 'opened'. On another agent it rejects before
 * anything is opened. Tests without fake timers really wait out LEAVE_WINDOW_MS, because their
 * page never goes hidden.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEAVE_WINDOW_MS, WebSms, type PageVisibility } from './web-sms';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
/**
 * Has "Linux" in common with the Android agent, so the refusal shows that this word alone does not
 * make a phone.
 */
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';
const WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

/** A page that the test sends behind the messaging app and brings back. */
function page() {
  let hidden = false;
  const listeners = new Set<() => void>();
  const visibility: PageVisibility = {
    hidden: () => hidden,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const set = (value: boolean) => {
    hidden = value;
    // Walks a copy, because a listener may take itself out of the set while it is being called.
    for (const listener of [...listeners]) listener();
  };
  return { visibility, set, listeners };
}

function facility(userAgent: string, visibility = page().visibility) {
  const opened: string[] = [];
  return { sms: new WebSms(userAgent, (url) => opened.push(url), visibility), opened };
}

afterEach(() => vi.useRealTimers());

describe('WebSms', () => {
  it.each([
    ['Android', ANDROID],
    ['iPhone', IPHONE],
  ])('on %s opens the messaging app on the number with the text filled in', async (_name, agent) => {
    const { sms, opened } = facility(agent);
    await expect(sms.send(['9876543210'], 'KV POLL |6| MP NF EVM display & power?')).resolves.toBe('opened');
    // `&` and `?` must arrive as %26 and %3F; a bare `&` would end the body at "display ".
    expect(opened).toEqual([
      'sms:9876543210?body=KV%20POLL%20%7C6%7C%20MP%20NF%20EVM%20display%20%26%20power%3F',
    ]);
  });

  it('keeps trailing blanks and line breaks of the text', async () => {
    const { sms, opened } = facility(ANDROID);
    await sms.send(['9876543210'], 'KV POLL |19| PROB LW  a\nb ');
    expect(decodeURIComponent(opened[0]?.split('?body=')[1] ?? '')).toBe('KV POLL |19| PROB LW  a\nb ');
  });

  it.each([
    ['a desktop Linux browser', DESKTOP],
    ['a Windows browser', WINDOWS],
    ['an empty user agent', ''],
  ])('on %s refuses every send and opens nothing', async (_name, agent) => {
    const { sms, opened } = facility(agent);
    await expect(sms.send(['9876543210'], 'KV POLL |1| EPMR')).rejects.toThrow(/^Not implemented on web\.$/);
    expect(opened).toEqual([]);
  });

  it('answers once the officer is back from the messaging app, or after a moment when it never came up', async () => {
    vi.useFakeTimers();
    const p = page();
    const { sms } = facility(ANDROID, p.visibility);
    let answered = false;
    // Not awaited: `send` has subscribed by the time it returns, so the next line's change reaches
    // it.
    void sms.send(['9876543210'], 'KV POLL |1| EPMR').then(() => (answered = true));
    p.set(true); // the messaging app comes to the front
    // Runs far past the 800 ms timer, which must not answer while the page is hidden.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answered).toBe(false);
    p.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
    // Answering also unsubscribes, so repeated sends leave no listeners behind.
    expect(p.listeners.size).toBe(0);

    let alone = false;
    void sms.send(['9876543210'], 'KV POLL |2| DPS').then(() => (alone = true));
    await vi.advanceTimersByTimeAsync(LEAVE_WINDOW_MS - 1);
    expect(alone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(alone).toBe(true);
  });

  it('rejects, rather than throws, when the link cannot be opened', async () => {
    const sms = new WebSms(ANDROID, () => {
      throw new Error('Blocked by the browser');
    });
    // A synchronous throw would escape before `expect` had a promise to look at.
    await expect(sms.send(['9876543210'], 'x')).rejects.toThrow('Blocked by the browser');
  });
});
