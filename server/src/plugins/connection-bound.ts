import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { MSG } from '../api/envelope.js';

/** A refusal written straight to the socket, for errors met before a request is routed. */
export function rawRefusal(status: number, reason: string, msg: string): string {
  const body = JSON.stringify({ success: false, msg });
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

/** Answers a request the HTTP parser could not take (bad or oversize headers, time-outs) in the refusal shape. */
export function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // Only when no answer to this request has begun, as Node's own handler does.
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      socket.write(rawRefusal(408, 'Request Timeout', 'The request took too long to arrive. Please check your internet connection and try again.'));
    } else if (err.code === 'HPE_HEADER_OVERFLOW') {
      socket.write(rawRefusal(431, 'Request Header Fields Too Large', 'The request could not be read: its headers are too large.'));
    } else {
      socket.write(rawRefusal(400, 'Bad Request', MSG.malformed));
    }
  }
  socket.destroy(err);
}

/**
 * Bounds the connections one address may hold open (0: no bound); the one
 * beyond is told so and closed.
 */
export const connectionBound = fp<{ perAddress: number }>(
  async (app, { perAddress }) => {
    if (perAddress <= 0) return;
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > perAddress) {
        socket.on('error', () => {});
        socket.end(rawRefusal(429, 'Too Many Requests', 'Too many connections from your address. Please try again in a moment.'));
        socket.destroySoon?.();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  },
  { name: 'connection-bound' },
);

/**
 * The idle time-out (`idleTimeoutMs`) closes connections that send nothing:
 * between requests, or while a request is arriving. While the server itself
 * works on a request it is off, so a long answer (a large import) is not cut
 * off before it is sent; the request's own time-outs still bound its arrival.
 */
export const idleOnlyBetweenRequests = fp<{ idleTimeoutMs: number }>(
  async (app, { idleTimeoutMs }) => {
    // Callback hooks: an async one costs every request a promise and a turn of the microtask queue.
    app.addHook('preHandler', (req, _reply, done) => {
      req.raw.socket?.setTimeout(0);
      done();
    });
    app.addHook('onResponse', (req, _reply, done) => {
      const socket = req.raw.socket;
      if (socket && !socket.destroyed) socket.setTimeout(idleTimeoutMs);
      done();
    });
  },
  { name: 'idle-only-between-requests' },
);
