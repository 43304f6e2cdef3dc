/*
 * Answers the calls of sector and district officers: the menu of events of a phase, the status of
 * every station of their constituency for one event, and the details of one station. Each handler
 * first finds the signed-in user and turns Presiding Officers away. The calls that return station
 * data also compare the ids asked for with the officer's own election and constituency before they
 * answer. Nothing is written here; all handlers read through the one store taken from the context.
 */
import type { FastifyInstance } from 'fastify';
import { pathId, plainRecord, signedInUser } from './context';
import type { ServerContext } from './context';
import type { User } from './db';
import { forbid, malformed, RecordReader, refuse, success } from './envelope';
import { EVENT_TITLES, isPhase, PHASE_MENUS } from './events';
import type { Phase } from './events';
import { ROLE_PO } from './seed';

/**
 * Colours are sent to the app as six hex digits without a leading "#".
 */
const REPORTED_COLOUR = '15803d';
const NOT_REPORTED_COLOUR = 'c62828';

const PHASE_NAMES: Record<Phase, string> = {
  PRED: 'pre-poll day',
  POLLD: 'poll day',
  POSTD: 'post-poll day',
};

/**
 * Each pair becomes one route; its phase decides which event ids that route accepts.
 */
const DETAIL_PATHS: [Phase, string][] = [
  ['PRED', '/morva-kivo/api/pre-poll/v1/pre-poll-details'],
  ['POLLD', '/morva-kivo/api/poll-day/v1/poll-day-details'],
  ['POSTD', '/morva-kivo/api/post-poll/v1/post-poll-details'],
];

/**
 * Only the PO role is turned away, any other role passes. The user is handed back so that the call
 * can wrap signedInUser in one expression.
 */
function sectorOfficer(user: User): User {
  if (user.roleId === ROLE_PO) throw forbid('This is only for sector and district officers');
  return user;
}

/**
 * A station's status of one event is a short category, so that the app can count the stations by
 * it; the time of a report is its detail and is not part of the status.
 */
export const REPORTED = 'Reported';
export const NOT_REPORTED = 'Not Reported';
/** Reported, and the report came through the SMS gateway: the station was offline. */
export const REPORTED_BY_SMS = 'Reported by SMS';
const REPORTED_BY_SMS_COLOUR = '00695c';

export function registerSectorRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  api.get<{ Params: { type: string } }>('/morva-master/api/master/v1/events/:type', async (request) => {
    sectorOfficer(await signedInUser(ctx, request));
    const { type } = request.params;
    // This check also narrows the path text to a Phase, which the index into PHASE_MENUS needs.
    if (!isPhase(type)) throw refuse(`Unknown event type "${type}"; it must be PRED, POLLD or POSTD`);
    return success(
      'Success',
      PHASE_MENUS[type].map((id) => ({ id, name: EVENT_TITLES[id] })),
    );
  });

  for (const [phase, path] of DETAIL_PATHS) {
    api.post(path, async (request) => {
      const user = sectorOfficer(await signedInUser(ctx, request));
      const reader = new RecordReader(plainRecord(request.body, 'SoEventQuery'), 'SoEventQuery');
      const electionId = reader.number('electionId');
      const stateId = reader.number('stateId');
      const districtId = reader.number('districtId');
      const acId = reader.number('acId');
      const pollEventId = reader.value('pollEventId');
      reader.done();
      // The id must be text of one or two digits: the JSON number 12 and the text "123" are
      // malformed, while "07" passes and is read as 7 below.
      if (typeof pollEventId !== 'string' || !/^\d{1,2}$/.test(pollEventId)) {
        throw malformed('SoEventQuery.pollEventId must be the event id as a JSON text, such as "12"');
      }

      const profile = await store.profile(user);
      // All four ids must match the profile, so the electionId and acId used in the reads below
      // are the officer's own.
      if (
        electionId !== profile.electionId ||
        stateId !== profile.stateId ||
        districtId !== profile.districtId ||
        acId !== profile.acId
      ) {
        throw forbid('You can only see the polling stations of your own assembly constituency');
      }
      const eventId = Number(pollEventId);
      // An event of another phase is refused even though its id exists, because each path answers
      // for its own menu only.
      if (!PHASE_MENUS[phase].includes(eventId)) {
        throw refuse(`Event ${eventId} is not an event of the ${PHASE_NAMES[phase]}`);
      }

      const reported = await store.latestEventInAc(electionId, acId, eventId);
      const bySms = await store.smsEventSeqsInAc(electionId, acId, eventId);
      // The list starts from the stations, not from the reports, so a station that has sent
      // nothing still gets a row. Whether a report counts as SMS hangs on the seq of the event
      // found for the station: with seq 40 it is "Reported by SMS" only if bySms holds 40.
      const content = (await store.stationsOfAc(acId)).map((station) => {
        const event = reported.get(station.psId);
        const [eventStatus, colourCode] =
          event === undefined
            ? [NOT_REPORTED, NOT_REPORTED_COLOUR]
            : bySms.has(event.seq)
              ? [REPORTED_BY_SMS, REPORTED_BY_SMS_COLOUR]
              : [REPORTED, REPORTED_COLOUR];
        return {
          psCode: station.psCode,
          psName: station.psDesc,
          eventStatus,
          colourCode,
          electionId,
          psId: station.psId,
        };
      });
      return success('Success', { content, totalElements: content.length });
    });
  }

  api.get<{ Params: { electionId: string; psId: string } }>(
    '/morva-users/api/user/v1/ps-details/electionId/:electionId/psId/:psId',
    async (request) => {
      const user = sectorOfficer(await signedInUser(ctx, request));
      const electionId = pathId(request.params.electionId, 'electionId');
      const psId = pathId(request.params.psId, 'psId');
      if (electionId !== user.electionId) throw forbid(`Election ${electionId} is not your election`);
      const station = await store.station(psId);
      if (station === undefined) throw refuse(`Polling station ${psId} is not known`);
      // The constituency is known only from the station's row, so this check has to follow the
      // read.
      if (station.acId !== user.acId)
        throw forbid(`Polling station ${psId} is not in your assembly constituency`);
      return success('Success', {
        acName: station.acName,
        districtName: station.districtName,
        psName: station.psDesc,
        proDetails: (await store.stationContacts(psId)).map((mobileNo) => ({ mobileNo })),
      });
    },
  );
}
