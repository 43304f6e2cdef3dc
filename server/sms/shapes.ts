import { createHmac } from 'node:crypto';
import { isJsonObject } from '../envelope';
import type { JsonObject } from '../envelope';
import { sameText } from '../secrets';

/** The largest request a gateway may post; one SMS of ten parts is far below it. */
export const MAX_BODY_BYTES = 4 * 1024;
/** Ten concatenated SMS parts. */
export const MAX_TEXT_LENGTH = 1600;
/** How far the gateway's X-Timestamp may be from the server's clock. */
export const SIGNATURE_WINDOW_MS = 5 * 60_000;

/** Our own JSON, the Android gateway apps' webhook, or the hosted SMS APIs' form. */
export type Shape = 'json' | 'android' | 'form';

/** An incoming SMS as any gateway brings it. */
export interface InboundMessage {
  shape: Shape;
  from: string;
  text: string;
  /** The gateway's receipt time; the hosted APIs send none, so it is the server's arrival time. */
  receivedAt: number;
  /** The gateway's own id, prefixed with the shape; null when it sent none. */
  gatewayId: string | null;
}

/** A request that cannot be taken, with what could still be read of it for the inbound log. */
export class BadInbound extends Error {
  constructor(
    message: string,
    readonly httpStatus: number,
    readonly partial: Partial<InboundMessage> = {},
  ) {
    super(message);
  }
}

const bad = (message: string, partial: Partial<InboundMessage> = {}) => new BadInbound(message, 400, partial);

export function shapeOf(contentType: string | undefined): 'json' | 'form' | null {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json') return 'json';
  if (type === 'application/x-www-form-urlencoded') return 'form';
  return null;
}

// Signatures

/** Hex HMAC-SHA256 of the raw body followed by the timestamp's text, as the JSON shapes sign. */
export function timestampSignature(secret: string, body: Buffer, timestamp: string): string {
  return createHmac('sha256', secret).update(body).update(timestamp, 'utf8').digest('hex');
}

/**
 * Base64 HMAC-SHA1 of the endpoint's full public URL followed by every form field's name and
 * value, sorted by name, as the hosted SMS APIs sign their form webhooks.
 */
export function formSignature(secret: string, url: string, fields: [string, string][]): string {
  const sorted = [...fields].sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0));
  const hmac = createHmac('sha1', secret).update(url, 'utf8');
  for (const [name, value] of sorted) hmac.update(name + value, 'utf8');
  return hmac.digest('base64');
}

/** Null when the JSON shapes' signature holds, else why it does not. */
export function timestampRefusal(
  secret: string,
  body: Buffer,
  timestamp: string | undefined,
  signature: string | undefined,
  now: number,
): string | null {
  if (timestamp === undefined || signature === undefined) return 'X-Timestamp and X-Signature are required';
  if (!/^\d{1,12}$/.test(timestamp)) return 'X-Timestamp must be Unix seconds';
  if (Math.abs(Number(timestamp) * 1000 - now) > SIGNATURE_WINDOW_MS) {
    return 'X-Timestamp is more than 5 minutes away from the server clock';
  }
  return sameText(signature.toLowerCase(), timestampSignature(secret, body, timestamp))
    ? null
    : 'X-Signature does not match';
}

export function formRefusal(
  secret: string,
  url: string,
  fields: [string, string][],
  signature: string | undefined,
): string | null {
  if (signature === undefined) return 'X-Twilio-Signature is required';
  return sameText(signature, formSignature(secret, url, fields)) ? null : 'X-Twilio-Signature does not match';
}

// Bodies

/** The body as UTF-8 text: invalid UTF-8 and NUL bytes are refused. */
export function bodyText(body: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw bad('The request body is not valid UTF-8');
  }
  if (text.includes('\u0000')) throw bad('The request body holds a NUL character');
  return text;
}

/** The fields of a form body, in their order; a field whose escapes are not UTF-8 is refused. */
export function formFields(text: string): [string, string][] {
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const at = pair.indexOf('=');
    const [name, value] = at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
    try {
      const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
      return [decode(name), decode(value)];
    } catch {
      throw bad('A form field is not valid percent-encoded UTF-8');
    }
  });
}

function textMember(
  record: JsonObject,
  key: string,
  where: string,
  partial: Partial<InboundMessage>,
): string {
  const value = record[key];
  if (value === undefined || value === null) throw bad(`${where}.${key} is missing`, partial);
  if (typeof value !== 'string') throw bad(`${where}.${key} must be a JSON text`, partial);
  return value;
}

/** An ISO 8601 date and time with its zone ("2026-12-25T10:42:00+05:30", "…Z"). */
function isoTime(value: string, where: string, partial: Partial<InboundMessage>): number {
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i.test(value)
    ? Date.parse(value.replace(/([+-]\d{2})(\d{2})$/, '$1:$2'))
    : NaN;
  if (!Number.isFinite(ms)) {
    throw bad(
      `${where} must be an ISO 8601 date and time with its zone, such as 2026-12-25T10:42:00+05:30`,
      partial,
    );
  }
  return ms;
}

function checkText(message: Partial<InboundMessage>): void {
  if ((message.text ?? '').length > MAX_TEXT_LENGTH) {
    throw new BadInbound(`The text is longer than ${MAX_TEXT_LENGTH} characters`, 400, {
      ...message,
      text: message.text?.slice(0, MAX_TEXT_LENGTH),
    });
  }
}

const OWN_MEMBERS = ['from', 'text', 'receivedAt', 'id'];

/** `{ "from", "text", "receivedAt", "id" }`: our own shape, exactly these members, id optional. */
function ownMessage(record: JsonObject): InboundMessage {
  const partial: Partial<InboundMessage> = { shape: 'json' };
  if (typeof record.from === 'string') partial.from = record.from;
  if (typeof record.text === 'string') partial.text = record.text;
  const extra = Object.keys(record).find((key) => !OWN_MEMBERS.includes(key));
  if (extra !== undefined) throw bad(`The message has unexpected member ${JSON.stringify(extra)}`, partial);
  const from = textMember(record, 'from', 'message', partial);
  const text = textMember(record, 'text', 'message', partial);
  checkText(partial);
  const receivedAt = isoTime(
    textMember(record, 'receivedAt', 'message', partial),
    'message.receivedAt',
    partial,
  );
  const id = record.id;
  if (id !== undefined && id !== null && (typeof id !== 'string' || id === '' || id.length > 200)) {
    throw bad('message.id must be a text of 1 to 200 characters', partial);
  }
  return { shape: 'json', from, text, receivedAt, gatewayId: typeof id === 'string' ? `json:${id}` : null };
}

/**
 * The Android gateway apps' webhook of a received SMS: `event` "sms:received" and a `payload`
 * with `message`, `phoneNumber`, `receivedAt` and `messageId`; every other member is ignored.
 * Their `messageId` comes from the message's content, so it is a key only with its receipt time.
 */
function androidMessage(record: JsonObject): InboundMessage {
  const partial: Partial<InboundMessage> = { shape: 'android' };
  if (record.event !== 'sms:received') {
    throw bad(`Only the event "sms:received" is taken, not ${JSON.stringify(record.event)}`, partial);
  }
  const payload = record.payload;
  if (!isJsonObject(payload)) throw bad('webhook.payload must be a JSON object', partial);
  if (typeof payload.phoneNumber === 'string') partial.from = payload.phoneNumber;
  if (typeof payload.message === 'string') partial.text = payload.message;
  const from = textMember(payload, 'phoneNumber', 'payload', partial);
  const text = textMember(payload, 'message', 'payload', partial);
  checkText(partial);
  const receivedAt = isoTime(
    textMember(payload, 'receivedAt', 'payload', partial),
    'payload.receivedAt',
    partial,
  );
  const messageId = payload.messageId;
  const gatewayId =
    typeof messageId === 'string' && messageId !== ''
      ? `android:${messageId.slice(0, 200)}@${receivedAt}`
      : null;
  return { shape: 'android', from, text, receivedAt, gatewayId };
}

export function jsonMessage(text: string): InboundMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad('The request body is not valid JSON');
  }
  if (!isJsonObject(value)) throw bad('The request body must be a JSON object');
  return Object.hasOwn(value, 'event') ? androidMessage(value) : ownMessage(value);
}

/** The hosted SMS APIs' form: `From`, `Body`, `MessageSid`; the other fields they send are ignored. */
export function formMessage(fields: [string, string][], arrivedAt: number): InboundMessage {
  const field = (name: string) => fields.find(([key]) => key === name)?.[1];
  const partial: Partial<InboundMessage> = { shape: 'form', from: field('From'), text: field('Body') };
  const from = field('From');
  const text = field('Body');
  if (from === undefined) throw bad('The form field From is missing', partial);
  if (text === undefined) throw bad('The form field Body is missing', partial);
  checkText(partial);
  const sid = field('MessageSid') ?? field('SmsSid');
  if (sid === undefined || sid === '') throw bad('The form field MessageSid is missing', partial);
  return { shape: 'form', from, text, receivedAt: arrivedAt, gatewayId: `form:${sid.slice(0, 200)}` };
}

/** Country code of the registered mobile numbers, which are kept as 10 digits. */
const COUNTRY_CODE = '91';

/**
 * A sender as a registered mobile number: blanks, dashes and brackets go, then a leading "+91",
 * "0091", "91" (before ten digits) or "0". Null when what is left is not ten digits.
 */
export function normaliseSender(sender: string): string | null {
  let digits = sender.replace(/[\s\-().]/g, '');
  if (!/^\+?\d+$/.test(digits)) return null;
  if (digits.startsWith('+')) digits = digits.slice(1);
  else if (digits.startsWith('00')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length === 12 && digits.startsWith(COUNTRY_CODE)) digits = digits.slice(COUNTRY_CODE.length);
  return /^\d{10}$/.test(digits) ? digits : null;
}
