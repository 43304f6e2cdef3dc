import type { Socket } from 'node:net';
import { ApiFailure } from './envelope';
import type { Envelope } from './envelope';

export const BODY_LIMIT = 64 * 1024;

/** Fastify's own failures, worded for the developer who reads them in an alert. */
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_INVALID_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: `Request body is larger than ${BODY_LIMIT} bytes`,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the request body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is missing',
  FST_ERR_BAD_URL: 'The request path is not a valid URL',
  FST_ERR_MAX_PARAM_LENGTH: 'The request path is too long',
};

/** Any other failure with a client status is named by its status alone, never by framework text. */
const STATUS_MESSAGES: Record<number, string> = {
  400: 'The request could not be read',
  408: 'The request took too long to arrive',
  413: `Request body is larger than ${BODY_LIMIT} bytes`,
  414: 'The request path is too long',
  416: 'The requested range is not available',
  431: 'The request headers are too large',
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
}

/** The envelope and HTTP status for anything a handler, a hook or the framework threw. */
export function failureEnvelope(error: unknown): { status: number; envelope: Envelope } {
  if (error instanceof ApiFailure) return { status: error.httpStatus, envelope: error.envelope() };
  const status = statusOf(error);
  const message =
    FASTIFY_MESSAGES[codeOf(error) ?? ''] ??
    (status === 500
      ? 'Internal server error'
      : (STATUS_MESSAGES[status] ?? `The request failed (${status})`));
  return { status, envelope: { statusCode: `ESS-${status}`, message, response: null } };
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * A request that never reached the router: malformed, or too slow to arrive. Node hands over the
 * bare socket, so the answer is written by hand, with the same envelope and headers as any other.
 */
export function answerClientError(error: Error, socket: Socket, headers: Record<string, string>): void {
  const code = codeOf(error);
  if (code === 'ECONNRESET' || socket.destroyed) return;
  const status = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (socket.writable) {
    const body = JSON.stringify({
      statusCode: `ESS-${status}`,
      message: STATUS_MESSAGES[status],
      response: null,
    } satisfies Envelope);
    const lines = [
      `HTTP/1.1 ${status} ${REASONS[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
    return;
  }
  socket.destroy();
}
