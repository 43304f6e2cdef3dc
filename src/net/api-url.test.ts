/*
 * Checks the addresses ApiUrl builds, both the fixed ones and those that carry values in their
 * path. One instance over a made-up base serves all the tests, which compare whole address
 * strings. For values with special characters the result is also parsed as a URL, because folding
 * of dot segments and splitting at "?" or "#" show up only there.
 */
import { describe, expect, it } from 'vitest';
import { ApiUrl, type PathValue } from './api-url';

/**
 * The closing slash matters, since ApiUrl joins by plain concatenation: without it "kivo" and
 * "morva-users" would run together.
 */
const BASE = 'https://srv.example/kivo/';
const api = new ApiUrl(BASE);

describe('ApiUrl', () => {
  // Typing the name column as keyof ApiUrl makes the type check reject a row whose address has
  // been renamed.
  it.each<[keyof ApiUrl, string]>([
    ['BASE_URL', ''],
    ['LOGIN_URL', 'morva-users/api/user/v2/login'],
    ['POST_FORGOT_PASSWORD_TOKEN_URL', 'morva-users/api/user/v2/token'],
    ['POST_FP_OTP_URL', 'morva-users/api/user/v2/forgot-password'],
    ['POST_FP_OTP_VERIFY_URL', 'morva-users/api/user/v2/forgot-password-verify'],
    ['POST_CHANGE_PASSWORD_URL', 'morva-users/api/user/v1/change-password'],
    ['POST_POLL_EVENTS', 'morva-kivo/api/kivo/v1/poll-events'],
    ['POST_INTERRUPTION_RESOLVE_EVENTS', 'morva-kivo/api/kivo/v1/interruption-close'],
    ['SO_POST_EVENT_MENU', 'morva-master/api/master/v1/events/'],
    ['SO_POST_PRE_POLL_DAY_EVENT_LIST', 'morva-kivo/api/pre-poll/v1/pre-poll-details'],
    ['SO_POST_POLL_DAY_EVENT_LIST', 'morva-kivo/api/poll-day/v1/poll-day-details'],
    ['SO_POST_POST_POLL_DAY_EVENT_LIST', 'morva-kivo/api/post-poll/v1/post-poll-details'],
  ])('%s is the base address followed by "%s"', (name, path) => {
    expect(api[name]).toBe(BASE + path);
  });

  // The arrows keep each method bound to api; passed bare, a method would lose its "this" and fail
  // on reaching station().
  const stationUrls: [string, (e: PathValue, p: PathValue) => string, string][] = [
    [
      'getPrePollSummaryUrl',
      (e, p) => api.getPrePollSummaryUrl(e, p),
      'morva-kivo/api/kivo/v1/poll-summary/',
    ],
    [
      'getPrePollStatusUrl',
      (e, p) => api.getPrePollStatusUrl(e, p),
      'morva-kivo/api/pre-poll/v1/pre-poll-status/',
    ],
    [
      'getPollDayStatusUrl',
      (e, p) => api.getPollDayStatusUrl(e, p),
      'morva-kivo/api/poll-day/v1/poll-day-status/',
    ],
    [
      'getInterruptionHistoryUrl',
      (e, p) => api.getInterruptionHistoryUrl(e, p),
      'morva-kivo/api/kivo/v1/interruption-history/',
    ],
    [
      'getPostPollDayStatusUrl',
      (e, p) => api.getPostPollDayStatusUrl(e, p),
      'morva-kivo/api/post-poll/v1/post-poll-status/',
    ],
    ['getEventOwnerDetails', (e, p) => api.getEventOwnerDetails(e, p), 'morva-users/api/user/v1/ps-details/'],
  ];

  // Numbers and texts must both work: 3 becomes "3", and "E-0042" and "ps_9" hold no character
  // that escaping changes.
  it.each(stationUrls)('%s puts the election and the station into its path', (_name, url, prefix) => {
    expect(url(3, 117)).toBe(BASE + prefix + 'electionId/3/psId/117');
    expect(url('E-0042', 'ps_9')).toBe(BASE + prefix + 'electionId/E-0042/psId/ps_9');
    // No profile stored: the call still goes out, with nothing in place of the values.
    expect(url(undefined, null)).toBe(BASE + prefix + 'electionId//psId/');
  });

  it('puts the phase type after "events/"', () => {
    expect(api.getEventMenuUrl('POSTD')).toBe(BASE + 'morva-master/api/master/v1/events/POSTD');
    expect(api.getEventMenuUrl('PRED')).toBe(BASE + 'morva-master/api/master/v1/events/PRED');
  });

  // Only a value that is nothing but one or two dots is dropped, so "1.5" stays whole. In the
  // first row the dots survive but each slash becomes %2F, which leaves one long segment with
  // nothing to climb.
  it.each([
    [
      '3/../../../morva-users/api/user/v1/ps-details',
      '3%2F..%2F..%2F..%2Fmorva-users%2Fapi%2Fuser%2Fv1%2Fps-details',
    ],
    ['3?psId=1#x', '3%3FpsId%3D1%23x'],
    ['a b%', 'a%20b%25'],
    ['..', ''],
    ['.', ''],
    ['1.5', '1.5'],
  ])('keeps the value %j inside its own path segment', (value, inserted) => {
    const url = api.getPollDayStatusUrl(value, 117);
    expect(url).toBe(BASE + `morva-kivo/api/poll-day/v1/poll-day-status/electionId/${inserted}/psId/117`);
    const parsed = new URL(url);
    expect(parsed.search + parsed.hash).toBe('');
    // Dropping the last three pieces (the value, "psId" and "117") leaves the fixed front of the
    // path, which must be the same whatever the value was.
    expect(parsed.pathname.split('/').slice(0, -3)).toEqual(
      '/kivo/morva-kivo/api/poll-day/v1/poll-day-status/electionId'.split('/'),
    );
  });

  it('keeps a phase type inside its path segment', () => {
    const parsed = new URL(api.getEventMenuUrl('../../v2/secret?x'));
    expect(parsed.pathname).toBe('/kivo/morva-master/api/master/v1/events/..%2F..%2Fv2%2Fsecret%3Fx');
    // Left in place, ".." would fold "events/.." away and the address would end at "/v1/".
    expect(new URL(api.getEventMenuUrl('..')).pathname).toBe('/kivo/morva-master/api/master/v1/events/');
  });
});
