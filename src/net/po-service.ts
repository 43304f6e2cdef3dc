/*
 * Turns station ids and event records into calls on BaseService: a read gets its address from an
 * ApiUrl method and goes out through getCall, a send goes through postCall to a fixed address.
 * Nothing is kept between calls, and the result is handed on as it comes, an envelope or null. A
 * read without a reply is tried once more by getCall, while a send goes out once.
 */
import type { ApiUrl, PathValue } from './api-url';
import type { NoReplyHandler } from './base-service';
import type { BaseService } from './base-service';
import type { ApiResponse, InterruptionCloseRequest, PollEventRequest } from './wire-records';

/** The Presiding Officer's station: status reads and event sends, all with the sign-in bearer. */
export class PoService {
  constructor(
    private readonly base: BaseService,
    private readonly apiUrl: ApiUrl,
  ) {}

  getPrePollSummary(electionId: PathValue, psId: PathValue): Promise<ApiResponse | null> {
    return this.base.getCall(this.apiUrl.getPrePollSummaryUrl(electionId, psId));
  }

  getPrePollStatus(electionId: PathValue, psId: PathValue): Promise<ApiResponse | null> {
    return this.base.getCall(this.apiUrl.getPrePollStatusUrl(electionId, psId));
  }

  getPollDayStatus(electionId: PathValue, psId: PathValue): Promise<ApiResponse | null> {
    return this.base.getCall(this.apiUrl.getPollDayStatusUrl(electionId, psId));
  }

  getPollDayInterruptionHistory(electionId: PathValue, psId: PathValue): Promise<ApiResponse | null> {
    return this.base.getCall(this.apiUrl.getInterruptionHistoryUrl(electionId, psId));
  }

  getPostPollDayStatus(electionId: PathValue, psId: PathValue): Promise<ApiResponse | null> {
    return this.base.getCall(this.apiUrl.getPostPollDayStatusUrl(electionId, psId));
  }

  /** Rebuilt member by member: the server reads the members in this order; absent ones stay out. */
  /** `onNoReply` takes over from the error path's toast when the request gets no reply at all. */
  sendPollEvent(request: PollEventRequest, onNoReply?: NoReplyHandler): Promise<ApiResponse | null> {
    // JSON.stringify drops members that are undefined, so a request without `remarks` sends no
    // such key, while '' or 0 would still go out. A member added to PollEventRequest must be added
    // here too, or it never reaches the server.
    const body: PollEventRequest = {
      channel: request.channel,
      electionId: request.electionId,
      psId: request.psId,
      pollEventId: request.pollEventId,
      mockPoll: request.mockPoll,
      remarks: request.remarks,
      hourlyReport: request.hourlyReport,
      voterQueueCloseOfPoll: request.voterQueueCloseOfPoll,
      finalVoterTurnout: request.finalVoterTurnout,
      pollInterrupted: request.pollInterrupted,
      voterTurnoutCloseOfPoll: request.voterTurnoutCloseOfPoll,
    };
    return this.base.postCall(this.apiUrl.POST_POLL_EVENTS, body, onNoReply);
  }

  sendInterruptionResolveEvent(
    request: InterruptionCloseRequest,
    onNoReply?: NoReplyHandler,
  ): Promise<ApiResponse | null> {
    // The literal fixes the order, interruptionId before remarks, and an empty id is sent as "".
    // Without `onNoReply`, a missing reply ends in the usual toast.
    return this.base.postCall(
      this.apiUrl.POST_INTERRUPTION_RESOLVE_EVENTS,
      { interruptionId: request.interruptionId, remarks: request.remarks },
      onNoReply,
    );
  }
}
