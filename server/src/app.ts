import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { OPERATION_NAMES, type OperationName } from '@velmora/protocol';
import { openDatabase, type DB } from './db.js';
import { CentreLists, EncodedReply } from './centres.js';
import { checkBody, MSG, Refusal, refuse, Verifier, type Envelope } from './envelope.js';
import { Operations, type Reply } from './operations.js';
import { Limiter } from './limits.js';
import { emailKey as emailKeyOf } from './emails.js';
import { limitHashing } from './passwords.js';
import type { Settings } from './settings.js';
import { consolePlugin } from './console/index.js';

export interface Server {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
}

const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';
const NOT_SIGNED_FIRST = 'The photo must come after its signed form fields. Please update the app and try again.';
/** The upload's form fields; nothing else may come with the photo. */
const UPLOAD_FIELDS = ['reqTime', 'appCode', 'vehicleId', 'type', 'hash'] as const;
const JSON_BODY_LIMIT = 64 * 1024;
/** The app build names its scripts and styles name-HASH.ext. */
const HASHED_FILE = /-[A-Z0-9]{8}\.(?:js|css)(?:\.br|\.gz)?$/;

function send(reply: FastifyReply, status: number, body: Reply | Buffer | EncodedReply) {
  reply.code(status).type('application/json; charset=utf-8');
  if (body instanceof EncodedReply) return sendEncoded(reply, body);
  return reply.send(Buffer.isBuffer(body) ? body : JSON.stringify(body));
}

/** Whether an Accept-Encoding header allows `name` (q=0 refuses it). */
export function acceptsEncoding(header: string, name: string): boolean {
  return header.split(',').some((part) => {
    const [token, ...params] = part.toLowerCase().split(';').map((p) => p.trim());
    if (token !== name && token !== '*') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Picks the compressed form the client accepts: brotli, then gzip, else the plain body. */
function sendEncoded(reply: FastifyReply, body: EncodedReply) {
  // Added to what is there already: the CORS grant varies by Origin.
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const accepted = String(reply.request.headers['accept-encoding'] ?? '');
  const accepts = (name: string) => acceptsEncoding(accepted, name);
  if (accepts('br')) return reply.header('Content-Encoding', 'br').send(body.br);
  if (accepts('gzip')) return reply.header('Content-Encoding', 'gzip').send(body.gzip);
  return reply.send(body.identity);
}

/** Which image the bytes begin with, if any of the accepted kinds. */
export function imageKind(head: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

function readHead(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(12);
    const n = fs.readSync(fd, buf, 0, 12, 0);
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

const removeQuietly = (file: string | null) => {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Left for the operator; the reply does not depend on it.
  }
};

/**
 * Fastify's form of VELMORA_TRUST_PROXY. A hop count trusts that many
 * addresses from the server's end of the chain (the connection's peer first),
 * so the client's own X-Forwarded-For entries are never believed.
 */
function trustedProxies(setting: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/**
 * The operations answer JSON, not pages: they go without the pages' headers,
 * which @fastify/helmet builds afresh on every request (a third of a small
 * reply's throughput).
 */
const API_ROUTE = { helmet: false } as const;

const isApiUrl = (url: string | undefined) => {
  const p = (url ?? '').split('?')[0];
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
  text.replace(/&quot;/g, '"').replace(/&#39;|&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/**
 * Hashes of the inline code the built page carries (the build adds a small
 * preload script and a stylesheet's onload handler), so that it runs under a
 * script-src without 'unsafe-inline'.
 */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1]) && m[2].trim() !== '') sources.push(sha256(m[2]));
  }
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => decodeAttribute(m[1] ?? m[2]));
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

/** Removes upload files left half-written by a process that was killed. */
function sweepPartialUploads(uploadsDir: string): void {
  for (const name of fs.readdirSync(uploadsDir)) {
    if (name.startsWith('.') && name.endsWith('.part')) removeQuietly(path.join(uploadsDir, name));
  }
}

/** Builds the server over the database in `settings.dataDir`. Call `app.listen` to serve. */
export async function buildServer(settings: Settings): Promise<Server> {
  const db = openDatabase(settings.dataDir);
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  sweepPartialUploads(uploadsDir);
  limitHashing(settings.hashConcurrency, settings.hashQueue);

  const lists = new CentreLists(db);
  const verifier = new Verifier(db, settings);
  const ops = new Operations(db, settings);
  const perAddress = new Limiter(db, 'addr', settings.authPerAddress, settings.now);
  const perEmail = new Limiter(db, 'email', settings.authPerEmail, settings.now);

  const app = Fastify({
    logger: false,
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
  app.addHook('onClose', async () => db.close());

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

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof Refusal) return send(reply, err.status, { success: false, msg: err.message });
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return send(reply, 413, { success: false, msg: 'The request is too large.' });
    }
    if (status >= 400 && status < 500) return send(reply, status, { success: false, msg: MSG.malformed });
    process.stderr.write(`Unexpected error: ${err.name}: ${err.message}\n`);
    return send(reply, 500, { success: false, msg: 'Something went wrong on our side. Please try again later.' });
  });

  // req.ip is the client's address as far as VELMORA_TRUST_PROXY lets the forwarded header say.
  const clientKey = (req: FastifyRequest) => req.ip;

  const handlers: Record<Exclude<OperationName, 'vehicleUpload'>, (env: Envelope, req: FastifyRequest) => Promise<Reply | Buffer> | Reply | Buffer | EncodedReply> = {
    // Only the address limit applies: registering with someone's e-mail must not lock them out.
    register: async (env, req) => {
      if (!perAddress.take(clientKey(req))) throw new Refusal(429, TOO_MANY);
      return ops.register(env);
    },
    login: async (env, req) => {
      if (!perAddress.take(clientKey(req))) throw new Refusal(429, TOO_MANY);
      // The attempt is counted before the password is checked, so parallel guesses cannot
      // overrun the limit, and handed back when it was not a wrong password.
      const emailKey = emailKeyOf(String(env.username));
      if (!perEmail.take(emailKey)) throw new Refusal(429, TOO_MANY);
      let counted = true;
      try {
        const { reply, wrongPassword } = await ops.login(env);
        counted = wrongPassword;
        return reply;
      } finally {
        if (!counted) perEmail.giveBack(emailKey);
      }
    },
    getVehicleTypes: (env) => ops.getVehicleTypes(env),
    getSchedules: (env) => ops.getSchedules(env),
    getVehicles: (env) => ops.getVehicles(env),
    newVehicle: (env) => ops.newVehicle(env),
    doLtoSchedule: (env) => ops.book('lto', env),
    doEmissionSchedule: (env) => ops.book('emission', env),
    getLtoList: () => lists.reply('lto'),
    getEmissionList: () => lists.reply('emission'),
    getCentreDays: (env) => ops.getCentreDays(env),
    cancelSchedule: (env) => ops.cancelSchedule(env),
  };

  for (const op of OPERATION_NAMES) {
    if (op === 'vehicleUpload') continue;
    const handle = handlers[op];
    app.post(`/api/${op}`, API_ROUTE, async (req, reply) => {
      if (req.isMultipart()) throw new Refusal(400, MSG.malformed);
      const env = checkBody(op, req.body);
      verifier.verify(op, env, env.reqTime as number);
      try {
        return send(reply, 200, await handle(env, req));
      } catch (err) {
        if (err instanceof Refusal) return send(reply, err.status, { success: false, msg: err.message });
        throw err;
      }
    });
  }

  app.post('/api/vehicleUpload', API_ROUTE, async (req, reply) => {
    if (!req.isMultipart()) throw new Refusal(400, 'The photo must be sent as a file upload.');
    const fields: Record<string, string> = {};
    const query = (req.query ?? {}) as Record<string, unknown>;
    let env: Record<(typeof UPLOAD_FIELDS)[number], string> | null = null;
    let fromQuery = false;
    let temp: string | null = null;
    let finalPath: string | null = null;
    let tooLarge = false;

    /** Checks an envelope before any of the photo is stored: signature, time, type and vehicle. */
    const accept = (source: Record<string, unknown>) => {
      for (const key of UPLOAD_FIELDS) {
        if (typeof source[key] !== 'string') throw new Refusal(400, MSG.malformed);
      }
      const e = Object.fromEntries(UPLOAD_FIELDS.map((k) => [k, source[k] as string])) as NonNullable<typeof env>;
      if (!/^\d{1,16}$/.test(e.reqTime)) throw new Refusal(400, MSG.malformed);
      // The signature covers the digits as sent; the time window needs their number.
      verifier.verify('vehicleUpload', e, Number(e.reqTime));
      if (e.type !== 'OR' && e.type !== 'CR') throw new Refusal(400, 'The document type must be OR or CR.');
      ops.uploadTarget(e.vehicleId);
      return e;
    };
    const complete = (source: Record<string, unknown>) => UPLOAD_FIELDS.every((k) => typeof source[k] === 'string');

    try {
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'fileUpload' || temp) throw new Refusal(400, MSG.malformed);
            // The signed fields come first; a web upload plugin sends them in the query string instead.
            if (complete(fields)) env = accept(fields);
            else if (Object.keys(fields).length === 0 && complete(query)) {
              env = accept(query);
              fromQuery = true;
            } else throw new Refusal(400, NOT_SIGNED_FIRST);
            // Hidden while it is being written, so it is never served half-done.
            temp = path.join(uploadsDir, `.${randomBytes(12).toString('base64url')}.part`);
            await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx' }));
            if (part.file.truncated) tooLarge = true;
          } else {
            const known = (UPLOAD_FIELDS as readonly string[]).includes(part.fieldname);
            if (!known || Object.prototype.hasOwnProperty.call(fields, part.fieldname)) throw new Refusal(400, MSG.malformed);
            fields[part.fieldname] = String(part.value);
            // After a photo signed in the query string, the form may only repeat the same values.
            if (fromQuery && env && fields[part.fieldname] !== env[part.fieldname as keyof typeof env]) throw new Refusal(400, MSG.malformed);
          }
        }
      } catch (err) {
        // A refused or cut-off upload: the rest of the photo is not read, the connection is closed.
        reply.header('Connection', 'close');
        if (err instanceof Refusal) throw err;
        throw new Refusal((err as { statusCode?: number }).statusCode === 413 ? 413 : 400, MSG.malformed);
      }
      if (!env) env = accept(fields);
      if (tooLarge) {
        const mb = Math.round((settings.uploadLimitBytes / (1024 * 1024)) * 10) / 10;
        throw new Refusal(413, `The photo is too large. Please choose a photo of at most ${mb} MB.`);
      }
      if (!temp) throw refuse('Please choose a photo to upload.');
      const kind = imageKind(readHead(temp));
      if (!kind) throw new Refusal(415, 'The photo must be a JPEG, PNG or WebP picture.');

      const name = `${randomBytes(16).toString('base64url')}.${kind}`;
      finalPath = path.join(uploadsDir, name);
      fs.renameSync(temp, finalPath);
      temp = null;
      // The photo it replaces stays on disk and in the vehicle's photo history.
      ops.setDocument(env.vehicleId, env.type as 'OR' | 'CR', name);
      finalPath = null;
      return send(reply, 200, {
        success: true,
        msg: env.type === 'OR' ? 'The O.R. photo has been uploaded.' : 'The C.R. photo has been uploaded.',
        fileWebPath: `uploads/${name}`,
      });
    } finally {
      removeQuietly(temp);
      removeQuietly(finalPath);
    }
  });

  // The centre staff's console, with its own sessions; nothing of the signed protocol reaches it.
  await app.register(consolePlugin, { prefix: '/console', db, settings });

  // Uploaded photos; the database next to them is never reachable.
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/files/uploads/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    // Personal documents: kept by the user's own browser only. Names never repeat, so a day is safe.
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('Cache-Control', 'private, max-age=86400');
    },
  });

  if (appDir) {
    // The build writes .br and .gz beside each text file; file names with a
    // content hash never change, so browsers may keep them for good.
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', HASHED_FILE.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isApiOrFiles = url === '/api' || url.startsWith('/api/') || url === '/files' || url.startsWith('/files/');
    if (appDir && (req.method === 'GET' || req.method === 'HEAD') && !isApiOrFiles) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', appDir);
    }
    return send(reply, 404, { success: false, msg: 'Not found.' });
  });

  return { app, db, settings };
}
