// The records of the server API, with the members in the order the server expects them.
// Wire spellings are kept as the server has them (`otpLenght`, `replacmentEvmVvpat`).

/** Identifiers from the server go back exactly as received, with the same JSON type. */
export type Identifier = string | number;

/** The envelope of every server answer. */
export interface ApiResponse<T = unknown> {
  statusCode?: string;
  message?: string | null;
  response?: T;
}

export interface UserProfile {
  roleId: number;
  roleDesc: string;
  firstName: string;
  lastName: string | null;
  mobileNo: string;
  electionId: Identifier;
  electionDesc: string;
  stateId: Identifier;
  districtId: Identifier;
  districtDesc: string;
  acId: Identifier;
  acDesc: string;
  psId: Identifier;
  psCode: string;
  psDesc: string;
}

export interface SoDetails {
  name: string;
  mobileNo: string;
}

export interface LoginRequest {
  userName: string;
  password: string;
  currentTimeMillis: number;
}

export interface LoginResult {
  token: string;
  userDetail: unknown;
  userProfile: UserProfile;
  soDetails: SoDetails | null;
}

export interface RecoveryTokenRequest {
  clientId: string;
  clientSecret: string;
  currentTimeMillis: number;
}

export interface RecoveryTokenResult {
  token: string;
}

export interface OtpSendRequest {
  username: string;
}

export interface OtpSendResult {
  txnId: Identifier;
  message: string;
  otpLenght: number;
}

export interface OtpVerifyRequest {
  username: string;
  txnId: string;
  otp: number;
  password: string;
}

export interface ChangePasswordRequest {
  oldPassword: string;
  newPassword: string;
  currentTimeMillis: number;
}

export interface CountsRecord {
  male: string;
  female: string;
  other: string;
}

/** The body of every poll event sent online. At most one of the optional members is present. */
export interface PollEventRequest {
  channel: 'APP';
  electionId?: Identifier;
  psId?: Identifier;
  pollEventId: number | string;
  mockPoll?: { noOfAgent: string };
  remarks?: string;
  hourlyReport?: CountsRecord;
  voterQueueCloseOfPoll?: string;
  finalVoterTurnout?: CountsRecord;
  pollInterrupted?: { remarks: string };
  voterTurnoutCloseOfPoll?: CountsRecord;
}

export interface InterruptionCloseRequest {
  interruptionId: Identifier;
  remarks: string;
}

export interface InterruptionHistoryEntry {
  eventId: number;
  status: number;
  eventName: string;
  reportedOn: unknown;
  interruptionId: Identifier;
}

export interface EventMenuItem {
  id: number;
  name: string;
}

export interface SoEventQuery {
  electionId: Identifier;
  stateId: Identifier;
  districtId: Identifier;
  acId: Identifier;
  pollEventId: string;
}

export interface SoEventRow {
  psCode: string;
  psName: string;
  eventStatus: string;
  colourCode: string;
  electionId: Identifier;
  psId: Identifier;
}

export interface SoEventData {
  content: SoEventRow[];
}

export interface OfficerContact {
  mobileNo: string;
}

export interface PsOwnerDetails {
  acName: string;
  districtName: string;
  psName: string;
  proDetails: OfficerContact[];
}

/** The phase type codes of the sector officer's lookups. */
export type PhaseType = 'PRED' | 'POLLD' | 'POSTD';
