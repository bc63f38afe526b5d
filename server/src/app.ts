import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { OPERATION_NAMES, type OperationName } from '@velmora/protocol';
import { openDatabase, type DB } from './db.js';
import { CentreLists, EncodedReply } from './centres.js';
import { checkBody, MSG, Refusal, refuse, Verifier, type Envelope } from './envelope.js';
import { Operations, type Reply } from './operations.js';
import { Limiter } from './limits.js';
import type { Settings } from './settings.js';

export interface Server {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
}

const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';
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

/** Builds the server over the database in `settings.dataDir`. Call `app.listen` to serve. */
export async function buildServer(settings: Settings): Promise<Server> {
  const db = openDatabase(settings.dataDir);
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });

  const lists = new CentreLists(db);
  const verifier = new Verifier(db, settings);
  const ops = new Operations(db, settings);
  const perAddress = new Limiter(settings.authPerAddress, settings.now);
  const perEmail = new Limiter(settings.authPerEmail, settings.now);

  const app = Fastify({
    logger: false,
    trustProxy: settings.trustProxy,
    bodyLimit: JSON_BODY_LIMIT,
    return503OnClosing: true,
  });
  app.addHook('onClose', async () => db.close());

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

  const clientKey = (req: FastifyRequest) => `addr:${req.ip}`;

  const handlers: Record<Exclude<OperationName, 'vehicleUpload'>, (env: Envelope, req: FastifyRequest) => Promise<Reply | Buffer> | Reply | Buffer | EncodedReply> = {
    register: async (env, req) => {
      const emailKey = `email:${String(env.email).toLowerCase()}`;
      if (!perAddress.take(clientKey(req)) || !perEmail.take(emailKey)) throw new Refusal(429, TOO_MANY);
      return ops.register(env);
    },
    login: async (env, req) => {
      const emailKey = `email:${String(env.username).toLowerCase()}`;
      if (!perAddress.take(clientKey(req)) || perEmail.exhausted(emailKey)) throw new Refusal(429, TOO_MANY);
      const { reply, wrongPassword } = await ops.login(env);
      if (wrongPassword) perEmail.record(emailKey);
      return reply;
    },
    getVehicleTypes: (env) => ops.getVehicleTypes(env),
    getSchedules: (env) => ops.getSchedules(env),
    getVehicles: (env) => ops.getVehicles(env),
    newVehicle: (env) => ops.newVehicle(env),
    doLtoSchedule: (env) => ops.book('lto', env),
    doEmissionSchedule: (env) => ops.book('emission', env),
    getLtoList: () => lists.reply('lto'),
    getEmissionList: () => lists.reply('emission'),
  };

  for (const op of OPERATION_NAMES) {
    if (op === 'vehicleUpload') continue;
    const handle = handlers[op];
    app.post(`/api/${op}`, async (req, reply) => {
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

  app.post('/api/vehicleUpload', async (req, reply) => {
    if (!req.isMultipart()) throw new Refusal(400, 'The photo must be sent as a file upload.');
    const fields: Record<string, string> = {};
    let temp: string | null = null;
    let finalPath: string | null = null;
    let fileCount = 0;
    try {
      let tooLarge = false;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            fileCount++;
            if (part.fieldname !== 'fileUpload' || temp) {
              part.file.resume();
              continue;
            }
            // Hidden while it is being written, so it is never served half-done.
            temp = path.join(uploadsDir, `.${randomBytes(12).toString('base64url')}.part`);
            await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx' }));
            if (part.file.truncated) tooLarge = true;
          } else {
            if (Object.prototype.hasOwnProperty.call(fields, part.fieldname)) throw new Refusal(400, MSG.malformed);
            fields[part.fieldname] = String(part.value);
          }
        }
      } catch (err) {
        // A cut-off or garbled multipart body.
        if (err instanceof Refusal) throw err;
        throw new Refusal((err as { statusCode?: number }).statusCode === 413 ? 413 : 400, MSG.malformed);
      }
      // Some upload plugins repeat the form fields in the query string; the form wins.
      const query = (req.query ?? {}) as Record<string, unknown>;
      for (const key of ['reqTime', 'appCode', 'vehicleId', 'type', 'hash']) {
        if (fields[key] === undefined && typeof query[key] === 'string') fields[key] = query[key] as string;
      }
      for (const key of ['reqTime', 'appCode', 'vehicleId', 'type', 'hash']) {
        if (typeof fields[key] !== 'string') throw new Refusal(400, MSG.malformed);
      }
      if (!/^\d{1,16}$/.test(fields.reqTime)) throw new Refusal(400, MSG.malformed);
      const env = {
        reqTime: fields.reqTime,
        appCode: fields.appCode,
        vehicleId: fields.vehicleId,
        type: fields.type,
        hash: fields.hash,
      };
      // The signature covers the digits as sent; the time window needs their number.
      verifier.verify('vehicleUpload', env, Number(env.reqTime));
      if (tooLarge) {
        const mb = Math.round((settings.uploadLimitBytes / (1024 * 1024)) * 10) / 10;
        throw new Refusal(413, `The photo is too large. Please choose a photo of at most ${mb} MB.`);
      }
      if (env.type !== 'OR' && env.type !== 'CR') throw new Refusal(400, 'The document type must be OR or CR.');
      if (!temp || fileCount !== 1) throw refuse('Please choose a photo to upload.');
      ops.uploadTarget(env.vehicleId);
      const kind = imageKind(readHead(temp));
      if (!kind) throw new Refusal(415, 'The photo must be a JPEG, PNG or WebP picture.');

      const name = `${randomBytes(16).toString('base64url')}.${kind}`;
      finalPath = path.join(uploadsDir, name);
      fs.renameSync(temp, finalPath);
      temp = null;
      const replaced = ops.setDocument(env.vehicleId, env.type, name);
      finalPath = null;
      // Only now that the vehicle points at the new photo may the old one go.
      if (replaced && replaced !== name && !replaced.includes('/')) removeQuietly(path.join(uploadsDir, replaced));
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

  // Uploaded photos; the database next to them is never reachable.
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/files/uploads/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    maxAge: '365d',
    immutable: true,
  });

  const appDir = settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html')) ? settings.appDir : null;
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
