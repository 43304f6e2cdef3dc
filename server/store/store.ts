import type { EventPayload } from '../events';
import type { InterruptionRecord, StationHistory } from '../status';
import type { ControlStore } from './control-store';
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
  elections: {
    electionId: number;
    stateId: number;
    description: string;
    pollDate?: string | null;
    timeZone?: string | null;
  }[];
  stations: {
    psId: number;
    acId: number;
    psCode: string;
    psDesc: string;
    contacts: string[];
    electors?: number | null;
  }[];
  /** When each event is due; none: the default schedule. */
  schedule?: { electionId: number; eventId: number; day: string; due: string }[];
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

/** What kind of attempt a counter or a lock is for. */
export type AttemptKind = 'sign-in' | 'change-password' | 'otp-send' | 'otp-wrong';

export interface LatestReport {
  seq: number;
  reportedAt: number;
}

export type InterruptionRow = InterruptionRecord & { electionId: number; psId: number };

/** A resolved interruption's own remarks, for telling a repeated resolution from a new one. */
export type InterruptionWithClose = InterruptionRecord & { closeRemarks: string | null };

/** One message that reached the gateway receiver, with what became of it. */
export interface InboundEntry {
  inboundId: number;
  /** The server's clock when the request came in. */
  arrivedAt: number;
  /** Which of the accepted gateway shapes brought it. */
  shape: string;
  /** The gateway's own id, prefixed with the shape; null when it sent none. */
  gatewayId: string | null;
  /** As the gateway gave it, and as a registered mobile number; null where it could not be read. */
  sender: string | null;
  senderNo: string | null;
  text: string | null;
  /** The gateway's receipt time. */
  receivedAt: number | null;
  outcome: 'recorded' | 'duplicate' | 'refused';
  reason: string | null;
  eventId: number | null;
  electionId: number | null;
  psId: number | null;
  /** What the message recorded (or, for a duplicate, what it repeated). */
  eventSeq: number | null;
  interruptionId: number | null;
}

/**
 * Everything the server keeps, on either engine. Every state a decision depends on lives here and
 * not in a process, so that any number of server processes can share one database.
 */
export interface Store {
  /** The control room's reads and writes, on the same connection or transaction. */
  readonly control: ControlStore;
  readonly engine: Engine;
  close(): Promise<void>;
  /** A cheap round trip, to learn whether the database answers again. */
  ping(): Promise<void>;
  schemaVersion(): Promise<number>;
  /**
   * Runs `work` in one transaction, on a store bound to it: a decision and what it writes are
   * committed together or not at all.
   */
  atomically<T>(work: (store: Store) => Promise<T>): Promise<T>;
  /**
   * Inside `atomically`: waits until no other transaction, on any process, decides on this station,
   * and keeps it so until the end of this one. SQLite has one writer at a time anyway.
   */
  lockStation(psId: number): Promise<void>;
  /** Inside `atomically`: the same for any key, such as the sender of a text message. */
  lockKey(key: string): Promise<void>;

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
  /** The user a live session belongs to, in one round trip: every signed-in call asks it. */
  sessionUser(tokenDigest: string, now: number): Promise<User | undefined>;
  endSessionsOf(userId: number): Promise<void>;
  /** Ends every session of the user but the one whose token has `keepDigest`. */
  endOtherSessionsOf(userId: number, keepDigest: string): Promise<void>;
  addRecoveryToken(tokenDigest: string, expiresAt: number, now: number): Promise<void>;
  recoveryTokenValid(tokenDigest: string, now: number): Promise<boolean>;

  /**
   * A new OTP replaces the earlier ones of the number that were asked in the same scope (the
   * same known device, or every unknown one together), so that nobody else's request can void
   * the OTP an officer is about to type; rows older than `keepFrom` go.
   */
  addOtp(otp: Omit<Otp, 'used'>, scope: string, keepFrom: number): Promise<void>;
  otp(txnId: string): Promise<Otp | undefined>;
  useOtp(txnId: string): Promise<void>;

  // Attempts counted per subject (a user name's digest, a mobile number) and scope (a known device,
  // or "untrusted"), with their locks: in the database, so that every server process sees them.

  /** How many attempts of a kind a subject's scope made since `since`, and when the latest was. */
  attemptsSince(
    kind: AttemptKind,
    subject: string,
    scope: string,
    since: number,
  ): Promise<{ count: number; latest: number | null }>;
  /** Records one attempt unless `max` were already made since `since`; false when refused. */
  addAttemptWithin(
    kind: AttemptKind,
    subject: string,
    scope: string,
    at: number,
    since: number,
    max: number,
  ): Promise<boolean>;
  /**
   * Reserves one attempt that is still being checked (a password), counted with the failures so
   * that parallel guesses cannot pass the limit. Null while the scope is locked or full; a lock
   * that has run out goes with the failures that led to it.
   */
  beginAttempt(
    kind: AttemptKind,
    subject: string,
    scope: string,
    limits: { now: number; since: number; pendingSince: number; max: number },
  ): Promise<number | null>;
  /**
   * Turns a reserved attempt into a failure; at `max` failures since `since` the scope is locked
   * until `lockUntil`. Gives the number of failures counted.
   */
  failAttempt(
    id: number,
    kind: AttemptKind,
    subject: string,
    scope: string,
    limits: { now: number; since: number; max: number; lockUntil: number },
  ): Promise<number>;
  /** A success forgets the scope's failures; other attempts still being checked stay counted. */
  succeedAttempt(id: number, kind: AttemptKind, subject: string, scope: string): Promise<void>;
  /** Forgets every counter and lock of a kind for the subject, in every scope. */
  clearAttempts(kind: AttemptKind, subject: string): Promise<void>;
  /** Drops the counters no limit looks at any more. */
  sweepAttempts(before: number): Promise<void>;

  // Failed calls per client address, counted by the minute in a bucket per kind of call
  addAddressFailure(bucket: string, address: string, at: number): Promise<void>;
  /** The failures of an address since `since`, and the start of the oldest minute counted. */
  addressFailuresSince(
    bucket: string,
    address: string,
    since: number,
  ): Promise<{ count: number; oldest: number | null }>;

  station(psId: number): Promise<Station | undefined>;
  /** The stations of a constituency in the order of their codes (2 before 10, 12 before 12A). */
  stationsOfAc(acId: number): Promise<Station[]>;
  stationContacts(psId: number): Promise<string[]>;
  electionState(electionId: number): Promise<number | undefined>;

  history(electionId: number, psId: number): Promise<StationHistory>;
  /**
   * The latest report of one event for each station of an AC that has one, by station: per station
   * one step into an index to its last entry, read from the index alone, however often the event
   * was repeated and however long its remarks.
   */
  latestEventInAc(electionId: number, acId: number, eventId: number): Promise<Map<number, LatestReport>>;
  addEvent(
    electionId: number,
    psId: number,
    eventId: number,
    at: number,
    payload: EventPayload,
  ): Promise<number>;
  addInterruption(
    electionId: number,
    psId: number,
    eventId: number,
    at: number,
    remarks: string,
  ): Promise<number>;
  interruption(interruptionId: number): Promise<InterruptionRow | undefined>;
  closeInterruption(interruptionId: number, at: number, remarks: string): Promise<void>;
  interruptionsOfType(electionId: number, psId: number, eventId: number): Promise<InterruptionWithClose[]>;

  // The SMS gateway: every inbound message with its outcome
  addInbound(entry: Omit<InboundEntry, 'inboundId'>): Promise<number>;
  /**
   * The earlier message that recorded this one already: the same gateway id, or the same sender,
   * text and receipt time. Two lookups, each on its own index, so that the log's length costs nothing.
   */
  recordedInbound(
    gatewayId: string | null,
    senderNo: string,
    text: string,
    receivedAt: number,
  ): Promise<InboundEntry | undefined>;
  /** The inbound log, newest first. */
  inboundLog(limit: number): Promise<InboundEntry[]>;
  /** The seqs of one event's reports in an AC that arrived by SMS. */
  smsEventSeqsInAc(electionId: number, acId: number, eventId: number): Promise<Set<number>>;
  /** Whether a report arrived by SMS: the event of that seq, or that interruption's report or close. */
  recordedBySms(
    record: { seq: number } | { interruptionId: number; eventIds: readonly number[] },
  ): Promise<boolean>;
}
