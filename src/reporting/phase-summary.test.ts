/*
 * Runs `updatePhaseSummary` against fake stores and compares what it returns with what lands in
 * the store. The cases follow the two ways an event finds its starting summary: the mock poll
 * events 5 to 8 prefer the screen's copy and can create a summary, while the other reporting
 * events change only one already stored. Resolutions 21 to 24 write nothing.
 */
import { describe, expect, it } from 'vitest';
import { StorageService } from '../core/storage-service';
import { FakeStore } from '../../test/fakes/fake-stores';
import type { PollEventId } from './poll-events';
import { updatePhaseSummary } from './phase-summary';
import type { PollSummary } from './station-records';

/**
 * `stored` reads the raw text under its key, past the storage service, so a case sees what was
 * really written; null means the key holds nothing.
 */
function storeWith(summary?: PollSummary) {
  const plain = new FakeStore();
  const storage = new StorageService(plain, new FakeStore());
  if (summary) storage.setRecord(StorageService.KEY_PRE_POLL_SUMMARY, summary);
  const stored = (): unknown => {
    const text = plain.get('prePolSum');
    return text === null ? null : JSON.parse(text);
  };
  return { storage, stored };
}

/**
 * The codes start at 2, which no update writes (they write 3 or 4), so a changed field shows;
 * `acCode` must come through untouched.
 */
const SERVER_SUMMARY = { prePollReport: 2, pollDayReport: 2, postPollReport: 2, acCode: 'AC-9' };

describe('updatePhaseSummary', () => {
  it.each<[PollEventId[], string, number]>([
    [[1, 2, 3], 'prePollReport', 3],
    [[4], 'prePollReport', 4],
    [[9, 10, 11, 12, 13, 14, 15, 17, 18, 19, 20, 27], 'pollDayReport', 3],
    [[16], 'pollDayReport', 4],
    [[25], 'postPollReport', 3],
    [[26], 'postPollReport', 4],
  ])('after events %j sets %s of the stored summary to %i, keeping the rest', (ids, field, value) => {
    // Each id gets a fresh store; in a shared one, an id that wrote nothing would pass on the
    // value left by the one before.
    for (const id of ids) {
      const { storage, stored } = storeWith(SERVER_SUMMARY);
      const written = updatePhaseSummary(storage, id);
      expect(stored()).toEqual({ ...SERVER_SUMMARY, [field]: value });
      expect(written).toEqual(stored());
    }
  });

  it.each<PollEventId>([1, 4, 9, 10, 14, 16, 17, 25, 26, 27])(
    'writes no summary after event %i when none is stored',
    (id) => {
      const { storage, stored } = storeWith();
      expect(updatePhaseSummary(storage, id)).toBeNull();
      expect(stored()).toBeNull();
    },
  );

  it.each<PollEventId>([21, 22, 23, 24])('leaves the summary alone on resolution %i', (id) => {
    const { storage, stored } = storeWith(SERVER_SUMMARY);
    // The null here comes from the event's entry in the table, before the store is read.
    expect(updatePhaseSummary(storage, id)).toBeNull();
    expect(stored()).toEqual(SERVER_SUMMARY);
  });

  it('reads the stored summary at that moment, not a copy made earlier', () => {
    const { storage, stored } = storeWith({ prePollReport: 3, pollDayReport: null, postPollReport: null });
    storage.setRecord(StorageService.KEY_PRE_POLL_SUMMARY, {
      prePollReport: 4,
      pollDayReport: 4,
      postPollReport: null,
    });
    // Event 25 writes only `postPollReport`; the two 4s show that the first summary, with 3 and
    // null, was not used.
    updatePhaseSummary(storage, 25);
    expect(stored()).toEqual({ prePollReport: 4, pollDayReport: 4, postPollReport: 3 });
  });

  it.each<PollEventId>([5, 6, 7, 8])(
    'creates the summary on mock poll event %i from the screen copy',
    (id) => {
      const { storage, stored } = storeWith();
      const screenCopy = { prePollReport: null, pollDayReport: null, postPollReport: null };
      expect(updatePhaseSummary(storage, id, screenCopy)).toEqual({ ...screenCopy, pollDayReport: 3 });
      expect(stored()).toEqual({ prePollReport: null, pollDayReport: 3, postPollReport: null });
    },
  );

  it('writes the mock poll screen copy over what is stored now', () => {
    const { storage, stored } = storeWith({ prePollReport: 4, pollDayReport: 2, postPollReport: 3 });
    updatePhaseSummary(storage, 6, { prePollReport: 4, pollDayReport: null, postPollReport: null });
    // The stored 2 and 3 are both gone: the screen copy is the whole base and is not merged with
    // the store.
    expect(stored()).toEqual({ prePollReport: 4, pollDayReport: 3, postPollReport: null });
  });

  it('without a screen copy, starts the mock poll from the stored summary or an all-null one', () => {
    const withStored = storeWith(SERVER_SUMMARY);
    updatePhaseSummary(withStored.storage, 8);
    expect(withStored.stored()).toEqual({ ...SERVER_SUMMARY, pollDayReport: 3 });
    const empty = storeWith();
    updatePhaseSummary(empty.storage, 5);
    expect(empty.stored()).toEqual({ prePollReport: null, pollDayReport: 3, postPollReport: null });
  });
});
