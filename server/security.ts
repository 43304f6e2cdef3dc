import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import helmet from 'helmet';

/** The policy of index.html, for when no built app is there to read it from. */
const DEFAULT_PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'self'";

/** The Content-Security-Policy that the built page carries in its <meta> tag. */
export function pagePolicy(distDir: string | null): string {
  const index = distDir === null ? null : join(distDir, 'index.html');
  if (index === null || !existsSync(index)) return DEFAULT_PAGE_POLICY;
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(
    readFileSync(index, 'utf8'),
  );
  return meta === null ? DEFAULT_PAGE_POLICY : meta[1];
}

function directivesOf(policy: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values;
  }
  return directives;
}

/**
 * The page's own policy sent as a header, where a browser also honours frame-ancestors (a <meta>
 * policy cannot forbid framing), with the other standard headers. HSTS is left out: this server
 * speaks plain HTTP, and a TLS front in front of it sets its own.
 */
export function securityOptions(policy: string): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...directivesOf(policy), 'frame-ancestors': ["'none'"] },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  };
}

/**
 * The same headers as a plain record, for the answers written before a request reaches the
 * router (a malformed request line, a client that is too slow).
 */
export function securityHeaders(options: FastifyHelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name] = String(value);
      return recorder;
    },
    removeHeader() {},
  };
  // The plugin's options are helmet's own, seen through its second set of type declarations.
  helmet(options as Parameters<typeof helmet>[0])(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    () => {},
  );
  return headers;
}
