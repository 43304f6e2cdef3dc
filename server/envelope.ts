/** Every reply of the API, success or failure, is this envelope. */
export interface Envelope {
  statusCode: string;
  message: string;
  response: unknown;
}

export const SUCCESS = 'ESS-000';
/** A business refusal the user reads as a toast. */
export const REFUSED = 'ESS-400';
/** Signed in, but not allowed to see or change this. */
export const FORBIDDEN = 'ESS-403';
/** The app answers this code by sending the user back to the login screen. */
export const UNAUTHORIZED = 'ESS-401';
export const THROTTLED = 'ESS-429';

export function success(message: string, response: unknown = null): Envelope {
  return { statusCode: SUCCESS, message, response };
}

/** Thrown by handlers; the error handler turns it into its envelope and HTTP status. */
export class ApiFailure extends Error {
  constructor(
    readonly httpStatus: number,
    readonly statusCode: string,
    message: string,
  ) {
    super(message);
  }

  envelope(): Envelope {
    return { statusCode: this.statusCode, message: this.message, response: null };
  }
}

export const refuse = (message: string): ApiFailure => new ApiFailure(200, REFUSED, message);
export const forbid = (message: string): ApiFailure => new ApiFailure(200, FORBIDDEN, message);
export const unauthorized = (message: string): ApiFailure => new ApiFailure(200, UNAUTHORIZED, message);
/** Too many attempts: the user must wait before trying again. */
export const throttled = (message: string): ApiFailure => new ApiFailure(200, THROTTLED, message);

/** A request the app should never send: wrong headers, body or shape. */
export function malformed(message: string, httpStatus = 400): ApiFailure {
  return new ApiFailure(httpStatus, `ESS-${httpStatus}`, message);
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The raw body text that the JSON content-type parser kept. */
export function bodyText(body: unknown): string {
  if (typeof body !== 'string' || body.length === 0) throw malformed('Request body is missing');
  return body;
}

export function parseJsonObject(text: string, name: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw malformed(`${name}: request body is not valid JSON`);
  }
  if (!isJsonObject(value)) throw malformed(`${name}: request body must be a JSON object`);
  return value;
}

/** Reads the members of one request record and refuses any member it was not asked for. */
export class RecordReader {
  private readonly read = new Set<string>();

  constructor(
    private readonly record: JsonObject,
    private readonly name: string,
  ) {}

  static of(value: unknown, name: string): RecordReader {
    if (!isJsonObject(value)) throw malformed(`${name} must be a JSON object`);
    return new RecordReader(value, name);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.record, key);
  }

  value(key: string): unknown {
    this.read.add(key);
    if (!this.has(key)) throw malformed(`${this.name}.${key} is missing`);
    return this.record[key];
  }

  text(key: string): string {
    const value = this.value(key);
    if (typeof value !== 'string') throw malformed(`${this.name}.${key} must be a JSON text`);
    return value;
  }

  number(key: string): number {
    const value = this.value(key);
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw malformed(`${this.name}.${key} must be a JSON number`);
    }
    return value;
  }

  /** Milliseconds since the epoch, as the phone's clock gives them. */
  time(key: string): number {
    const value = this.number(key);
    if (!Number.isSafeInteger(value) || value < 0) {
      throw malformed(`${this.name}.${key} must be whole milliseconds since the epoch`);
    }
    return value;
  }

  object(key: string): RecordReader {
    return RecordReader.of(this.value(key), `${this.name}.${key}`);
  }

  /** Call after reading every expected member. */
  done(): void {
    const unknown = Object.keys(this.record).filter((key) => !this.read.has(key));
    if (unknown.length > 0)
      throw malformed(`${this.name} has unexpected member ${JSON.stringify(unknown[0])}`);
  }
}
