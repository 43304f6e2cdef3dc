import type { Identifier } from './wire-records';

/** A value that may stand in a path: absent when no profile is stored. */
export type PathValue = Identifier | null | undefined;

/**
 * One path segment from a value. Escaping keeps "/", "?" or "#" in a value from changing the
 * address; a bare "." or ".." would still be folded away by URL parsing (escaped or not), so it
 * goes in as nothing, like an absent value.
 */
function segment(value: PathValue): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return /^\.{1,2}$/.test(text) ? '' : encodeURIComponent(text);
}

/** Every server address of the app; nothing else builds one. */
export class ApiUrl {
  readonly LOGIN_URL: string;
  readonly POST_FORGOT_PASSWORD_TOKEN_URL: string;
  readonly POST_FP_OTP_URL: string;
  readonly POST_FP_OTP_VERIFY_URL: string;
  readonly POST_CHANGE_PASSWORD_URL: string;
  readonly POST_POLL_EVENTS: string;
  readonly POST_INTERRUPTION_RESOLVE_EVENTS: string;
  /** The event menu: the phase type code follows. */
  readonly SO_POST_EVENT_MENU: string;
  readonly SO_POST_PRE_POLL_DAY_EVENT_LIST: string;
  readonly SO_POST_POLL_DAY_EVENT_LIST: string;
  readonly SO_POST_POST_POLL_DAY_EVENT_LIST: string;

  constructor(readonly BASE_URL: string) {
    this.LOGIN_URL = BASE_URL + 'morva-users/api/user/v2/login';
    this.POST_FORGOT_PASSWORD_TOKEN_URL = BASE_URL + 'morva-users/api/user/v2/token';
    this.POST_FP_OTP_URL = BASE_URL + 'morva-users/api/user/v2/forgot-password';
    this.POST_FP_OTP_VERIFY_URL = BASE_URL + 'morva-users/api/user/v2/forgot-password-verify';
    this.POST_CHANGE_PASSWORD_URL = BASE_URL + 'morva-users/api/user/v1/change-password';
    this.POST_POLL_EVENTS = BASE_URL + 'morva-kivo/api/kivo/v1/poll-events';
    this.POST_INTERRUPTION_RESOLVE_EVENTS = BASE_URL + 'morva-kivo/api/kivo/v1/interruption-close';
    this.SO_POST_EVENT_MENU = BASE_URL + 'morva-master/api/master/v1/events/';
    this.SO_POST_PRE_POLL_DAY_EVENT_LIST = BASE_URL + 'morva-kivo/api/pre-poll/v1/pre-poll-details';
    this.SO_POST_POLL_DAY_EVENT_LIST = BASE_URL + 'morva-kivo/api/poll-day/v1/poll-day-details';
    this.SO_POST_POST_POLL_DAY_EVENT_LIST = BASE_URL + 'morva-kivo/api/post-poll/v1/post-poll-details';
  }

  getPrePollSummaryUrl(electionId: PathValue, psId: PathValue): string {
    return this.station('morva-kivo/api/kivo/v1/poll-summary/', electionId, psId);
  }

  getPrePollStatusUrl(electionId: PathValue, psId: PathValue): string {
    return this.station('morva-kivo/api/pre-poll/v1/pre-poll-status/', electionId, psId);
  }

  getPollDayStatusUrl(electionId: PathValue, psId: PathValue): string {
    return this.station('morva-kivo/api/poll-day/v1/poll-day-status/', electionId, psId);
  }

  getInterruptionHistoryUrl(electionId: PathValue, psId: PathValue): string {
    return this.station('morva-kivo/api/kivo/v1/interruption-history/', electionId, psId);
  }

  getPostPollDayStatusUrl(electionId: PathValue, psId: PathValue): string {
    return this.station('morva-kivo/api/post-poll/v1/post-poll-status/', electionId, psId);
  }

  getEventOwnerDetails(electionId: PathValue, psId: PathValue): string {
    return this.station('morva-users/api/user/v1/ps-details/', electionId, psId);
  }

  /** The event menu of one phase type, such as "POSTD". */
  getEventMenuUrl(type: string): string {
    return this.SO_POST_EVENT_MENU + segment(type);
  }

  private station(path: string, electionId: PathValue, psId: PathValue): string {
    return `${this.BASE_URL}${path}electionId/${segment(electionId)}/psId/${segment(psId)}`;
  }
}
