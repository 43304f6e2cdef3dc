// What goes over the wire compressed. The build lays a brotli and a gzip copy beside every text
// file, and the best one the browser accepts is sent; the API's answers are compressed here when
// they are big enough to pay.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Below this many bytes an answer goes as it is: the compressed one would hardly be smaller. */
export const COMPRESS_ABOVE_BYTES = 1024;

/** Compresses the answers of the routes registered in `scope` after it. */
export async function registerCompression(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_ABOVE_BYTES,
    encodings: ['br', 'gzip'],
    // The app never sends compressed bodies; the server takes them as before.
    globalDecompression: false,
  });
}

/** The static files' options: the build's compressed copies are sent to a browser that takes them. */
export const staticCompression = { preCompressed: true } as const;

/**
 * Every static file may come in another encoding, so a cache between the server and the browser
 * must keep the copies apart.
 */
export function varyOnEncoding(res: { setHeader(name: string, value: string): unknown }): void {
  res.setHeader('vary', 'accept-encoding');
}
