import type { KeyValueStore, SecretStore } from '../platform/ports';

/** Every key the app persists under. The two tokens live in protected storage. */
export const STORAGE_KEYS = {
  KEY_TOKEN: 'tkn',
  KEY_USER_PROFILE: 'usrP',
  KEY_USER_DETAILS: 'usrD',
  KEY_PRE_POLL_STATUS: 'prps',
  KEY_PRE_POLL_SUMMARY: 'prePolSum',
  KEY_POLL_DAY_STATUS: 'polSum',
  KEY_POST_POLL_DAY_STATUS: 'postpolSum',
  KEY_SO_DETAILS: 'soDtl',
  MOCK_POLL_REMARKS: 'mkplr',
  KEY_INTERRUPTION_LIST: 'intrType',
  KEY_SO_EVENT_TYPE: 'soevnt',
  KEY_FP_TOKEN: 'fptkn',
  KEY_TRANSACTION_ID_FP: 'fpTxn',
  KEY_OTP_LENGTH: 'otpLen',
  KEY_FP_MOB: 'fpMob',
  /** How and when each event went out from this phone. */
  KEY_SENT_EVENTS: 'sntEvt',
  /** SMS opened in the messaging app whose sending the officer has not yet told. */
  KEY_SMS_TO_CONFIRM: 'smsAsk',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

const SECRET_KEYS: ReadonlySet<string> = new Set([STORAGE_KEYS.KEY_TOKEN, STORAGE_KEYS.KEY_FP_TOKEN]);

/** The app's only persistent memory: texts under fixed keys, records as JSON text. */
export class StorageService {
  static readonly KEY_TOKEN = STORAGE_KEYS.KEY_TOKEN;
  static readonly KEY_USER_PROFILE = STORAGE_KEYS.KEY_USER_PROFILE;
  static readonly KEY_USER_DETAILS = STORAGE_KEYS.KEY_USER_DETAILS;
  static readonly KEY_PRE_POLL_STATUS = STORAGE_KEYS.KEY_PRE_POLL_STATUS;
  static readonly KEY_PRE_POLL_SUMMARY = STORAGE_KEYS.KEY_PRE_POLL_SUMMARY;
  static readonly KEY_POLL_DAY_STATUS = STORAGE_KEYS.KEY_POLL_DAY_STATUS;
  static readonly KEY_POST_POLL_DAY_STATUS = STORAGE_KEYS.KEY_POST_POLL_DAY_STATUS;
  static readonly KEY_SO_DETAILS = STORAGE_KEYS.KEY_SO_DETAILS;
  static readonly MOCK_POLL_REMARKS = STORAGE_KEYS.MOCK_POLL_REMARKS;
  static readonly KEY_INTERRUPTION_LIST = STORAGE_KEYS.KEY_INTERRUPTION_LIST;
  static readonly KEY_SO_EVENT_TYPE = STORAGE_KEYS.KEY_SO_EVENT_TYPE;
  static readonly KEY_FP_TOKEN = STORAGE_KEYS.KEY_FP_TOKEN;
  static readonly KEY_TRANSACTION_ID_FP = STORAGE_KEYS.KEY_TRANSACTION_ID_FP;
  static readonly KEY_OTP_LENGTH = STORAGE_KEYS.KEY_OTP_LENGTH;
  static readonly KEY_FP_MOB = STORAGE_KEYS.KEY_FP_MOB;
  static readonly KEY_SENT_EVENTS = STORAGE_KEYS.KEY_SENT_EVENTS;
  static readonly KEY_SMS_TO_CONFIRM = STORAGE_KEYS.KEY_SMS_TO_CONFIRM;

  private readonly resetListeners: (() => void)[] = [];
  private readonly serverRecordListeners: ((key: StorageKey, record: object) => void)[] = [];

  constructor(
    private readonly plain: KeyValueStore,
    private readonly secrets: SecretStore,
  ) {}

  private storeFor(key: StorageKey): KeyValueStore | SecretStore {
    return SECRET_KEYS.has(key) ? this.secrets : this.plain;
  }

  set(key: StorageKey, value: string | number): void {
    this.storeFor(key).set(key, typeof value === 'number' ? String(value) : value);
  }

  get(key: StorageKey): string | null {
    return this.storeFor(key).get(key);
  }

  remove(key: StorageKey): void {
    this.storeFor(key).remove(key);
  }

  reset(): void {
    this.plain.clear();
    this.secrets.clear();
    for (const listener of this.resetListeners) listener();
  }

  /** Runs after every `reset`, for services that keep a copy of what the store held. */
  onReset(listener: () => void): void {
    this.resetListeners.push(listener);
  }

  /** Stores a station record as the server sent it, and tells who learns from the server's view. */
  setServerRecord(key: StorageKey, record: object): void {
    this.setRecord(key, record);
    for (const listener of this.serverRecordListeners) listener(key, record);
  }

  onServerRecord(listener: (key: StorageKey, record: object) => void): void {
    this.serverRecordListeners.push(listener);
  }

  /** A stored record, parsed; a record that is absent or does not parse counts as absent. */
  getRecord<T>(key: StorageKey): T | null {
    const text = this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  /** Like `getRecord`, but only a JSON object counts (a profile or station record). */
  getObject<T extends object>(key: StorageKey): T | null {
    const value = this.getRecord<unknown>(key);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
  }

  setRecord(key: StorageKey, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }
}
