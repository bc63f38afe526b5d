import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { isStorageKey, type FileStorage } from '../storage/index.js';
import { isRecordedPhoto } from '../data/vehicles.js';
import type { DB } from '../data/store.js';
import { send } from './replies.js';

/** The app build names its scripts and styles name-HASH.ext (chunks merged by the builder have mixed-case hashes). */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(?:js|css)(?:\.br|\.gz)?$/;

/**
 * Uploaded photos at /files/uploads/<key>, read through the storage; nothing
 * else is reachable there. Only a photo that a vehicle's photos name is
 * served: a file a killed upload stored but never recorded is not.
 */
export const photoFiles = fp<{ storage: FileStorage; db: DB }>(async (app, { storage, db }) => {
  app.route<{ Params: { key: string } }>({
    method: ['GET', 'HEAD'],
    url: '/files/uploads/:key',
    handler: async (req, reply) => {
      const recorded = isStorageKey(req.params.key) && (await isRecordedPhoto(db, req.params.key));
      const file = recorded ? await storage.open(req.params.key) : null;
      if (!file) return send(reply, 404, { success: false, msg: 'Not found.' });
      // Keys never repeat, so a stored photo never changes.
      const etag = `"${file.size.toString(36)}-${file.modifiedAt.getTime().toString(36)}"`;
      // Personal documents: kept by the user's own browser only. Names never repeat, so a day is safe.
      reply.header('Cache-Control', 'private, max-age=86400').header('ETag', etag).header('Last-Modified', file.modifiedAt.toUTCString());
      if (req.headers['if-none-match'] === etag || req.method === 'HEAD') {
        file.stream.destroy();
        if (req.method === 'HEAD') reply.type(file.type).header('Content-Length', String(file.size));
        return reply.code(req.method === 'HEAD' ? 200 : 304).send();
      }
      return reply.type(file.type).header('Content-Length', String(file.size)).send(file.stream);
    },
  });
});

/**
 * The built app at /. The build writes .br and .gz beside each text file;
 * file names with a content hash never change, so browsers may keep them for
 * good. Its `sendFile` serves deep links with index.html.
 */
export const appFiles = fp<{ appDir: string }>(async (app, { appDir }) => {
  // Loaded only where the app is served.
  const { default: fastifyStatic } = await import('@fastify/static');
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
});

/**
 * The backend address a web build calls when it names one (`/api` of its own
 * origin names none): from the file the app's build writes beside its assets.
 */
export function backendOfBuild(appDir: string): string | null {
  try {
    const { apiUrl } = JSON.parse(fs.readFileSync(path.join(appDir, 'assets', 'backend.generated.json'), 'utf8')) as { apiUrl?: unknown };
    return typeof apiUrl === 'string' && /^https?:\/\//i.test(apiUrl) ? apiUrl : null;
  } catch {
    return null;
  }
}
