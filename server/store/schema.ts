/*
 * Types the tables for Kysely, so that column names and values in the store's queries are checked
 * at compile time; it creates nothing in the database. A column marked Generated may be left out
 * of an insert, because the database fills it in. Yes-or-no columns such as used and pending hold
 * 0 or 1, not booleans.
 */
import type { Generated } from 'kysely';

/** The tables as the store's queries see them; times are milliseconds since the epoch. */
export interface Tables {
  meta: { key: string; value: string };
  states: { state_id: number; name: string };
  districts: { district_id: number; state_id: number; name: string };
  acs: { ac_id: number; district_id: number; name: string };
  elections: {
    election_id: number;
    state_id: number;
    description: string;
    poll_date: string | null;
    time_zone: string | null;
  };
  stations: { ps_id: number; ac_id: number; ps_code: string; ps_desc: string; electors: number | null };
  station_contacts: { ps_id: number; position: number; mobile_no: string };
  users: {
    user_id: number;
    user_name: string;
    mobile_no: string;
    password_hash: string;
    role_id: number;
    role_desc: string;
    first_name: string;
    last_name: string | null;
    election_id: number;
    district_id: number;
    ac_id: number;
    ps_id: number | null;
    so_user_id: number | null;
    last_login: number | null;
  };
  sessions: { token_digest: string; user_id: number; expires_at: number };
  recovery_tokens: { token_digest: string; expires_at: number };
  /**
   * used turns 1 when the code is spent, and also when a newer code for the same number and scope
   * replaces it.
   */
  recovery_otps: {
    txn_id: string;
    mobile_no: string;
    user_id: number | null;
    salt: string;
    otp_digest: string;
    sent_at: number;
    expires_at: number;
    used: Generated<number>;
  };
  /**
   * pending is 1 from beginAttempt until the outcome is known. ref links an 'otp-send' row to the
   * txn_id of its code.
   */
  account_attempts: {
    attempt_id: Generated<number>;
    kind: string;
    subject: string;
    scope: string;
    at: number;
    pending: Generated<number>;
    ref: string | null;
  };
  account_locks: { kind: string; subject: string; scope: string; locked_until: number };
  /**
   * minute is the exception to milliseconds: it counts whole minutes since the epoch, so a failure
   * at 125,000 ms falls in minute 2.
   */
  address_failures: { bucket: string; address: string; minute: number; count: number };
  /**
   * payload is JSON text. The highest seq counts as the latest event, whatever reported_at says.
   */
  poll_events: {
    seq: Generated<number>;
    election_id: number;
    ps_id: number;
    event_id: number;
    reported_at: number;
    payload: string;
  };
  interruptions: {
    interruption_id: Generated<number>;
    election_id: number;
    ps_id: number;
    event_id: number;
    remarks: string;
    reported_at: number;
    closed_at: number | null;
    close_remarks: string | null;
  };
  sms_inbound: {
    inbound_id: Generated<number>;
    arrived_at: number;
    shape: string;
    gateway_id: string | null;
    sender: string | null;
    sender_no: string | null;
    text: string | null;
    received_at: number | null;
    outcome: 'recorded' | 'duplicate' | 'refused';
    reason: string | null;
    event_id: number | null;
    election_id: number | null;
    ps_id: number | null;
    event_seq: number | null;
    interruption_id: number | null;
  };
  election_schedule: { election_id: number; event_id: number; day: string; due: string };
  control_sessions: { token_digest: string; user_id: number; expires_at: number };
  control_feed: {
    feed_id: Generated<number>;
    election_id: number | null;
    ac_id: number | null;
    at: number;
    body: string;
  };
}
