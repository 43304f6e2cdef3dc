import type { Log, SmsFacility, SmsHandOver } from '../platform/ports';
import { pollEvent, type PollEventId } from './poll-events';

/** Told the facility's reason when a message could not be handed over. */
export type SmsFailureHandler = (reason: string) => void;

/** The facility's answer to one hand-over: taken (and how), or refused with its reason. */
export type SmsResult = { ok: true; handOver: SmsHandOver } | { ok: false; reason: string };

/** What the officer is told when the SMS of an event could not be handed over. */
export function smsFailureMessage(id: PollEventId, reason: string): string {
  return 'The SMS for ' + pollEvent(id).title + ' event could not be sent: ' + reason;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The offline channel: one coded text per event to the gateway number. The gateway parses these
 * texts, so each is exact to the character, trailing separators included; data is appended as is.
 * Each send answers later with the facility's result, so that a caller records an event only
 * once its message has been taken.
 */
export class SmsService {
  /** Indexed by poll event id; index 0 is never sent. */
  readonly smsToSend: readonly string[] = [
    '',
    'KV POLL |1| EPMR',
    'KV POLL |2| DPS',
    'KV POLL |3| SAP',
    'KV POLL |4| SPB',
    'KV POLL |5| MP ',
    'KV POLL |6| MP NF EVM ',
    'KV POLL |7| MP RF EVM',
    'KV POLL |8| MP RST EVM',
    'KV POLL |9| PS',
    'KV POLL |10| 9AM ',
    'KV POLL |11| 11AM ',
    'KV POLL |12| 1PM ',
    'KV POLL |13| 3PM ',
    'KV POLL |14| 5PM ',
    'KV POLL |15| Q ',
    'KV POLL |16| VT ',
    'KV POLL |17| PROB EVM ',
    'KV POLL |18| PROB VVPAT ',
    'KV POLL |19| PROB LW  ',
    'KV POLL |20| PROB OTH  ',
    'KV POLL |21| SOL EVM | ',
    'KV POLL |22| SOL VVPAT | ',
    'KV POLL |23| SOL LW | ',
    'KV POLL |24| SOL OTH | ',
    'KV POLL |25| SARC',
    'KV POLL |26| PMD',
    'KV POLL |27| VT ',
  ];

  constructor(
    private readonly facility: SmsFacility,
    private readonly gatewayNumber: string,
    private readonly log: Log,
  ) {}

  /** The event's text alone. */
  sendEvent(id: PollEventId, onFailure?: SmsFailureHandler): Promise<SmsResult> {
    return this.sendSms(this.smsToSend[id] as string, onFailure);
  }

  /** The event's text followed by `data` as typed; the empty text adds nothing, a blank is kept. */
  sendInputDataEvent(id: PollEventId, data: string, onFailure?: SmsFailureHandler): Promise<SmsResult> {
    return this.sendSms((this.smsToSend[id] as string) + data, onFailure);
  }

  /** The event's text followed by the three counts as typed, joined by commas without blanks. */
  sendHourlyEvent(
    id: PollEventId,
    male: string,
    female: string,
    other: string,
    onFailure?: SmsFailureHandler,
  ): Promise<SmsResult> {
    return this.sendSms((this.smsToSend[id] as string) + male + ',' + female + ',' + other, onFailure);
  }

  /**
   * Hands `text` to the phone for the gateway and returns at once; the result comes later and
   * never rejects. A failure is logged and, when the caller gave a handler, told to it.
   */
  sendSms(text: string, onFailure?: SmsFailureHandler): Promise<SmsResult> {
    const failed = (error: unknown): SmsResult => {
      this.log.error(error);
      const reason = reasonOf(error);
      onFailure?.(reason);
      return { ok: false, reason };
    };
    let handedOver: Promise<SmsHandOver>;
    try {
      handedOver = this.facility.send([this.gatewayNumber], text);
    } catch (error) {
      // An adapter that throws instead of rejecting is treated alike, but never before our caller's
      // next step: the answer of a facility always comes later.
      handedOver = Promise.reject(error instanceof Error ? error : new Error(reasonOf(error)));
    }
    // A facility that answers with nothing counts as having sent the message.
    return handedOver.then((handOver): SmsResult => ({ ok: true, handOver: handOver ?? 'sent' }), failed);
  }
}
