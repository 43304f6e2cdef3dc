// The records of the control room's own API under /control/api/, shared by the page and the server.

export interface Counts {
  male: string;
  female: string;
  other: string;
}

/** One recorded poll event of a station (1 to 16, 25 to 27). */
export interface ReportRecord {
  seq: number;
  eventId: number;
  /** When it happened, in milliseconds since the epoch. */
  at: number;
  /** It came through the SMS gateway. */
  sms: boolean;
  /** The three counts of the two-hourly, close-of-poll and final turnout reports. */
  counts?: Counts;
  /** The number of voters queueing at the close of poll. */
  queue?: string;
}

/** One interruption of the poll (17 to 20), open or resolved. */
export interface InterruptionInfo {
  interruptionId: number;
  eventId: number;
  at: number;
  sms: boolean;
  closedAt: number | null;
  closedBySms: boolean;
}

export interface StationRecord {
  psId: number;
  psCode: string;
  psName: string;
  /** Electors on the roll of the station, where the roster gives them. */
  electors: number | null;
  officer: { name: string; mobileNo: string } | null;
  reports: ReportRecord[];
  interruptions: InterruptionInfo[];
}

/** An event every station must report, and the time by which it is due. */
export interface DueEvent {
  eventId: number;
  dueAt: number;
}

export interface BoardSnapshot {
  /** The id of the last change of the stream that this snapshot holds. */
  cursor: number;
  serverNow: number;
  election: { electionId: number; description: string; pollDate: string | null; timeZone: string };
  area: { acId: number; acName: string; districtName: string };
  schedule: DueEvent[];
  stations: StationRecord[];
}

/** A message of the SMS gateway that was refused, with the reason. */
export interface RefusedSms {
  inboundId: number;
  /** The gateway's receipt time, else the server's arrival time. */
  at: number;
  sender: string | null;
  text: string | null;
  reason: string;
}

/** One change, as the stream sends it; `id` orders them across every server process. */
export type FeedItem =
  | { id: number; kind: 'report'; psId: number; report: ReportRecord }
  | { id: number; kind: 'interruption'; psId: number; interruption: InterruptionInfo }
  | { id: number; kind: 'refused-sms'; sms: RefusedSms };

export interface ControlUser {
  name: string;
  roleDesc: string;
  /** District officers also see the refused messages of unknown senders. */
  districtOfficer: boolean;
  areaName: string;
}

export interface TimelineEntry {
  at: number;
  eventId: number;
  sms: boolean;
  /** What the report carried: agents, remarks, counts or queue. */
  data: { noOfAgent?: string; remarks?: string; counts?: Counts; queue?: string };
}

export interface TimelineInterruption {
  interruptionId: number;
  eventId: number;
  at: number;
  sms: boolean;
  remarks: string;
  closedAt: number | null;
  closedBySms: boolean;
  closeRemarks: string | null;
}

export interface StationTimeline {
  psId: number;
  psCode: string;
  psName: string;
  entries: TimelineEntry[];
  interruptions: TimelineInterruption[];
}

export interface TurnoutSlot {
  label: string;
  eventId: number;
  male: number;
  female: number;
  other: number;
  total: number;
  /** How many stations' reports the figures hold. */
  stations: number;
}
