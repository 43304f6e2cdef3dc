/*
 * Serves the control room's HTTP API: sign-in and sign-out, the board, station timelines, turnout,
 * refused SMS and the live stream. Sign-in trades a password for a cookie, and the routes that
 * read data turn that cookie back into a user, whose election and area bound what is read.
 * Failures are thrown and become a status with a plain message in one error handler. The stream
 * joins a replay from the stored feed with live changes from the hub, and relies on rising feed
 * ids to send nothing twice. The hub is started before the routes are registered and stopped as
 * the server begins to close.
 */
import fastifyCookie from '@fastify/cookie';
import fastifySse from '@fastify/sse';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_SCHEDULE, dueTimes } from '../../src/control/schedule';
import { turnoutBySlot } from '../../src/control/turnout';
import type { BoardSnapshot, ControlUser, FeedItem, StationTimeline } from '../../src/control/wire';
import { pathId, plainRecord } from '../context';
import type { ServerContext } from '../context';
import { ApiFailure, RecordReader } from '../envelope';
import type { AddressLimiter } from '../http/address-limit';
import type { SignInCheck } from '../routes-accounts';
import { ROLE_DO, ROLE_PO } from '../seed';
import { newToken, tokenDigest } from '../secrets';
import type { Area } from '../store/control-store';
import type { User } from '../store/store';
import { ControlHub, itemOf } from './hub';
import type { StreamClient } from './hub';

export const CONTROL_COOKIE = 'kivo_control';
/**
 * Used both to set and to clear the cookie: a browser drops a cookie only when the path matches,
 * so the two must not drift apart.
 */
const COOKIE_PATH = '/control/api';
/**
 * Gives both the stored expiry and the cookie's `maxAge`, so the two run out together.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
export const PO_REFUSED = 'This page is for sector and district officers.';
const SIGNED_OUT = 'Please sign in to the control room.';
/**
 * Streams one browser may hold open (its tabs share the cookie), and one process in all: well under
 * its cap of connections, so that the phones' calls always find room.
 */
export const STREAMS_PER_SESSION = 16;
export const STREAMS_PER_PROCESS = 600;
/** A page that missed more than this gets a fresh snapshot instead of the replay. */
const REPLAY_LIMIT = 1_000;
/** A page that reads its stream slower than this much piles up is dropped; it catches up on return. */
const BACKLOG_BYTES = 1 << 20;
const REFUSED_SHOWN = 200;

/** Answers with a real HTTP status and a plain message, not in the phone app's envelope. */
class ControlFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const STATUS_OF_CODE: Record<string, number> = {
  'ESS-400': 400,
  'ESS-401': 401,
  'ESS-403': 403,
  'ESS-429': 429,
};

export interface ControlOptions {
  /** The app's own sign-in check, with its throttle and lockout defence. */
  checkSignIn: SignInCheck;
  /** The account calls' failures per address, which a failed sign-in here adds to. */
  accountFailures: AddressLimiter;
  /** Answers at once while the database is away. */
  gate: { check(): void };
  log: (line: string) => void;
  /** How often the feed is read when no notice wakes it. */
  pollMs: number;
}

/**
 * Without the null check a user with no last name would be shown as "Ravi null".
 */
function fullName(user: User): string {
  return user.lastName === null ? user.firstName : `${user.firstName} ${user.lastName}`;
}

/**
 * `unknownSenders` is true for district officers only. It lets through feed rows that have no
 * area, which `inArea` keeps from everyone else.
 */
function areaOf(user: User): Area {
  return { electionId: user.electionId, acId: user.acId, unknownSenders: user.roleId === ROLE_DO };
}

export async function registerControlRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: ControlOptions,
): Promise<ControlHub> {
  const { store } = ctx;
  const hub = new ControlHub(store, ctx.now, options.log, options.pollMs);
  // Awaited before any route exists, so the hub's cursor is set before the first page joins.
  // Changes older than that cursor reach a page through its replay, not through the hub.
  await hub.start();
  // Open streams would hold the close of the server until they end by themselves.
  app.addHook('preClose', async () => hub.stop());

  // For elections that name no time zone: the configured zone, or else that of the server process.
  const defaultZone = ctx.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;

  // A scope of its own: the cookie and SSE plugins, the hooks and the error handler below apply to
  // these routes and leave the phone app's envelope answers alone.
  await app.register(async (api) => {
    await api.register(fastifyCookie);
    await api.register(fastifySse, { heartbeatInterval: 25_000 });
    api.addHook('onRequest', async (_request, reply) => {
      options.gate.check();
      reply.header('cache-control', 'no-store');
    });
    api.setErrorHandler((error, _request, reply) => {
      if (error instanceof ControlFailure) return reply.code(error.status).send({ message: error.message });
      if (error instanceof ApiFailure) {
        // The code decides first, so ESS-429 becomes 429 whatever `httpStatus` says. An unlisted
        // code keeps its `httpStatus` if that is an error, and otherwise becomes 400, so a failure
        // never leaves as a 200.
        const status = STATUS_OF_CODE[error.statusCode] ?? (error.httpStatus >= 400 ? error.httpStatus : 400);
        return reply.code(status).send({ message: error.message });
      }
      const status = (error as { statusCode?: number }).statusCode;
      // Fastify's own refusals, such as a body that is not valid JSON, carry a 4xx `statusCode`
      // and keep it.
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return reply.code(status).send({ message: error instanceof Error ? error.message : 'Bad request' });
      }
      // The cause goes to the log only; the page gets a general message and a 503, which invites
      // another try.
      options.log(`Failure in the control room: ${error instanceof Error ? error.message : String(error)}`);
      return reply
        .code(503)
        .send({ message: 'The server cannot answer just now. Please try again in a moment.' });
    });

    /** The signed-in user of the request's cookie; the app's bearer tokens are no such cookie. */
    const session = async (request: FastifyRequest): Promise<{ user: User; digest: string }> => {
      const token = request.cookies[CONTROL_COOKIE];
      if (token === undefined || token === '') throw new ControlFailure(401, SIGNED_OUT);
      const digest = tokenDigest(token);
      const userId = await store.control.sessionUser(digest, ctx.now());
      const user = userId === undefined ? undefined : await store.userById(userId);
      // The user is read anew for each request, so a removed account, or one turned into a
      // presiding officer, loses access at its next call and not only when the session expires.
      if (user === undefined || user.roleId === ROLE_PO) {
        throw new ControlFailure(401, 'Your session has ended. Please sign in again.');
      }
      return { user, digest };
    };

    const userRecord = async (user: User): Promise<ControlUser> => {
      const profile = await store.profile(user);
      return {
        name: fullName(user),
        roleDesc: user.roleDesc,
        districtOfficer: user.roleId === ROLE_DO,
        areaName: `${profile.acDesc}, ${profile.districtDesc}`,
      };
    };

    // Its own scope, so that the hook counts sign-ins alone. On the outer scope, a page polling
    // with an expired session would add its 401s to the failures of its address.
    await api.register(async (signIns) => {
      // Counted before the answer leaves, as the app's are; a refusal by the address limit itself
      // is not counted again.
      signIns.addHook('onSend', async (request, reply, payload) => {
        if (reply.statusCode >= 400 && reply.statusCode !== 429) {
          await options.accountFailures.recordFailure(request.ip);
        }
        return payload;
      });
      signIns.post('/control/api/session', async (request, reply) => {
        const reader = new RecordReader(plainRecord(request.body, 'SignIn'), 'SignIn');
        const mobileNo = reader.text('mobileNo');
        const password = reader.text('password');
        reader.done();
        const { user } = await options.checkSignIn(request, mobileNo, password);
        // Checked after the password, so only someone who knows it learns the role. The refusal is
        // a 403, which the hook above counts as a failure.
        if (user.roleId === ROLE_PO) throw new ControlFailure(403, PO_REFUSED);
        const now = ctx.now();
        const token = newToken();
        // The store gets the digest; the token itself leaves only in the cookie. `session` digests
        // the cookie again to find this row.
        await store.control.addSession(tokenDigest(token), user.userId, now + SESSION_MS, now);
        reply.setCookie(CONTROL_COOKIE, token, {
          path: COOKIE_PATH,
          httpOnly: true,
          secure: true,
          sameSite: 'strict',
          maxAge: SESSION_MS / 1000,
        });
        return userRecord(user);
      });
    });

    api.get('/control/api/session', async (request) => userRecord((await session(request)).user));

    // Does not go through `session`: signing out with an expired cookie, or with none, still
    // clears it and answers 200.
    api.delete('/control/api/session', async (request, reply) => {
      const token = request.cookies[CONTROL_COOKIE];
      if (token !== undefined && token !== '') {
        const digest = tokenDigest(token);
        // The store comes first, so a page that reconnects when its stream ends finds the session
        // gone. The hub reaches the streams of this process; those held by another end at that
        // hub's next expiry check, which runs once a minute.
        await store.control.endSession(digest);
        hub.endSession(digest);
      }
      reply.clearCookie(CONTROL_COOKIE, {
        path: COOKIE_PATH,
        httpOnly: true,
        secure: true,
        sameSite: 'strict',
      });
      return { message: 'Signed out' };
    });

    api.get('/control/api/board', async (request): Promise<BoardSnapshot> => {
      const { user } = await session(request);
      // Read before the board: a change committed meanwhile is in both, and the page skips it once.
      const cursor = await store.control.feedCursor();
      const election = await store.control.election(user.electionId);
      const profile = await store.profile(user);
      const timeZone = election?.timeZone ?? defaultZone;
      const pollDate = election?.pollDate ?? null;
      // An election stored with an empty schedule gets the default one too, not a board without
      // due times.
      const rows =
        election === undefined || election.schedule.length === 0 ? DEFAULT_SCHEDULE : election.schedule;
      return {
        cursor,
        serverNow: ctx.now(),
        election: {
          electionId: user.electionId,
          description: election?.description ?? profile.electionDesc,
          pollDate,
          timeZone,
        },
        area: { acId: user.acId, acName: profile.acDesc, districtName: profile.districtDesc },
        schedule: dueTimes(rows, pollDate, timeZone),
        stations: await store.control.board(user.electionId, user.acId),
      };
    });

    api.get<{ Params: { psId: string } }>(
      '/control/api/stations/:psId',
      async (request): Promise<StationTimeline> => {
        const { user } = await session(request);
        const psId = pathId(request.params.psId, 'psId');
        const station = await store.station(psId);
        // A station of another area and one that does not exist get the same answer.
        if (station === undefined || station.acId !== user.acId) {
          throw new ControlFailure(404, `Polling station ${psId} is not one of your area`);
        }
        return {
          psId,
          psCode: station.psCode,
          psName: station.psDesc,
          ...(await store.control.timeline(user.electionId, psId)),
        };
      },
    );

    api.get('/control/api/turnout', async (request) => {
      const { user } = await session(request);
      // Summed from the same rows as the board, so the two agree on what was reported.
      return turnoutBySlot(await store.control.board(user.electionId, user.acId));
    });

    api.get('/control/api/refused-sms', async (request) => {
      const { user } = await session(request);
      return store.control.refused(areaOf(user), REFUSED_SHOWN);
    });

    api.get<{ Querystring: { after?: string } }>(
      '/control/api/stream',
      { sse: { kind: 'only' } },
      async (request, reply) => {
        const { user, digest } = await session(request);
        // Both limits are checked before the stream starts, while a real HTTP status can still be
        // sent. The new stream is not counted yet: with 16 open, the next is refused.
        if (hub.countOf(digest) >= STREAMS_PER_SESSION) {
          throw new ControlFailure(
            429,
            'This browser has too many control room pages open. Close some of them.',
          );
        }
        if (hub.size >= STREAMS_PER_PROCESS) {
          reply.header('retry-after', '30');
          throw new ControlFailure(
            503,
            'The server has too many control room pages open. Please try again in a minute.',
          );
        }
        // The header wins because EventSource reconnects with its original URL: a page opened with
        // `after=120` that has since received 150 sends 150 in the header while the query still
        // says 120.
        const afterText = reply.sse.lastEventId ?? request.query.after ?? '0';
        // Fifteen digits stay below 2^53, so the number is exact. Anything else counts as 0, which
        // asks for the feed from its start.
        const after = /^\d{1,15}$/.test(afterText) ? Number(afterText) : 0;
        await streamChanges(request, reply, user, digest, after);
      },
    );
  });

  async function streamChanges(
    request: FastifyRequest,
    reply: FastifyReply,
    user: User,
    digest: string,
    after: number,
  ): Promise<void> {
    const area = areaOf(user);
    let lastSent = after;
    // While this is an array the replay is not finished and live changes wait in it; null means
    // they are written directly.
    let held: FeedItem[] | null = [];
    let ended = false;
    const write = (item: FeedItem) => {
      // Drops what the page already has. If the replay ended at 42 and the hub held 42 and 43,
      // only 43 goes out.
      if (ended || item.id <= lastSent) return;
      // `writableLength` is what still waits in memory for a slow reader. The item is given up
      // without moving `lastSent`.
      if (reply.raw.writableLength > BACKLOG_BYTES) {
        client.end('reset');
        return;
      }
      lastSent = item.id;
      reply.sse.send({ id: String(item.id), event: 'change', data: item }).catch(() => {});
    };
    const client: StreamClient = {
      area,
      sessionDigest: digest,
      deliver: (item) => (held === null ? write(item) : held.push(item)),
      end: (event) => {
        if (ended) return;
        hub.remove(client);
        // The connection closes only once this last event has been sent or has failed, so the page
        // can learn why it ended.
        reply.sse
          .send({ event, data: {} })
          .catch(() => {})
          .finally(() => {
            ended = true;
            reply.sse.close();
          });
      },
    };
    // Without this the plugin would close the stream when the handler returns.
    reply.sse.keepAlive();
    // Joined before the feed is read: a change committed during that read is then in the result,
    // in `held`, or in both. Joining afterwards would leave a gap.
    hub.add(client);
    reply.sse.onClose(() => {
      ended = true;
      hub.remove(client);
    });
    request.raw.on('close', () => hub.remove(client));
    // `retry` sets the browser's wait before it reconnects to 2 seconds.
    await reply.sse.send({ event: 'ready', data: {}, retry: 2000 });
    // What the page missed, from the feed; then what came meanwhile.
    const missed = await store.control.areaFeedAfter(area, after, REPLAY_LIMIT + 1);
    // One row more than the limit was asked for, so exactly 1,000 missed changes are still
    // replayed and 1,001 lead to a reset.
    if (missed.length > REPLAY_LIMIT) {
      held = null;
      client.end('reset');
      return;
    }
    // From here to the end nothing is awaited, so the hub cannot deliver in between. If a newer
    // change were written before the held ones, `lastSent` would pass them and they would be
    // dropped.
    for (const row of missed) write(itemOf(row));
    const meanwhile: FeedItem[] = held ?? [];
    held = null;
    for (const item of meanwhile) write(item);
  }

  return hub;
}
