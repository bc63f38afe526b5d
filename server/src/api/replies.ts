import type { FastifyReply } from 'fastify';
import { EncodedReply } from './centre-lists.js';

/**
 * The operations answer JSON, not pages: they go without the pages' headers,
 * which @fastify/helmet builds afresh on every request (a third of a small
 * reply's throughput).
 */
export const API_ROUTE = { helmet: false } as const;

export function send(reply: FastifyReply, status: number, body: object | Buffer | EncodedReply) {
  reply.code(status).type('application/json; charset=utf-8');
  if (body instanceof EncodedReply) return sendEncoded(reply, body);
  return reply.send(Buffer.isBuffer(body) ? body : JSON.stringify(body));
}

/** Whether an Accept-Encoding header allows `name` (q=0 refuses it). */
export function acceptsEncoding(header: string, name: string): boolean {
  return header.split(',').some((part) => {
    const [token, ...params] = part
      .toLowerCase()
      .split(';')
      .map((p) => p.trim());
    if (token !== name && token !== '*') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding picked for each Accept-Encoding text met lately: clients send one of a few texts, on every request. */
const picked = new Map<string, Encoding>();

/** Brotli, then gzip, else the plain body. */
function encodingFor(accepted: string): Encoding {
  let encoding = picked.get(accepted);
  if (encoding === undefined) {
    encoding = acceptsEncoding(accepted, 'br') ? 'br' : acceptsEncoding(accepted, 'gzip') ? 'gzip' : 'identity';
    // Bounded: a client inventing a new text each time only starts it over.
    if (picked.size >= 64) picked.clear();
    picked.set(accepted, encoding);
  }
  return encoding;
}

/** Picks the compressed form the client accepts. */
function sendEncoded(reply: FastifyReply, body: EncodedReply) {
  // Added to what is there already: the CORS grant varies by Origin.
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const encoding = encodingFor(reply.request.headers['accept-encoding'] ?? '');
  if (encoding === 'identity') return reply.send(body.identity);
  return reply.header('Content-Encoding', encoding).send(body[encoding]);
}
