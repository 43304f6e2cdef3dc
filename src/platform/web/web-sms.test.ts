import { describe, expect, it } from 'vitest';
import { WebSms } from './web-sms';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';
const WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

function facility(userAgent: string) {
  const opened: string[] = [];
  return { sms: new WebSms(userAgent, (url) => opened.push(url)), opened };
}

describe('WebSms', () => {
  it.each([
    ['Android', ANDROID],
    ['iPhone', IPHONE],
  ])('on %s opens the messaging app on the number with the text filled in', async (_name, agent) => {
    const { sms, opened } = facility(agent);
    await expect(sms.send(['9876543210'], 'KV POLL |6| MP NF EVM display & power?')).resolves.toBe('opened');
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

  it('rejects, rather than throws, when the link cannot be opened', async () => {
    const sms = new WebSms(ANDROID, () => {
      throw new Error('Blocked by the browser');
    });
    await expect(sms.send(['9876543210'], 'x')).rejects.toThrow('Blocked by the browser');
  });
});
