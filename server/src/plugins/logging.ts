import { createRequire } from 'node:module';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

/**
 * What never reaches a log line: the signing secret, passwords (the app's
 * digests too), signatures and session cookies. The request line is logged
 * without its query string, which carries the upload's signed fields.
 */
export const REDACTED_PATHS = [
  'apiSecret',
  '*.apiSecret',
  'secret',
  '*.secret',
  'password',
  '*.password',
  'hash',
  '*.hash',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
];

const canPrettyPrint = () => {
  try {
    createRequire(import.meta.url).resolve('pino-pretty');
    return true;
  } catch {
    return false;
  }
};

/**
 * Fastify's pino logger: one JSON line per request on stderr (standard
 * output carries only the line that says where the server runs), each with
 * its request id; pino-pretty only in development, when it is installed.
 */
export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false;
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    ...(settings.logPretty && canPrettyPrint()
      ? { transport: { target: 'pino-pretty', options: { destination: 2, ignore: 'pid,hostname' } } }
      : { stream: settings.logStream ?? process.stderr }),
  };
}

/** The one line a request leaves, when it has been answered. */
export function logRequest(log: FastifyBaseLogger, req: FastifyRequest, reply: FastifyReply): void {
  log.info({ req, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 }, 'request completed');
}

/** Writes that line for every request, unless logging is off (Fastify's own request lines are). */
export const requestLog = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    if (settings.logLevel !== 'silent') app.addHook('onResponse', async (req, reply) => logRequest(req.log, req, reply));
  },
  { name: 'request-log' },
);
