import type { HttpOutcome, HttpRequest, HttpTransport } from '../ports';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The browser's fetch as the app's transport. It sends what it is given and reports what came
 * back; the time-out and the retry live in BaseService, so that every host behaves alike.
 */
export class WebHttp implements HttpTransport {
  constructor(private readonly fetchImpl: FetchFunction = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpOutcome> {
    try {
      // The server's device cookie goes with the calls to the app's own origin, and nowhere else.
      const init: RequestInit = {
        method: request.method,
        headers: request.headers,
        credentials: 'same-origin',
      };
      if (request.body !== undefined) init.body = request.body;
      const response = await this.fetchImpl(request.url, init);
      // A connection that breaks while the body arrives is as good as no reply.
      const body = await response.text();
      return { kind: 'reply', status: response.status, body };
    } catch (error) {
      return { kind: 'no-reply', reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
