import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { ApiFailure } from '../envelope';

/** The host name of a Host header, without port and brackets, in lower case; null when malformed. */
export function hostName(header: string): string | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/.exec(header);
  if (match === null) return null;
  return (match[1] ?? match[2]).toLowerCase();
}

function isLoopback(name: string): boolean {
  if (name === 'localhost' || name === '::1') return true;
  return isIP(name) === 4 && name.startsWith('127.');
}

function unmapped(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Serves only requests addressed to one of the server's own names: a loopback name, the address
 * the connection came in on (one the server listens on), or the public address it is reached at.
 * Any other Host is a page on another site that has pointed its name at this server (DNS
 * rebinding) or a client that is lost, and gets no page, settings or API answer.
 */
export function hostRefusal(request: FastifyRequest, publicHost: string | null): ApiFailure | null {
  const header = request.headers.host;
  if (header === undefined || header === '') {
    return new ApiFailure(400, 'ESS-400', 'The request has no Host header');
  }
  const name = hostName(header);
  if (name !== null) {
    if (isLoopback(name) || name === publicHost) return null;
    const local = request.socket.localAddress;
    if (local !== undefined && name === unmapped(local).toLowerCase()) return null;
  }
  return new ApiFailure(421, 'ESS-421', 'This server does not answer for that host name');
}
