import type { HttpMethod, HttpOutcome, HttpRequest, HttpTransport, Timers } from '../platform/ports';
import type { AppPages } from '../core/app-pages';
import type { StorageService } from '../core/storage-service';
import type { UtilService } from '../core/util-service';
import type { ApiResponse } from './wire-records';
import { PATHS } from '../core/app-pages';
import { STORAGE_KEYS } from '../core/storage-service';
import { Messages, AppTexts } from '../core/messages';

/** A weak network can hold a request open for minutes; the officer hears back after this long. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** How often a GET that got no reply at all is sent again. A POST is never repeated: it may have arrived. */
export const GET_RETRIES = 1;

/** A record goes out as its JSON text, a text (a Base64 cipher text) as exactly its characters. */
export type RequestBody = object | string;

export type HeaderSet = Record<string, string>;

/**
 * Told, instead of the user, when a call got no reply at all (no network, time-out); the call then
 * resolves to null as on every failure. Only event sends use it, to offer the SMS.
 */
export type NoReplyHandler = () => void;

export interface BaseServiceDeps {
  http: HttpTransport;
  storage: StorageService;
  util: UtilService;
  pages: AppPages;
  timers: Timers;
}

/** Why a call failed; each way has its own words for the user. */
type Failure = { kind: 'no-reply' } | { kind: 'error-reply'; body: string } | { kind: 'unreadable' };

type Attempt = { ok: true; answer: ApiResponse } | { ok: false; failure: Failure };

function parseObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The server's words in an error reply; null, absent or an unreadable body say nothing. */
function messageOf(body: string): string | null {
  const message = parseObject(body)?.message;
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  return null;
}

/**
 * The single door to the server: picks the header set, encodes the body, sends with a time-out,
 * and tells the user about every failure itself. A call resolves to the envelope of a 2xx reply,
 * or to null once the user has been told; a caller returns at once on null.
 */
export class BaseService {
  readonly httpOptionsWithoutToken: Readonly<HeaderSet>;
  private readonly http: HttpTransport;
  private readonly storage: StorageService;
  private readonly util: UtilService;
  private readonly pages: AppPages;
  private readonly timers: Timers;

  constructor(deps: BaseServiceDeps) {
    this.http = deps.http;
    this.storage = deps.storage;
    this.util = deps.util;
    this.pages = deps.pages;
    this.timers = deps.timers;
    this.httpOptionsWithoutToken = Object.freeze({ 'Content-Type': 'application/json', Channel: 'App' });
  }

  /** The sign-in set, from the token stored now, so that a new sign-in applies to the next call. */
  getHeaderOptions(): HeaderSet {
    return this.bearerSet(this.storage.get(STORAGE_KEYS.KEY_TOKEN));
  }

  /** The recovery set, from the recovery token stored now. */
  getFpHeaderOptions(): HeaderSet {
    return this.bearerSet(this.storage.get(STORAGE_KEYS.KEY_FP_TOKEN));
  }

  postCallWithoutToken(url: string, body: RequestBody): Promise<ApiResponse | null> {
    return this.call('POST', url, { ...this.httpOptionsWithoutToken }, body);
  }

  postCall(url: string, body: RequestBody, onNoReply?: NoReplyHandler): Promise<ApiResponse | null> {
    return this.call('POST', url, this.getHeaderOptions(), body, onNoReply);
  }

  fpPostCall(url: string, body: RequestBody): Promise<ApiResponse | null> {
    return this.call('POST', url, this.getFpHeaderOptions(), body);
  }

  getCall(url: string): Promise<ApiResponse | null> {
    return this.call('GET', url, this.getHeaderOptions());
  }

  private bearerSet(token: string | null): HeaderSet {
    // No token stored still makes the call; the server's refusal then leads to the login screen.
    return { ...this.httpOptionsWithoutToken, Authorization: 'Bearer ' + (token ?? '') };
  }

  private async call(
    method: HttpMethod,
    url: string,
    headers: HeaderSet,
    body?: RequestBody,
    onNoReply?: NoReplyHandler,
  ): Promise<ApiResponse | null> {
    const request: HttpRequest = { method, url, headers };
    if (body !== undefined) request.body = typeof body === 'string' ? body : JSON.stringify(body);
    let outcome = await this.attempt(request);
    // Only a GET that never got through is sent again; a POST may have reached the server.
    for (let retry = 0; method === 'GET' && outcome.kind === 'no-reply' && retry < GET_RETRIES; retry++) {
      outcome = await this.attempt(request);
    }
    const result = this.judge(outcome);
    return result.ok ? result.answer : this.handleError(result.failure, onNoReply);
  }

  /** One send, raced against the time-out; whatever comes later is ignored. */
  private attempt(request: HttpRequest): Promise<HttpOutcome> {
    return new Promise<HttpOutcome>((resolve) => {
      let settled = false;
      const settle = (outcome: HttpOutcome): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        resolve(outcome);
      };
      const timer = this.timers.setTimeout(
        () => settle({ kind: 'no-reply', reason: 'timed out' }),
        REQUEST_TIMEOUT_MS,
      );
      let sent: Promise<HttpOutcome>;
      try {
        sent = this.http.send(request);
      } catch (error) {
        sent = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      sent.then(settle, (error: unknown) =>
        settle({ kind: 'no-reply', reason: error instanceof Error ? error.message : String(error) }),
      );
    });
  }

  private judge(outcome: HttpOutcome): Attempt {
    if (outcome.kind === 'no-reply') return { ok: false, failure: { kind: 'no-reply' } };
    if (outcome.status < 200 || outcome.status > 299) {
      return { ok: false, failure: { kind: 'error-reply', body: outcome.body } };
    }
    const answer = parseObject(outcome.body);
    return answer
      ? { ok: true, answer: answer as ApiResponse }
      : { ok: false, failure: { kind: 'unreadable' } };
  }

  /** The one place a failed call is told to the user; it runs once per failed call. */
  private handleError(failure: Failure, onNoReply?: NoReplyHandler): null {
    try {
      if (failure.kind === 'no-reply' && onNoReply) {
        onNoReply();
      } else if (failure.kind === 'no-reply') {
        // A weak network is no reason to sign the officer out.
        this.util.error(AppTexts.SERVER_UNREACHABLE);
      } else if (failure.kind === 'unreadable') {
        this.util.error(AppTexts.UNREADABLE_ANSWER);
      } else {
        const message = messageOf(failure.body);
        if (message === null) {
          this.util.error(Messages.PLEASE_LOGIN_AGAIN);
          this.pages.goTo(PATHS.LOGIN_PAGE);
        } else {
          this.showError(message);
        }
      }
    } finally {
      // Stands in for the closeWait that the caller's handler would have done.
      this.util.closeAllLoading();
    }
    return null;
  }

  private showError(message: string): void {
    this.util.showMsg(Messages.TITLE_ERROR, message);
  }
}
