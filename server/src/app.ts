import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import { openStore } from './data/open.js';
import type { DB } from './data/store.js';
import { Limiter } from './data/attempts.js';
import { CentreLists } from './api/centre-lists.js';
import { MSG, Refusal, Verifier } from './api/envelope.js';
import { Operations } from './api/operations.js';
import { limitHashing } from './rules/passwords.js';
import type { Settings } from './settings.js';
import { consolePlugin } from './console/index.js';
import { loggerOptions, logRequest } from './logging.js';
import { operationRoutes } from './api/routes.js';
import { uploadRoutes } from './api/upload.js';
import { appFiles, photoFiles } from './api/files.js';
import { send } from './api/replies.js';
import { openApiText } from './api/openapi.js';
import { openFileStorage } from './storage/index.js';

export { acceptsEncoding } from './api/replies.js';
export { imageKind } from './api/upload.js';

export interface Server {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
}

const JSON_BODY_LIMIT = 64 * 1024;

/**
 * Fastify's form of VELMORA_TRUST_PROXY. A hop count trusts that many
 * addresses from the server's end of the chain (the connection's peer first),
 * so the client's own X-Forwarded-For entries are never believed.
 */
function trustedProxies(setting: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

const isApiUrl = (url: string | undefined) => {
  const [p = ''] = (url ?? '').split('?');
  return p === '/api' || p.startsWith('/api/');
};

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

/** A refusal written straight to the socket, for errors met before a request is routed. */
function rawRefusal(status: number, reason: string, msg: string): string {
  const body = JSON.stringify({ success: false, msg });
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

/** Answers a request the HTTP parser could not take (bad or oversize headers, time-outs) in the refusal shape. */
function clientError(err: Error & { code?: string }, socket: Socket): void {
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

/** The origin of an address, or null when it has none (empty or unreadable). */
function originOf(address: string): string | null {
  if (!address) return null;
  try {
    const url = new URL(address.replace(/\{[a-z]\}/g, '0'));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** What the Google Maps script loads, by its own CSP guidance. */
const GOOGLE_MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', "'unsafe-eval'", 'blob:'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['https://*.google.com'],
};

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const decodeAttribute = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/**
 * Hashes of the inline code the built page carries (the build adds a small
 * preload script and a stylesheet's onload handler), so that it runs under a
 * script-src without 'unsafe-inline'.
 */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', code = ''] = m;
    if (!/\bsrc\s*=/i.test(attributes) && code.trim() !== '') sources.push(sha256(code));
  }
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => decodeAttribute(m[1] ?? m[2] ?? ''));
  // Only the handlers of our own page; 'unsafe-hashes' allows exactly these texts.
  if (handlers.length) sources.push("'unsafe-hashes'", ...handlers.map(sha256));
  return [...new Set(sources)];
}

/**
 * The pages' Content-Security-Policy: the app's own files, the backend's
 * addresses, photos picked on the web (blob:/data:), the tile server when one
 * is set and Google's map hosts when a key is set.
 */
export function contentSecurityPolicy(settings: Settings, pageScripts: string[] = []): Record<string, string[]> {
  const backend = [originOf(settings.apiUrl), originOf(settings.filesUrl)].filter((o): o is string => !!o);
  const tiles = originOf(settings.mapTilesUrl);
  const maps = settings.mapsApiKey !== '';
  const unique = (list: string[]) => [...new Set(list)];
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': unique(["'self'", ...pageScripts, ...(maps ? GOOGLE_MAPS.script : [])]),
    // Ionic and Angular set style attributes and add style elements at run time.
    'style-src': unique(["'self'", "'unsafe-inline'", ...(maps ? GOOGLE_MAPS.style : [])]),
    'img-src': unique(["'self'", 'data:', 'blob:', ...backend, ...(tiles ? [tiles] : []), ...(maps ? GOOGLE_MAPS.img : [])]),
    'connect-src': unique(["'self'", 'blob:', ...backend, ...(maps ? GOOGLE_MAPS.connect : [])]),
    'font-src': unique(["'self'", 'data:', ...(maps ? GOOGLE_MAPS.font : [])]),
    'worker-src': ["'self'", 'blob:'],
    'frame-src': maps ? GOOGLE_MAPS.frame : ["'none'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Builds the server over the database in `settings.dataDir`. Call `app.listen` to serve. */
export async function buildServer(settings: Settings): Promise<Server> {
  const db = await openStore(settings);
  const storage = openFileStorage(settings.uploadsDir);
  // Other processes may be uploading into the same storage: only part files older than the
  // longest an upload may take are leftovers (of a process killed mid-upload).
  const leftoverAgeMs = settings.requestTimeoutMs + 60_000;
  await storage.sweep(leftoverAgeMs);
  limitHashing(settings.hashConcurrency, settings.hashQueue);

  const lists = new CentreLists(db);
  const verifier = new Verifier(db, settings);
  const ops = new Operations(db, settings);
  const perAddress = new Limiter(db, 'addr', settings.authPerAddress, settings.now);
  const perEmail = new Limiter(db, 'email', settings.authPerEmail, settings.now);

  const app = Fastify({
    logger: loggerOptions(settings),
    // One line per request, written when it has been answered (below).
    disableRequestLogging: true,
    trustProxy: trustedProxies(settings.trustProxy),
    bodyLimit: JSON_BODY_LIMIT,
    return503OnClosing: true,
    // Slow and half-open clients: headers, whole requests and silent connections are timed.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(5_000, settings.idleTimeoutMs),
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    clientErrorHandler: clientError,
    frameworkErrors: (_err, _req, reply) => {
      send(reply, 400, { success: false, msg: MSG.malformed });
    },
  });
  app.addHook('onClose', async () => db.destroy());
  const sweeper = setInterval(() => void storage.sweep(leftoverAgeMs).catch(() => {}), 3_600_000).unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  if (settings.logLevel !== 'silent') app.addHook('onResponse', async (req, reply) => logRequest(req.log, req, reply));

  // Bounds the connections one address may hold open; the one beyond is told so and closed.
  if (settings.connectionsPerAddress > 0) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > settings.connectionsPerAddress) {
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
  }

  // The app posts JSON under a form content type; read every body as JSON text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new Refusal(400, MSG.malformed), undefined);
    }
  });
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 20, fieldSize: 4096, parts: 24, headerPairs: 100 },
  });
  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'HEAD', 'POST'] });

  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });

  const appDir = settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html')) ? settings.appDir : null;
  // The built page's own inline code, allowed by its hashes.
  const pageScripts = appDir ? inlineScriptSources(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')) : [];

  // Security headers; a plugin scope or route with its own pages may pass stricter `helmet` route options.
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings, pageScripts) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Set below, and only over HTTPS.
    strictTransportSecurity: false,
    // Photos and replies are fetched by the phone builds from their own origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    done();
  });

  // Under /api every answer is JSON in the refusal shape, also the ones plugins write themselves.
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
    // With its stack and the request's id; the client gets the refusal shape and nothing of the error.
    req.log.error({ err }, 'unexpected error');
    return send(reply, 500, { success: false, msg: 'Something went wrong on our side. Please try again later.' });
  });

  await app.register(operationRoutes, { prefix: '/api', ops, lists, verifier, perAddress, perEmail });
  await app.register(uploadRoutes, { prefix: '/api', ops, verifier, settings, storage });

  // The centre staff's console, with its own sessions; nothing of the signed protocol reaches it.
  await app.register(consolePlugin, { prefix: '/console', db, settings });

  // The operations' contract, derived from the catalogue, for whoever develops against the backend.
  if (settings.serveOpenApi) app.get('/openapi.json', (_req, reply) => reply.type('application/json; charset=utf-8').send(openApiText()));

  await app.register(photoFiles, { storage });
  if (appDir) await app.register(appFiles, { appDir });

  app.setNotFoundHandler((req, reply) => {
    const [url = ''] = req.url.split('?');
    const isApiOrFiles = url === '/api' || url.startsWith('/api/') || url === '/files' || url.startsWith('/files/');
    if (appDir && (req.method === 'GET' || req.method === 'HEAD') && !isApiOrFiles) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', appDir);
    }
    return send(reply, 404, { success: false, msg: 'Not found.' });
  });

  return { app, db, settings };
}
