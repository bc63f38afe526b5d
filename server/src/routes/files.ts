import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

/** The app build names its scripts and styles name-HASH.ext (chunks merged by the builder have mixed-case hashes). */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(?:js|css)(?:\.br|\.gz)?$/;

/** Uploaded photos at /files/uploads/; the database next to them is never reachable. */
export const photoFiles = fp<{ uploadsDir: string }>(async (app, { uploadsDir }) => {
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
});

/**
 * The built app at /. The build writes .br and .gz beside each text file;
 * file names with a content hash never change, so browsers may keep them for
 * good. Its `sendFile` serves deep links with index.html.
 */
export const appFiles = fp<{ appDir: string }>(async (app, { appDir }) => {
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
