/*
 * Checks how StorageService spreads the app's keys over two stores and what it gives back for
 * values that are absent, empty, numeric or unreadable. Two fresh FakeStore objects stand behind
 * the service in each test. Values are written through the service and read back either through it
 * or from the fakes directly, which shows where a value really landed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeStore } from '../../test/fakes/fake-stores';
import { STORAGE_KEYS, StorageService, type StorageKey } from './storage-service';

/**
 * The key texts are written out again, not taken from STORAGE_KEYS, so that a changed one fails a
 * test: values already stored under the old text would no longer be found.
 */
const ALL_KEYS: [string, StorageKey][] = [
  ['KEY_TOKEN', 'tkn'],
  ['KEY_USER_PROFILE', 'usrP'],
  ['KEY_USER_DETAILS', 'usrD'],
  ['KEY_PRE_POLL_STATUS', 'prps'],
  ['KEY_PRE_POLL_SUMMARY', 'prePolSum'],
  ['KEY_POLL_DAY_STATUS', 'polSum'],
  ['KEY_POST_POLL_DAY_STATUS', 'postpolSum'],
  ['KEY_SO_DETAILS', 'soDtl'],
  ['MOCK_POLL_REMARKS', 'mkplr'],
  ['KEY_INTERRUPTION_LIST', 'intrType'],
  ['KEY_SO_EVENT_TYPE', 'soevnt'],
  ['KEY_FP_TOKEN', 'fptkn'],
  ['KEY_TRANSACTION_ID_FP', 'fpTxn'],
  ['KEY_OTP_LENGTH', 'otpLen'],
  ['KEY_FP_MOB', 'fpMob'],
  ['KEY_SENT_EVENTS', 'sntEvt'],
  ['KEY_SMS_TO_CONFIRM', 'smsAsk'],
];
const SECRET_KEYS: StorageKey[] = ['tkn', 'fptkn'];
const PLAIN_KEYS = ALL_KEYS.map(([, key]) => key).filter((key) => !SECRET_KEYS.includes(key));

describe('StorageService', () => {
  let plain: FakeStore;
  let secrets: FakeStore;
  let storage: StorageService;

  beforeEach(() => {
    plain = new FakeStore();
    secrets = new FakeStore();
    storage = new StorageService(plain, secrets);
  });

  it('names exactly the keys of the app: the fifteen records, the sent events and the SMS to confirm', () => {
    expect(Object.entries(STORAGE_KEYS)).toEqual(ALL_KEYS);
    // The static members of StorageService repeat the table one by one, so each is compared too.
    for (const [name, key] of ALL_KEYS) {
      expect(StorageService[name as keyof typeof STORAGE_KEYS]).toBe(key);
    }
  });

  it('keeps the two tokens in the secret store and every other key in the plain store', () => {
    for (const [, key] of ALL_KEYS) storage.set(key, `value of ${key}`);

    expect(Object.keys(secrets.snapshot()).sort()).toEqual([...SECRET_KEYS].sort());
    expect(Object.keys(plain.snapshot()).sort()).toEqual([...PLAIN_KEYS].sort());
    // 17 keys less the 2 secret ones; a new plain key has to change this count as well.
    expect(PLAIN_KEYS).toHaveLength(15);
    for (const [, key] of ALL_KEYS) expect(storage.get(key)).toBe(`value of ${key}`);
  });

  it('gives no value for a key never written, and keeps the empty text as a value', () => {
    expect(storage.get(StorageService.MOCK_POLL_REMARKS)).toBeNull();

    storage.set(StorageService.MOCK_POLL_REMARKS, '');

    expect(storage.get(StorageService.MOCK_POLL_REMARKS)).toBe('');
    // Looks into the store itself: the empty text must be an entry there, not a removal.
    expect(plain.data.has('mkplr')).toBe(true);
  });

  it('replaces an earlier value, and removes a key alone', () => {
    storage.set(StorageService.KEY_SO_EVENT_TYPE, 'PRED');
    storage.set(StorageService.KEY_SO_EVENT_TYPE, 'POSTD');
    storage.set(StorageService.MOCK_POLL_REMARKS, '');
    storage.set(StorageService.KEY_TOKEN, 'abc');

    storage.remove(StorageService.MOCK_POLL_REMARKS);
    storage.remove(StorageService.KEY_TOKEN);
    // This key was never written; removing it must pass without an error.
    storage.remove(StorageService.KEY_FP_TOKEN);

    expect(storage.get(StorageService.KEY_SO_EVENT_TYPE)).toBe('POSTD');
    expect(storage.get(StorageService.MOCK_POLL_REMARKS)).toBeNull();
    expect(storage.get(StorageService.KEY_TOKEN)).toBeNull();
    expect(storage.get(StorageService.KEY_FP_TOKEN)).toBeNull();
  });

  it('stores a number as its decimal text', () => {
    storage.set(StorageService.KEY_OTP_LENGTH, 6);

    expect(storage.get(StorageService.KEY_OTP_LENGTH)).toBe('6');
    expect(plain.get('otpLen')).toBe('6');
  });

  it('reads a record back as the same JSON text, with the same members', () => {
    const profile = { roleId: 6, firstName: 'Asha', lastName: null, psDesc: 'School No. 4', psId: '0042' };
    const text = JSON.stringify(profile);

    storage.set(StorageService.KEY_USER_PROFILE, text);

    expect(storage.get(StorageService.KEY_USER_PROFILE)).toBe(text);
    expect(storage.getObject(StorageService.KEY_USER_PROFILE)).toEqual(profile);
  });

  it.each([
    ['absent', null],
    ['not JSON', '{"roleId":6,'],
    ['JSON but not an object', '"6"'],
    ['JSON null', 'null'],
    ['an array', '[6]'],
  ])('counts a record that is %s as absent', (_case, stored) => {
    // null here means that nothing is written, unlike the row with the text 'null', which is
    // stored and parses to null.
    if (stored !== null) storage.set(StorageService.KEY_USER_PROFILE, stored);

    expect(storage.getObject(StorageService.KEY_USER_PROFILE)).toBeNull();
  });

  it('reset removes every key of both stores, the two tokens included', () => {
    // The remarks get the empty text, so that reset is also shown to remove an entry whose value
    // is empty.
    for (const [, key] of ALL_KEYS) storage.set(key, key === 'mkplr' ? '' : 'x');

    storage.reset();

    for (const [, key] of ALL_KEYS) expect(storage.get(key)).toBeNull();
    // Reading through the service covers only the known keys; the sizes prove that nothing at all
    // is left.
    expect(plain.data.size).toBe(0);
    expect(secrets.data.size).toBe(0);
  });
});
