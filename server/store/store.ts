import type { EventPayload } from '../events';
import type { InterruptionRecord, RecordedEvent, StationHistory } from '../status';
import type { Engine } from './migrations';

export interface User {
  userId: number;
  userName: string;
  mobileNo: string;
  passwordHash: string;
  roleId: number;
  roleDesc: string;
  firstName: string;
  lastName: string | null;
  electionId: number;
  districtId: number;
  acId: number;
  psId: number | null;
  soUserId: number | null;
  lastLogin: number | null;
}

/** The signed-in user as the app stores it; members in the app's order. */
export interface UserProfile {
  roleId: number;
  roleDesc: string;
  firstName: string;
  lastName: string | null;
  mobileNo: string;
  electionId: number;
  electionDesc: string;
  stateId: number;
  districtId: number;
  districtDesc: string;
  acId: number;
  acDesc: string;
  psId: number | null;
  psCode: string | null;
  psDesc: string | null;
}

export interface Station {
  psId: number;
  psCode: string;
  psDesc: string;
  acId: number;
  acName: string;
  districtName: string;
  stateId: number;
}

/**
 * One OTP asked for a mobile number. A number that no user has gets a row too, with no user and a
 * digest that no OTP matches, so that it is answered exactly like a registered one.
 */
export interface Otp {
  txnId: string;
  mobileNo: string;
  userId: number | null;
  salt: string;
  otpDigest: string;
  sentAt: number;
  expiresAt: number;
  used: boolean;
}

/** An election's roster as the import writes it, checked whole beforehand. */
export interface RosterRecords {
  states: { stateId: number; name: string }[];
  districts: { districtId: number; stateId: number; name: string }[];
  acs: { acId: number; districtId: number; name: string }[];
  elections: { electionId: number; stateId: number; description: string }[];
  stations: { psId: number; acId: number; psCode: string; psDesc: string; contacts: string[] }[];
  /** Sector officers come before the officers whose row points at them. */
  users: Omit<User, 'lastLogin'>[];
}

/** The keys of a roster that the database holds already. */
export interface RosterKeys {
  elections: number[];
  districts: number[];
  acs: number[];
  stations: number[];
  mobiles: string[];
}

/** One station's records, inside `Store.inStation`. */
export interface StationWriter {
  history(): Promise<StationHistory>;
  addEvent(eventId: number, at: number, payload: EventPayload): Promise<void>;
  addInterruption(eventId: number, at: number, remarks: string): Promise<number>;
  closeInterruption(interruptionId: number, at: number, remarks: string): Promise<void>;
}

export type InterruptionRow = InterruptionRecord & { electionId: number; psId: number };

/**
 * Everything the server keeps, on either engine. Every state a decision depends on lives here and
 * not in a process, so that any number of server processes can share one database.
 */
export interface Store {
  readonly engine: Engine;
  close(): Promise<void>;
  /** A cheap round trip, to learn whether the database answers again. */
  ping(): Promise<void>;
  schemaVersion(): Promise<number>;

  isSeeded(): Promise<boolean>;
  /** Writes a checked roster in one transaction and marks the database as holding an election. */
  loadRoster(roster: RosterRecords, now: number): Promise<void>;
  /** Which of the given keys are taken already. */
  existingKeys(keys: RosterKeys): Promise<RosterKeys>;
  maxUserId(): Promise<number>;

  userByName(userName: string): Promise<User | undefined>;
  userByMobile(mobileNo: string): Promise<User | undefined>;
  userById(userId: number): Promise<User | undefined>;
  allUsers(): Promise<User[]>;
  profile(user: User): Promise<UserProfile>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
  setLastLogin(userId: number, at: number): Promise<void>;

  addSession(tokenDigest: string, userId: number, expiresAt: number, now: number): Promise<void>;
  sessionUser(tokenDigest: string, now: number): Promise<number | undefined>;
  endSessionsOf(userId: number): Promise<void>;
  /** Ends every session of the user but the one whose token has `keepDigest`. */
  endOtherSessionsOf(userId: number, keepDigest: string): Promise<void>;
  addRecoveryToken(tokenDigest: string, expiresAt: number, now: number): Promise<void>;
  recoveryTokenValid(tokenDigest: string, now: number): Promise<boolean>;

  /** A new OTP replaces every earlier one of the number; rows older than `keepFrom` go. */
  addOtp(otp: Omit<Otp, 'used'>, keepFrom: number): Promise<void>;
  otp(txnId: string): Promise<Otp | undefined>;
  /** The OTPs asked for a number since `since`: how many, and when the latest was. */
  otpSendsSince(mobileNo: string, since: number): Promise<{ count: number; latest: number | null }>;
  useOtp(txnId: string): Promise<void>;
  /** Wrong OTPs are counted per number (each user has one), whichever OTP they were meant for. */
  addWrongOtp(mobileNo: string, at: number, keepFrom: number): Promise<void>;
  /** The times of the wrong OTPs of a number since `since`, oldest first. */
  wrongOtpsSince(mobileNo: string, since: number): Promise<number[]>;
  clearWrongOtps(mobileNo: string): Promise<void>;

  station(psId: number): Promise<Station | undefined>;
  /** The stations of a constituency in the order of their codes (2 before 10, 12 before 12A). */
  stationsOfAc(acId: number): Promise<Station[]>;
  stationContacts(psId: number): Promise<string[]>;
  electionState(electionId: number): Promise<number | undefined>;

  history(electionId: number, psId: number): Promise<StationHistory>;
  /**
   * Runs `work` in one transaction that no other report of the station interleaves with, so that a
   * report is decided on the history it is written onto.
   */
  inStation<T>(electionId: number, psId: number, work: (station: StationWriter) => Promise<T>): Promise<T>;
  /** The latest report of one event for every station of an AC that has one, by station. */
  latestEventInAc(electionId: number, acId: number, eventId: number): Promise<Map<number, RecordedEvent>>;
  addEvent(
    electionId: number,
    psId: number,
    eventId: number,
    at: number,
    payload: EventPayload,
  ): Promise<void>;
  addInterruption(
    electionId: number,
    psId: number,
    eventId: number,
    at: number,
    remarks: string,
  ): Promise<number>;
  interruption(interruptionId: number): Promise<InterruptionRow | undefined>;
  closeInterruption(interruptionId: number, at: number, remarks: string): Promise<void>;
}
