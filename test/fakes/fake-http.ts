/*
 * Answers HTTP requests from replies scripted beforehand, without a network. `on` queues replies
 * on routes; `send` records the request, takes the first route that matches and still has a reply,
 * and turns that reply into an outcome. A deferred reply instead parks the request in `pending`,
 * and its promise settles once the `resolve` kept there is called.
 */
import type { HttpOutcome, HttpRequest, HttpTransport } from '../../src/platform/ports';

export type Reply =
  | { status: number; body: string }
  | { status: number; json: unknown }
  | { noReply: string }
  /** An answer that only comes when the test releases it. */
  | { deferred: true };

interface Route {
  key: string;
  method: string;
  match: (url: string) => boolean;
  replies: Reply[];
  sticky: boolean;
}

export interface PendingReply {
  request: HttpRequest;
  resolve(reply: Exclude<Reply, { deferred: true }>): void;
}

function toOutcome(reply: Exclude<Reply, { deferred: true }>): HttpOutcome {
  if ('noReply' in reply) return { kind: 'no-reply', reason: reply.noReply };
  if ('json' in reply) return { kind: 'reply', status: reply.status, body: JSON.stringify(reply.json) };
  return { kind: 'reply', status: reply.status, body: reply.body };
}

/** A scripted server: answers requests by method and address, and records every request. */
export class FakeHttp implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  readonly pending: PendingReply[] = [];
  private readonly routes: Route[] = [];

  /** Answers the next request that matches with `reply`; `sticky` answers every one. */
  on(method: string, url: string | RegExp, reply: Reply, sticky = false): void {
    const match =
      typeof url === 'string' ? (u: string) => u === url || u.endsWith(url) : (u: string) => url.test(u);
    const key = `${method} ${String(url)}`;
    const existing = this.routes.find((r) => r.key === key);
    // One-off replies for the same method and address queue up: after two for GET /a, the first
    // request gets the first and the next gets the second. Other cases open a new route at the
    // front, so newer routes win, and a one-off placed over a sticky route gives way to it again
    // once used.
    if (existing && !sticky && !existing.sticky) existing.replies.push(reply);
    else this.routes.unshift({ key, method, match, replies: [reply], sticky });
  }

  send(request: HttpRequest): Promise<HttpOutcome> {
    this.requests.push(request);
    const route = this.routes.find(
      (r) => r.method === request.method && r.match(request.url) && r.replies.length,
    );
    // A request with no reply left resolves as a 404 rather than rejecting.
    if (!route) {
      return Promise.resolve({
        kind: 'reply',
        status: 404,
        body: JSON.stringify({ message: 'No such path' }),
      });
    }
    const reply = route.sticky ? (route.replies[0] as Reply) : (route.replies.shift() as Reply);
    if ('deferred' in reply) {
      return new Promise((resolve) => {
        this.pending.push({ request, resolve: (r) => resolve(toOutcome(r)) });
      });
    }
    return Promise.resolve(toOutcome(reply));
  }

  /** The requests sent to an address ending in `url`. */
  sentTo(url: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.endsWith(url));
  }
}
