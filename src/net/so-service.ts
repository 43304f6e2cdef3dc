import type { ApiUrl, PathValue } from './api-url';
import type { BaseService } from './base-service';
import type { ApiResponse, SoEventQuery } from './wire-records';

/** The Sector Officer's lookups, all with the sign-in bearer. */
export class SoService {
  constructor(
    private readonly base: BaseService,
    private readonly apiUrl: ApiUrl,
  ) {}

  getEventMenu(type: string): Promise<ApiResponse | null> {
    return this.base.getCall(this.apiUrl.getEventMenuUrl(type));
  }

  /** Only the three phase types have a status list; any other type makes no call. */
  getEventData(type: string, query: SoEventQuery): Promise<ApiResponse | null> {
    const url = this.eventListUrl(type);
    if (url === null) return Promise.resolve(null);
    return this.base.postCall(url, {
      electionId: query.electionId,
      stateId: query.stateId,
      districtId: query.districtId,
      acId: query.acId,
      // The server wants the event id as a text, while the menu hands it out as a number.
      pollEventId: String(query.pollEventId),
    });
  }

  getEvenOwnerDetails(electionId: PathValue, psId: PathValue): Promise<ApiResponse | null> {
    return this.base.getCall(this.apiUrl.getEventOwnerDetails(electionId, psId));
  }

  private eventListUrl(type: string): string | null {
    switch (type) {
      case 'PRED':
        return this.apiUrl.SO_POST_PRE_POLL_DAY_EVENT_LIST;
      case 'POLLD':
        return this.apiUrl.SO_POST_POLL_DAY_EVENT_LIST;
      case 'POSTD':
        return this.apiUrl.SO_POST_POST_POLL_DAY_EVENT_LIST;
      default:
        return null;
    }
  }
}
