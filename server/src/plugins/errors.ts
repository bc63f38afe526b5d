import type { FastifyServerOptions, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { MSG, Refusal } from '../api/envelope.js';
import { send } from '../api/replies.js';
import { isBusy } from '../data/store.js';

const isApiUrl = (url: string | undefined) => {
  const [p = ''] = (url ?? '').split('?');
  return p === '/api' || p.startsWith('/api/');
};

/** What an /api answer with an error status says when whoever wrote it did not use the refusal shape. */
const STATUS_MSG: Record<number, string> = {
  404: 'Not found.',
  408: 'The request took too long to arrive. Please check your internet connection and try again.',
  413: 'The request is too large.',
  500: 'Something went wrong on our side. Please try again later.',
  503: 'The server is busy. Please try again in a moment.',
};

function inRefusalShape(payload: unknown): boolean {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return false;
  try {
    const body = JSON.parse(payload.toString()) as { success?: unknown; msg?: unknown };
    return body.success === false && typeof body.msg === 'string';
  } catch {
    return false;
  }
}

/** Fastify's `frameworkErrors`: a request it cannot route (a bad URL or header) is malformed. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (_err, _req, reply) => {
  send(reply, 400, { success: false, msg: MSG.malformed });
};

/**
 * Refusals and errors as the app reads them: a thrown Refusal says its own
 * words, other client errors are malformed requests, the rest is logged and
 * told as our fault. Under /api every answer is JSON in the refusal shape,
 * also the ones plugins write themselves. Registered ahead of the routes.
 */
export const errorReplies = fp(
  async (app) => {
    app.addHook('onSend', (req, reply, payload, done) => {
      if (reply.statusCode < 400 || !isApiUrl(req.url)) return done(null, payload);
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('application/json') && inRefusalShape(payload)) return done(null, payload);
      const msg = STATUS_MSG[reply.statusCode] ?? MSG.malformed;
      reply.type('application/json; charset=utf-8');
      reply.removeHeader('content-length');
      done(null, JSON.stringify({ success: false, msg }));
    });

    app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      if (err instanceof Refusal) return send(reply, err.status, { success: false, msg: err.message });
      const status = err.statusCode ?? 500;
      if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
        return send(reply, 413, { success: false, msg: 'The request is too large.' });
      }
      if (status >= 400 && status < 500) return send(reply, status, { success: false, msg: MSG.malformed });
      // The database stayed locked by another process (a long import of the operator command's) past our wait.
      if (isBusy(err)) {
        req.log.warn('the database stayed locked by another process');
        return send(reply, 503, { success: false, msg: STATUS_MSG[503]! });
      }
      // With its stack and the request's id; the client gets the refusal shape and nothing of the error.
      req.log.error({ err }, 'unexpected error');
      return send(reply, 500, { success: false, msg: 'Something went wrong on our side. Please try again later.' });
    });
  },
  { name: 'error-replies' },
);

/** Addresses of the server itself, not the app's: the operations, the photos, and the probes and metrics of its host. */
const SERVER_PREFIXES = ['/api', '/files', '/healthz', '/readyz', '/metrics'];

/**
 * A GET or HEAD of one of the app's own addresses (a deep link): outside
 * the server's own addresses, and naming no file (its last part has no
 * extension). A missing file (a favicon, robots.txt, a script of an older
 * build) is not one.
 */
export function isAppNavigation(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const [path = ''] = url.split('?');
  if (SERVER_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`))) return false;
  return !path.slice(path.lastIndexOf('/') + 1).includes('.');
}

/**
 * The methods of every route with a fixed address (wildcards aside, which
 * would claim every address), as the routes are added: a known address asked
 * with another method is answered 405, not 404.
 */
export class RouteMethods {
  private readonly routes: Array<{ pattern: RegExp; methods: Set<string> }> = [];

  /** Fastify's `onRoute` hook. */
  readonly add = (route: RouteOptions) => {
    if (route.url.includes('*')) return;
    const source = route.url
      .split('/')
      .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    const pattern = `^${source}/?$`;
    let known = this.routes.find((r) => r.pattern.source === pattern);
    if (!known) {
      known = { pattern: new RegExp(pattern), methods: new Set() };
      this.routes.push(known);
    }
    for (const method of [route.method].flat()) known.methods.add(method);
    if (known.methods.has('GET')) known.methods.add('HEAD');
  };

  /** The methods that the address takes; none when no route has it. */
  allowed(url: string): string[] {
    const [path = ''] = url.split('?');
    const methods = new Set<string>();
    for (const r of this.routes) if (r.pattern.test(path)) r.methods.forEach((m) => methods.add(m));
    return [...methods].sort();
  }
}

/**
 * What no route answers: the built app's page for a navigation when the app
 * is served from `appDir` (its deep links), a 405 refusal naming the methods
 * of an address asked with another one, else a 404 refusal.
 */
export const notFound = fp<{ appDir: string | null; routes: RouteMethods }>(
  async (app, { appDir, routes }) => {
    app.setNotFoundHandler((req, reply) => {
      if (appDir && isAppNavigation(req.method, req.url)) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html', appDir);
      }
      const allowed = routes.allowed(req.url);
      if (allowed.length && !allowed.includes(req.method))
        return send(reply.header('Allow', allowed.join(', ')), 405, { success: false, msg: MSG.malformed });
      return send(reply, 404, { success: false, msg: 'Not found.' });
    });
  },
  { name: 'not-found' },
);
