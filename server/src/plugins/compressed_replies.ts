// The console's API replies go compressed to browsers that accept it: a station's slow link
// carries a day's departure list at a tenth of its size. Brotli at a low quality costs a few
// hundred microseconds on a list of a few tens of kilobytes; small replies go as they are.
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

/** Below this a compressed reply saves less than a network packet. */
const MIN_BYTES = 1024;
const COMPRESSIBLE = /^(application\/json|text\/)/;

export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < MIN_BYTES) return payload;
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const br = /\bbr\b/.test(accepted);
    if (!br && !/\bgzip\b/.test(accepted)) return payload;
    void reply.header('vary', 'accept-encoding');
    void reply.header('content-encoding', br ? 'br' : 'gzip');
    void reply.removeHeader('content-length');
    return br
      ? zlib.brotliCompressSync(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
      : zlib.gzipSync(bytes, { level: 6 });
  });
}
