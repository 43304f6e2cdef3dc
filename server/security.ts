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
 * Headers that only mean something on a page the browser shows: framing, the page's policy, its
 * browsing-context group, its DNS prefetching and filters of old browsers. On a script, a style
 * sheet, an image or a JSON file they change nothing; only a worker script is governed by the policy
 * it is served with. What every answer keeps: nosniff (a script or style sheet of the wrong type is
 * refused), Cross-Origin-Resource-Policy (other sites cannot embed the files) and Referrer-Policy
 * (a module script's own imports follow it).
 */
const EVERY_ANSWER_HEADERS = ['cross-origin-resource-policy', 'referrer-policy', 'x-content-type-options'];
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

/** What a file of the build is to the browser that fetches it. */
export type FileKind = 'page' | 'worker' | 'file';

/** The service worker's script, at the root of the build. */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * A page is anything the browser may show as a document with scripts of its own: HTML, and SVG
 * opened by its address. `file` is the path inside the build, compressed copies named as their original.
 */
export function fileKind(file: string): FileKind {
  const name = file.replace(/\.(br|gz)$/, '');
  if (/\.(html?|svg)$/i.test(name)) return 'page';
  return name === SERVICE_WORKER_FILE ? 'worker' : 'file';
}

/**
 * Takes the page-only headers off an answer that is no page; a worker script keeps its policy. A
 * "not modified" answer carries none: the browser keeps the headers of the copy it holds and only
 * refreshes the ones sent again (the icon of a page is revalidated each time it is drawn).
 */
export function keepHeadersFor(
  kind: FileKind,
  res: { statusCode: number; removeHeader(name: string): unknown },
): void {
  if (res.statusCode === 304) {
    for (const name of [...PAGE_ONLY_HEADERS, ...EVERY_ANSWER_HEADERS]) res.removeHeader(name);
    return;
  }
  if (kind === 'page') return;
  for (const name of PAGE_ONLY_HEADERS) {
    if (kind === 'worker' && name === 'content-security-policy') continue;
    res.removeHeader(name);
  }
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
