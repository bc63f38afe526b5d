import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import { MSG, Refusal } from '../api/envelope.js';

/** The largest body outside an upload: Fastify's `bodyLimit`. */
export const JSON_BODY_LIMIT = 64 * 1024;

/**
 * The app posts JSON under a form content type: every body is read as JSON
 * text (an empty one as none), except uploads, which are multipart with one
 * file of at most `uploadLimitBytes` and a few small fields.
 */
export const bodyParser = fp<{ uploadLimitBytes: number }>(
  async (app, { uploadLimitBytes }) => {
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
      limits: { fileSize: uploadLimitBytes, files: 1, fields: 20, fieldSize: 4096, parts: 24, headerPairs: 100 },
    });
  },
  { name: 'body-parser' },
);
