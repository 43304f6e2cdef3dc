// Plays an SMS gateway towards a running server: the `sms` command, the tests and the benchmark
// post through it, each shape signed the way its senders sign it.
import { randomUUID } from 'node:crypto';
import type { Envelope } from '../envelope';
import { INBOUND_PATH } from './routes';
import { formSignature, timestampSignature } from './shapes';

export interface GatewayReply {
  status: number;
  envelope: Envelope;
}

export interface OwnMessage {
  from: string;
  text: string;
  /** Milliseconds since the epoch; now by default. */
  receivedAt?: number;
  /** The gateway's message id; a fresh one by default, null for none. */
  id?: string | null;
}

/** The headers of a JSON shape: X-Timestamp (Unix seconds) and the hex HMAC-SHA256 of body and timestamp. */
export function timestampHeaders(
  secret: string,
  body: string | Buffer,
  nowMs = Date.now(),
): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000));
  return {
    'Content-Type': 'application/json',
    'X-Timestamp': timestamp,
    'X-Signature': timestampSignature(
      secret,
      typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
      timestamp,
    ),
  };
}

export function ownBody(message: OwnMessage): string {
  const body: Record<string, unknown> = {
    from: message.from,
    text: message.text,
    receivedAt: new Date(message.receivedAt ?? Date.now()).toISOString(),
  };
  const id = message.id === undefined ? randomUUID() : message.id;
  if (id !== null) body.id = id;
  return JSON.stringify(body);
}

/** A form body and its X-Twilio-Signature for the endpoint's public URL. */
export function signedForm(
  secret: string,
  url: string,
  fields: Record<string, string>,
): { body: string; signature: string } {
  const entries = Object.entries(fields);
  return { body: new URLSearchParams(entries).toString(), signature: formSignature(secret, url, entries) };
}

async function post(
  base: string,
  headers: Record<string, string>,
  body: string | Buffer,
): Promise<GatewayReply> {
  const response = await fetch(`${base.replace(/\/$/, '')}${INBOUND_PATH}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  const text = await response.text();
  try {
    return { status: response.status, envelope: JSON.parse(text) as Envelope };
  } catch {
    throw new Error(`the server answered ${response.status} without an envelope: ${text.slice(0, 200)}`);
  }
}

/** Posts one SMS in our own JSON shape, signed (at `signedAt`, now by default) as a gateway would. */
export function postOwnMessage(
  base: string,
  secret: string,
  message: OwnMessage,
  signedAt = Date.now(),
): Promise<GatewayReply> {
  const body = ownBody(message);
  return post(base, timestampHeaders(secret, body, signedAt), body);
}

/** Posts a raw body with the given headers, for the tests of what a gateway must not send. */
export function postRaw(
  base: string,
  headers: Record<string, string>,
  body: string | Buffer,
): Promise<GatewayReply> {
  return post(base, headers, body);
}

/** One line for the operator: "recorded: …", "duplicate: …" or "refused: …". */
export function outcomeLine(reply: GatewayReply): string {
  const response = reply.envelope.response as { outcome?: string } | null;
  const outcome = response?.outcome ?? (reply.status === 401 ? 'refused' : 'failed');
  return `${outcome}: ${reply.envelope.message}`;
}
