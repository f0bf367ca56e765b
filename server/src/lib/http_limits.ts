// What one client may take of the server: time for its request, sockets, and the answer it gets
// when its bytes are not HTTP at all. Without these, a client that sends its headers and then
// never its body holds a socket for ever, and enough of them take every file descriptor.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyHttpOptions, FastifyInstance } from 'fastify';

import type { Settings } from '../settings.js';
import { cleAdresse } from './client_address.js';
import { failure } from './reply.js';

export function serverTimeouts(settings: Settings): Partial<FastifyHttpOptions<Server>> {
  const limits = settings.server;
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for overdue requests this often; its default (30 s) would let a slow body
      // outlive its timeout by that much.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
  };
}

const framingMessages: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "La requête n'est pas arrivée à temps."],
  HPE_HEADER_OVERFLOW: [431, 'Les en-têtes de la requête sont trop volumineux.'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [
    400,
    'La requête annonce à la fois sa longueur et un découpage : elle est refusée.',
  ],
  HPE_INVALID_CONTENT_LENGTH: [400, 'La longueur annoncée de la requête est incorrecte.'],
  HPE_INVALID_TRANSFER_ENCODING: [400, 'Le découpage annoncé de la requête est incorrect.'],
};

const GENERIC_FRAMING = "La requête n'est pas une requête HTTP valide.";

/**
 * Bytes the HTTP parser refused (Content-Length beside Transfer-Encoding, a repeated or negative
 * length, headers too big, a request that came too slowly): no route ever sees them, so they are
 * answered here, in the envelope every other refusal uses, and the connection is closed.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = framingMessages[error.code ?? ''] ?? [400, GENERIC_FRAMING];
  this.log.info({ code: error.code, statusCode: status }, 'malformed request refused');
  if (socket.writable) {
    const body = JSON.stringify(failure(message));
    const reason =
      status === 408 ? 'Request Timeout' : status === 431 ? 'Too Large' : 'Bad Request';
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * A cap on open connections, and one per client address, so that one address's idle or slow
 * connections leave room for everyone else. Behind a proxy of ours every socket comes from the
 * proxy: the per-address cap is then the proxy's business, and only the total is enforced here.
 */
export function limitConnections(app: FastifyInstance, settings: Settings): void {
  const limits = settings.server;
  app.server.maxConnections = limits.maxConnections;
  if (settings.trustProxy !== false) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = cleAdresse(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
