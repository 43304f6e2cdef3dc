import type { StorageKey, StorageService } from '../core/storage-service';
import { textOf, type UtilService } from '../core/util-service';
import type { ApiResponse } from '../net/wire-records';

export interface StationRecordRead<T extends object> {
  util: UtilService;
  storage: StorageService;
  /** Where the record is kept on the phone. */
  key: StorageKey;
  read: () => Promise<ApiResponse | null>;
  /** Takes the server's record as the screen's own; it is kept whole, unknown members included. */
  accept: (record: T) => void;
}

/**
 * A screen's entry read of its station record: the spinner while it runs, the server's record
 * taken and stored whole on success, its message as a toast on a refusal. The server's view wins
 * over what the phone recorded before. True when the server's record was taken.
 */
export async function readStationRecord<T extends object>(r: StationRecordRead<T>): Promise<boolean> {
  const { util } = r;
  const handle = util.wait();
  try {
    const answer = await r.read();
    if (answer === null) return false;
    if (!util.isSuccess(answer)) {
      util.error(textOf(answer.message));
      return false;
    }
    const record = answer.response;
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return false;
    r.accept(record as T);
    r.storage.setServerRecord(r.key, record);
    return true;
  } catch (e) {
    util.failed(e);
    return false;
  } finally {
    // On the error path this spinner may not be the topmost one that path closed.
    util.closeWait(handle);
  }
}
