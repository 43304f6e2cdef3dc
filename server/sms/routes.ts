import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { AddressGuard } from '../http/address-limit';
import type { Envelope } from '../envelope';
import { keepRefused, receiveMessage } from './receive';
import {
  BadInbound,
  bodyText,
  formFields,
  formMessage,
  formRefusal,
  jsonMessage,
  MAX_BODY_BYTES,
  normaliseSender,
  shapeOf,
  timestampRefusal,
} from './shapes';
import type { InboundMessage } from './shapes';

export const INBOUND_PATH = '/sms/inbound';

export interface SmsRouteOptions {
  /** The endpoint's public address as the gateway calls it, without the path; by request otherwise. */
  publicOrigin: (request: FastifyRequest) => string;
  /** Adds the gateway's per-address limit of failed calls to a scope. */
  limitPerAddress: (scope: FastifyInstance) => AddressGuard;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

const envelope = (statusCode: string, message: string, response: unknown = null): Envelope => ({
  statusCode,
  message,
  response,
});

/**
 * The SMS gateway's door: a received SMS, in any of the shapes gateways post, signed with the
 * shared secret. A 2xx answer means the message is kept (recorded or found recorded already);
 * anything the server cannot take is answered 4xx and, once signed, kept with its reason.
 */
export async function registerSmsRoutes(app: FastifyInstance, ctx: ServerContext, options: SmsRouteOptions) {
  await app.register(async (sms) => {
    // The signatures cover the raw bytes, so the body stays a Buffer here.
    sms.removeAllContentTypeParsers();
    sms.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    const address = options.limitPerAddress(sms);

    sms.post(INBOUND_PATH, async (request, reply) => {
      const arrivedAt = ctx.now();
      const secret = ctx.settings.SMS_GATEWAY_SECRET;
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const shape = shapeOf(request.headers['content-type']);
      if (shape === null) {
        return reply
          .code(415)
          .send(
            envelope('ESS-415', 'Content-Type must be application/json or application/x-www-form-urlencoded'),
          );
      }

      let fields: [string, string][] = [];
      let signatureProblem: string | null;
      let readProblem: BadInbound | null = null;
      if (shape === 'form') {
        try {
          bodyText(raw);
          fields = formFields(new TextDecoder().decode(raw));
        } catch (error) {
          if (!(error instanceof BadInbound)) throw error;
          readProblem = error;
        }
        const url = options.publicOrigin(request).replace(/\/$/, '') + request.url;
        signatureProblem = formRefusal(secret, url, fields, header(request, 'x-twilio-signature'));
      } else {
        signatureProblem = timestampRefusal(
          secret,
          raw,
          header(request, 'x-timestamp'),
          header(request, 'x-signature'),
          arrivedAt,
        );
      }
      // Not from the gateway: nothing is kept, so that no one else can fill the log.
      if (signatureProblem !== null) return reply.code(401).send(envelope('ESS-401', signatureProblem));
      // Signed by the gateway: whatever becomes of its message, its address is not held against it.
      address.exempt(request);

      const kind = shape === 'form' ? 'form' : 'json';
      const refuse = async (problem: BadInbound) => {
        const inboundId = await keepRefused(
          ctx.store,
          problem.partial,
          problem.partial.shape ?? kind,
          problem.message,
          arrivedAt,
        );
        return reply
          .code(problem.httpStatus)
          .send(envelope(`ESS-${problem.httpStatus}`, problem.message, { outcome: 'refused', inboundId }));
      };
      if (raw.length > MAX_BODY_BYTES) {
        return refuse(new BadInbound(`The request body is larger than ${MAX_BODY_BYTES} bytes`, 413));
      }
      if (readProblem !== null) return refuse(readProblem);

      let message: InboundMessage;
      try {
        const text = bodyText(raw);
        message = shape === 'form' ? formMessage(fields, arrivedAt) : jsonMessage(text);
      } catch (error) {
        if (error instanceof BadInbound) return refuse(error);
        throw error;
      }
      if (message.text.includes('\u0000'))
        return refuse(new BadInbound('The text holds a NUL character', 400, message));
      const senderNo = normaliseSender(message.from);
      if (senderNo === null) {
        return refuse(
          new BadInbound(
            `The sender ${JSON.stringify(message.from.slice(0, 40))} is not a phone number`,
            400,
            message,
          ),
        );
      }

      const outcome = await receiveMessage(ctx.store, message, senderNo, arrivedAt);
      const response = {
        outcome: outcome.outcome,
        inboundId: outcome.inboundId,
        eventId: outcome.eventId,
        psId: outcome.psId,
      };
      if (outcome.outcome === 'refused')
        return reply.code(422).send(envelope('ESS-422', outcome.message, response));
      return reply.code(200).send(envelope('ESS-000', outcome.message, response));
    });
  });
}
