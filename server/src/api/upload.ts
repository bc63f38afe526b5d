import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { CATALOGUE, envelopeKeys } from '@velmora/protocol';
import { MSG, Refusal, type Verifier } from './envelope.js';
import { holdsControlChars } from '../rules/printable.js';
import type { Operations } from './operations.js';
import type { Limiter } from '../data/attempts.js';
import type { Settings } from '../settings.js';
import type { FileStorage, PendingFile } from '../storage/index.js';
import { API_ROUTE, send } from './replies.js';

export interface UploadOptions {
  ops: Operations;
  verifier: Verifier;
  settings: Settings;
  storage: FileStorage;
  /** Photos uploaded per account. */
  perAccount: Limiter;
}

const NOT_SIGNED_FIRST = 'The photo must come after its signed form fields. Please update the app and try again.';
const MAX_VEHICLE_ID = Number((CATALOGUE.vehicleUpload.fields.properties.vehicleId as { maxLength?: number }).maxLength ?? 200);
/** The upload's form fields; nothing else may come with the photo. */
const UPLOAD_FIELDS: readonly string[] = [...envelopeKeys('vehicleUpload'), 'hash'];

/** The upload's signed form fields, all of them text. */
interface UploadEnvelope {
  reqTime: string;
  appCode: string;
  vehicleId: string;
  type: string;
  hash: string;
  [field: string]: string;
}

/** Which image the bytes begin with, if any of the accepted kinds. */
export function imageKind(head: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** The envelope's fields when every one of them is there as text, else null. */
function uploadEnvelope(source: Readonly<Record<string, unknown>>): UploadEnvelope | null {
  const env: Record<string, string> = {};
  for (const key of UPLOAD_FIELDS) {
    const value = source[key];
    if (typeof value !== 'string' || holdsControlChars(value)) return null;
    env[key] = value;
  }
  const { reqTime = '', appCode = '', vehicleId = '', type = '', hash = '' } = env;
  return { ...env, reqTime, appCode, vehicleId, type, hash };
}

/** What a refused upload may still send past the photo's bound (its form fields and the form's frame) before it is cut off. */
const DISCARD_SLACK_BYTES = 1024 * 1024;

/**
 * Reads the rest of a refused upload's body and drops it (nothing of it is
 * stored), so that the refusal reaches the client: a connection closed with
 * bytes still unread is reset, and the client's system then drops the reply
 * it has not read yet, so that the owner would see a lost connection instead
 * of the reason. At most `maxBytes` and `maxMs`: past either, the connection
 * is cut all the same. Read to its end, the connection serves the next request.
 */
function discardRest(req: IncomingMessage, maxBytes: number, maxMs: number): void {
  if (req.readableEnded || req.destroyed) return;
  req.unpipe();
  let left = maxBytes;
  const cut = () => {
    clearTimeout(timer);
    req.socket?.destroy();
  };
  const timer = setTimeout(cut, maxMs);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) cut();
  });
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => clearTimeout(timer));
  req.resume();
}

/** POST /api/vehicleUpload: a document photo with its signed form fields. */
const NO_ROOM = 'The server has no room for photos right now. Please try again later.';
const TOO_MANY_PHOTOS = 'Too many photos uploaded. Please wait a few minutes and try again.';

export const uploadRoutes: FastifyPluginAsync<UploadOptions> = async (app, { ops, verifier, settings, storage, perAccount }) => {
  // The free space, looked at once every few seconds at most.
  let room: { at: number; free: Promise<number> } | null = null;
  const freeBytes = () => {
    const now = Date.now();
    if (!room || now - room.at > 5_000) room = { at: now, free: storage.freeBytes().catch(() => Number.MAX_SAFE_INTEGER) };
    return room.free;
  };

  /** Checks an envelope before any of the photo is stored: signature, time, type and vehicle. */
  const accept = async (source: Readonly<Record<string, unknown>>): Promise<UploadEnvelope> => {
    const e = uploadEnvelope(source);
    if (!e) throw new Refusal(400, MSG.malformed);
    if (!/^\d{1,16}$/.test(e.reqTime)) throw new Refusal(400, MSG.malformed);
    // As long an id as the JSON operations take.
    if (e.vehicleId.length > MAX_VEHICLE_ID) throw new Refusal(400, MSG.malformed);
    // The signature covers the digits as sent; the time window needs their number.
    await verifier.verify('vehicleUpload', e, Number(e.reqTime));
    if (e.type !== 'OR' && e.type !== 'CR') throw new Refusal(400, 'The document type must be OR or CR.');
    const { ownerId } = await ops.vehicles.uploadTarget(e.vehicleId);
    if (!(await perAccount.take(ownerId))) throw new Refusal(429, TOO_MANY_PHOTOS);
    if ((await freeBytes()) < settings.uploadsMinFreeBytes) throw new Refusal(503, NO_ROOM);
    return e;
  };

  app.post('/vehicleUpload', API_ROUTE, async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply: FastifyReply) => {
    if (!req.isMultipart()) throw new Refusal(400, 'The photo must be sent as a file upload.');
    const fields: Record<string, string> = {};
    const query = req.query ?? {};
    let env: UploadEnvelope | null = null;
    let fromQuery = false;
    let pending: PendingFile | null = null;
    let stored: string | null = null;
    let tooLarge = false;

    try {
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'fileUpload' || pending) throw new Refusal(400, MSG.malformed);
            // The signed fields come first; a web upload plugin sends them in the query string instead.
            if (uploadEnvelope(fields)) env = await accept(fields);
            else if (Object.keys(fields).length === 0 && uploadEnvelope(query)) {
              env = await accept(query);
              fromQuery = true;
            } else throw new Refusal(400, NOT_SIGNED_FIRST);
            // Hidden while it is being written, so it is never served half-done.
            pending = await storage.receive(part.file);
            if (part.file.truncated) tooLarge = true;
          } else {
            const known = UPLOAD_FIELDS.includes(part.fieldname);
            if (!known || Object.prototype.hasOwnProperty.call(fields, part.fieldname)) throw new Refusal(400, MSG.malformed);
            const value = String(part.value);
            fields[part.fieldname] = value;
            // After a photo signed in the query string, the form may only repeat the same values.
            if (fromQuery && env && value !== env[part.fieldname]) throw new Refusal(400, MSG.malformed);
          }
        }
      } catch (err) {
        // A refused or cut-off upload: the rest of the photo is read and dropped, never stored.
        discardRest(req.raw, settings.uploadLimitBytes + DISCARD_SLACK_BYTES, settings.requestTimeoutMs);
        if (err instanceof Refusal) throw err;
        throw new Refusal((err as { statusCode?: number }).statusCode === 413 ? 413 : 400, MSG.malformed);
      }
      if (!env) env = await accept(fields);
      if (tooLarge) {
        const mb = Math.round((settings.uploadLimitBytes / (1024 * 1024)) * 10) / 10;
        throw new Refusal(413, `The photo is too large. Please choose a photo of at most ${mb} MB.`);
      }
      if (!pending) throw new Refusal(400, 'Please choose a photo to upload.');
      const kind = imageKind(await pending.head(12));
      if (!kind) throw new Refusal(415, 'The photo must be a JPEG, PNG or WebP picture.');

      const name = `${randomBytes(16).toString('base64url')}.${kind}`;
      await pending.commit(name);
      stored = name;
      const type = env.type === 'OR' ? 'OR' : 'CR';
      // The photo it replaces stays in storage and in the vehicle's photo history, with a few before it;
      // older ones go.
      const { dropped } = await ops.vehicles.setDocument(env.vehicleId, type, name);
      stored = null;
      await Promise.all(dropped.map((f) => storage.remove(f).catch(() => {})));
      return send(reply, 200, {
        success: true,
        msg: type === 'OR' ? 'The O.R. photo has been uploaded.' : 'The C.R. photo has been uploaded.',
        fileWebPath: `uploads/${name}`,
      });
    } finally {
      await pending?.discard();
      if (stored) await storage.remove(stored);
    }
  });
};
