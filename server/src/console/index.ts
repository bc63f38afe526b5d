import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import session from '@fastify/session';
import csrf from '@fastify/csrf-protection';
import helmet from '@fastify/helmet';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { DB } from '../data/store.js';
import type { Settings } from '../settings.js';
import { consoleCookieKey, ConsoleSessionStore } from '../data/operators.js';
import { writtenDay } from '../rules/dates.js';
import { holdsControlChars } from '../rules/printable.js';

const CONTROL_TEXT = 'A field holds control characters, which cannot be stored. Please retype it and try again.';
import { HttpPage, errorPage, kindLabel, notFoundPage, sessionGuards, statusClass, type PageGroupOptions } from './pages.js';
import { signInPages } from './sign-in.js';
import { appointmentPages } from './appointments.js';
import { centrePages } from './centres.js';
import { messagePages } from './messages.js';
import { operatorPages } from './operator-pages.js';

export interface ConsoleOptions {
  db: DB;
  settings: Settings;
}

const here = path.dirname(fileURLToPath(import.meta.url));
// The same folder serves both the compiled plugin (dist/console) and the source (src/console).
const VIEWS = path.join(here, '..', '..', 'src', 'console', 'views');
const CSS = path.join(here, '..', '..', 'src', 'console', 'console.css');
const APP_LOGO = path.join(here, '..', '..', '..', 'app', 'src', 'assets', 'imgs', 'logo.png');

/** Pages of our own files only: no scripts at all, no framing, forms posted back here. */
const HELMET = {
  global: true,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      baseUri: ["'none'"],
    },
  },
  referrerPolicy: { policy: 'same-origin' },
  frameguard: { action: 'deny' },
  // Set below, and only over HTTPS: over plain HTTP it means nothing and can lock a browser out of a console served without TLS.
  strictTransportSecurity: false,
} as const;

/** The console's style sheet and the app's own logo (from the served app when there is one). */
async function consoleAssets(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  const css = fs.readFileSync(CSS);
  const logoFile = [settings.appDir && path.join(settings.appDir, 'assets', 'imgs', 'logo.png'), APP_LOGO].find(
    (f) => f && fs.existsSync(f),
  ) as string;
  const logo = fs.readFileSync(logoFile);
  app.get('/assets/console.css', (_req, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(css));
  app.get('/assets/logo.png', (_req, reply) => reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(logo));
}

/** The staff console: server-rendered pages under the prefix it is registered with (/console). */
export async function consolePlugin(app: FastifyInstance, { db, settings }: ConsoleOptions): Promise<void> {
  const cookieKey = await consoleCookieKey(db);

  // Forms arrive URL-encoded; the app's JSON-under-a-form-type parser stays outside this plugin.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // A field sent more than once (the ticked boxes of a list) keeps all its values, in order.
    const fields: Record<string, string | string[]> = {};
    for (const [k, v] of new URLSearchParams(body as string)) {
      const had = fields[k];
      fields[k] = had === undefined ? v : Array.isArray(had) ? [...had, v] : [had, v];
    }
    if (holdsControlChars(fields)) return done(new HttpPage(400, 'The form could not be saved', CONTROL_TEXT), undefined);
    done(null, fields);
  });

  await app.register(helmet, HELMET);
  app.addHook('onRequest', async (req, reply) => {
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
  });
  // Signs the CSRF cookie below.
  await app.register(cookie, { secret: cookieKey });
  await app.register(session, {
    secret: cookieKey,
    cookieName: 'velmora_console',
    store: new ConsoleSessionStore(db, settings.now, settings.consoleSessionMs) as never,
    saveUninitialized: false,
    // Saved when it changes (every signed-in page moves its idle clock), not for each asset.
    rolling: false,
    // The library's 'auto' would weaken SameSite to Lax over HTTP; Secure is set per request below.
    cookie: { path: '/console', httpOnly: true, sameSite: 'strict', secure: false },
  });
  app.addHook('onRequest', async (req) => {
    if (req.protocol === 'https' && req.session?.cookie) req.session.cookie.secure = true;
  });
  // The CSRF secret lives in a signed cookie of its own (double submit), not in the session: a
  // visitor who has not signed in costs no session row.
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'velmora_console_csrf',
    cookieOpts: { path: '/console', httpOnly: true, sameSite: 'strict', secure: 'auto', signed: true },
  });
  // After the session's own hooks, so that the refusal's page has its session.
  // Only the console's own forms are posted here: URL-encoded, or multipart for the centre file.
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'POST') return;
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded' && type !== 'multipart/form-data') {
      throw new HttpPage(415, 'The request could not be read', "Send the form from the console's own page.");
    }
  });
  // An address holding control characters names no page; PostgreSQL would refuse the text outright.
  app.addHook('onRequest', async (req) => {
    if (holdsControlChars(req.params) || holdsControlChars(req.query)) {
      throw new HttpPage(400, 'The request could not be read', 'The address holds control characters. Please go back and try again.');
    }
  });
  await app.register(view, {
    engine: { eta: new Eta({ autoEscape: true, autoTrim: false }) },
    root: VIEWS,
    production: true,
    defaultContext: { kindLabel, statusClass, writtenDay },
  });

  app.decorateRequest('operator', null);
  app.decorateRequest('importFile', null);

  const guards = sessionGuards(db, settings);
  app.setErrorHandler(errorPage);
  const notFound = notFoundPage(guards);
  app.setNotFoundHandler(notFound);
  // Ahead of the app's own catch-all, which would answer the app's start page.
  app.get('/*', notFound);

  await app.register(consoleAssets, { settings });

  const pages: PageGroupOptions = { db, settings, guards };
  await app.register(signInPages, pages);
  await app.register(appointmentPages, pages);
  await app.register(centrePages, pages);
  await app.register(messagePages, pages);
  await app.register(operatorPages, pages);
}
