import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import session from '@fastify/session';
import csrf from '@fastify/csrf-protection';
import helmet from '@fastify/helmet';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { CentreKind } from '@velmora/protocol';
import type { DB } from '../data/store.js';
import type { Settings } from '../settings.js';
import { Limiter } from '../data/attempts.js';
import { changeStatus } from '../data/appointments.js';
import { consoleCookieKey, ConsoleSessionStore, SESSION_IDLE_MS, SESSION_MAX_MS } from '../data/operators.js';
import { hashPassword, verifyPassword } from '../rules/passwords.js';
import { parseDay, todayIn, writtenDay } from '../rules/dates.js';
import { emailKey as emailKeyOf } from '../rules/emails.js';
import { KIND_NAMES } from '../rules/centre-kinds.js';
import { findOperator, mayActOn, operatorById, type Operator } from './operators.js';
import { ConsoleAppointments, type ConsoleAppointment } from './appointments.js';
import { formFields } from './form.js';
import {
  getCentre,
  importCentreFile,
  listCentres,
  PHONE_FIELDS,
  readCentreForm,
  saveCentre,
  setCentreActive,
  WEEKDAYS,
  type CentreForm,
} from './centres-admin.js';

interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

declare module 'fastify' {
  interface Session {
    operatorId?: number;
    signedInAt?: number;
    seenAt?: number;
    flash?: Flash;
  }
  interface FastifyRequest {
    operator: Operator | null;
    importFile: Buffer | null;
  }
}

export interface ConsoleOptions {
  db: DB;
  settings: Settings;
}

const here = path.dirname(fileURLToPath(import.meta.url));
// The same folder serves both the compiled plugin (dist/console) and the source (src/console).
const VIEWS = path.join(here, '..', '..', 'src', 'console', 'views');
const CSS = path.join(here, '..', '..', 'src', 'console', 'console.css');
const APP_LOGO = path.join(here, '..', '..', '..', 'app', 'src', 'assets', 'imgs', 'logo.png');

const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';
const WRONG = 'Wrong e-mail or password.';
const TARGETS = ['Completed', 'No Show', 'Cancelled'] as const;
type Target = (typeof TARGETS)[number];
const CONFIRM_LABEL: Record<Target, string> = { Completed: 'Mark Completed', 'No Show': 'Mark No Show', Cancelled: 'Cancel the appointment' };
const DAY_MS = 86_400_000;

/** The centres' day `iso` moved by `days`. */
function shiftDay(iso: string, days: number): string {
  const [y = 0, m = 1, d = 1] = iso.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d) + days * DAY_MS).toISOString().slice(0, 10);
}

const kindLabel = (kind: CentreKind) => KIND_NAMES[kind].short;
const statusClass = (status: string) => (status === 'Pending' ? 'status-pending' : status === 'Completed' ? 'status-completed' : 'status-cancelled');

class HttpPage extends Error {
  constructor(
    readonly status: number,
    readonly heading: string,
    message: string,
  ) {
    super(message);
  }
}

/** The staff console: server-rendered pages under the prefix it is registered with (/console). */
export async function consolePlugin(app: FastifyInstance, { db, settings }: ConsoleOptions): Promise<void> {
  const store = new ConsoleSessionStore(db, settings.now);
  const appointments = new ConsoleAppointments(db);
  const perAddress = new Limiter(db, 'console-address', settings.authPerAddress, settings.now);
  const perEmail = new Limiter(db, 'console-email', settings.authPerEmail, settings.now);
  const cookieKey = await consoleCookieKey(db);
  let dummyHash: Promise<string> | null = null;

  const timeFormat = new Intl.DateTimeFormat('en-US', { timeZone: settings.timeZone, hour: 'numeric', minute: '2-digit' });
  const when = (ms: number) => `${timeFormat.format(ms)}, ${writtenDay(todayIn(settings.timeZone, ms))}`;

  // Forms arrive URL-encoded; the app's JSON-under-a-form-type parser stays outside this plugin.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  await app.register(helmet, {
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
  });
  await app.register(cookie);
  await app.register(session, {
    secret: cookieKey,
    cookieName: 'velmora_console',
    store: store as never,
    saveUninitialized: false,
    // Saved when it changes (every signed-in page moves its idle clock), not for each asset.
    rolling: false,
    // The library's 'auto' would weaken SameSite to Lax over HTTP; Secure is set per request below.
    cookie: { path: '/console', httpOnly: true, sameSite: 'strict', secure: false },
  });
  app.addHook('onRequest', async (req) => {
    if (req.protocol === 'https' && req.session?.cookie) req.session.cookie.secure = true;
  });
  await app.register(csrf, { sessionPlugin: '@fastify/session' });
  await app.register(view, {
    engine: { eta: new Eta({ autoEscape: true, autoTrim: false }) },
    root: VIEWS,
    production: true,
    defaultContext: { kindLabel, statusClass, writtenDay },
  });

  app.decorateRequest('operator', null);
  app.decorateRequest('importFile', null);

  // ---- pages ----

  async function page(req: FastifyRequest, reply: FastifyReply, name: string, data: Record<string, unknown>, status = 200) {
    const flash = req.session?.flash ?? null;
    if (flash) delete req.session.flash;
    reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    return reply.view(name, { operator: req.operator, csrf: reply.generateCsrf(), flash, nav: '', ...data });
  }

  const redirect = (reply: FastifyReply, to: string) => reply.code(303).header('Cache-Control', 'no-store').redirect(to);

  /** The signed-in operator, or null when there is none or the session has ended (then it is dropped). */
  async function currentOperator(req: FastifyRequest): Promise<Operator | null> {
    const s = req.session;
    if (!s.operatorId) return null;
    const now = settings.now();
    const op = await operatorById(db, s.operatorId);
    const ended =
      !op ||
      op.disabled ||
      (s.signedInAt ?? 0) < op.passwordChangedAt ||
      now - (s.signedInAt ?? 0) > SESSION_MAX_MS ||
      now - (s.seenAt ?? 0) > SESSION_IDLE_MS;
    if (ended) {
      // A fresh, empty session in its place (the sign-in form needs one for its token).
      await s.regenerate();
      return null;
    }
    s.seenAt = now;
    return op;
  }

  async function signedIn(req: FastifyRequest, reply: FastifyReply) {
    const hadSession = !!req.session.operatorId;
    req.operator = await currentOperator(req);
    if (!req.operator) return redirect(reply, hadSession ? '/console/?ended=1' : '/console/');
  }

  async function adminOnly(req: FastifyRequest, reply: FastifyReply) {
    await signedIn(req, reply);
    if (reply.sent) return reply;
    if (!req.operator?.isAdmin) throw new HttpPage(403, 'For admins only', 'Only an admin can change the centres.');
  }

  const checkCsrf = (req: FastifyRequest, reply: FastifyReply, done: () => void) => app.csrfProtection(req, reply, done);

  app.setErrorHandler(async (err: Error & { statusCode?: number; code?: string }, req, reply) => {
    let status = 500;
    let heading = 'Something went wrong';
    let message = 'Something went wrong on our side. Please try again later.';
    if (err instanceof HttpPage) ({ status, heading, message } = err);
    else if (err.code === 'FST_CSRF_MISSING_SECRET' || err.code === 'FST_CSRF_INVALID_TOKEN') {
      status = 403;
      heading = 'This form has expired';
      message = 'The form was too old or did not come from this console. Please go back, reload the page and try again.';
    } else if ((err.statusCode ?? 500) < 500) {
      status = err.statusCode === 413 ? 413 : 400;
      heading = 'The request could not be read';
      message = status === 413 ? 'The file is too large.' : 'Please go back, reload the page and try again.';
    } else {
      process.stderr.write(`Unexpected console error: ${err.name}: ${err.message}\n`);
    }
    return page(req, reply, 'message', { title: heading, heading, message }, status);
  });

  const notFound = async (req: FastifyRequest, reply: FastifyReply) => {
    req.operator = req.session?.operatorId ? await currentOperator(req) : null;
    return page(req, reply, 'message', { title: 'Not found', heading: 'Not found', message: 'There is no such page in the console.' }, 404);
  };
  app.setNotFoundHandler(notFound);
  // Ahead of the app's own catch-all, which would answer the app's start page.
  app.get('/*', notFound);

  // ---- assets: the app's own logo and the console's style sheet ----

  const css = fs.readFileSync(CSS);
  const logoFile = [settings.appDir && path.join(settings.appDir, 'assets', 'imgs', 'logo.png'), APP_LOGO].find(
    (f) => f && fs.existsSync(f),
  ) as string;
  const logo = fs.readFileSync(logoFile);
  app.get('/assets/console.css', (_req, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(css));
  app.get('/assets/logo.png', (_req, reply) => reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(logo));

  // ---- sign-in ----

  const signInPage = (req: FastifyRequest, reply: FastifyReply, data: { email?: string; error?: string; notice?: string }, status = 200) =>
    page(req, reply, 'sign-in', { title: 'Sign in', email: '', error: '', notice: '', ...data }, status);

  app.get('/', async (req, reply) => {
    if (await currentOperator(req)) return redirect(reply, '/console/appointments');
    const q = formFields(req.query);
    const notice =
      q.ended !== undefined ? 'Your session has ended. Please sign in again.' : q['signed-out'] !== undefined ? 'You have signed out.' : '';
    return signInPage(req, reply, { notice });
  });

  app.post('/sign-in', { preHandler: checkCsrf }, async (req, reply) => {
    const body = formFields(req.body);
    const email = String(body.email ?? '').trim();
    const password = String(body.password ?? '');
    const emailKey = `email:${emailKeyOf(email)}`;
    const addressKey = `addr:${req.ip}`;
    // Failures count, per e-mail and per address (a centre's counters may share one address): each
    // attempt takes one, and a successful sign-in hands its attempt back.
    const addressTaken = await perAddress.take(addressKey);
    const emailTaken = addressTaken && (await perEmail.take(emailKey));
    if (!addressTaken || !emailTaken) {
      if (addressTaken) await perAddress.giveBack(addressKey);
      return signInPage(req, reply, { email, error: TOO_MANY }, 429);
    }
    const op = email && password ? await findOperator(db, email) : null;
    let ok = false;
    if (op && !op.disabled) ok = await verifyPassword(password, op.password);
    else if (password) await verifyPassword(password, await (dummyHash ??= hashPassword('no operator has this password', settings.scryptLog2N)));
    if (!ok || !op) return signInPage(req, reply, { email, error: WRONG }, 401);
    await perEmail.giveBack(emailKey);
    await perAddress.giveBack(addressKey);
    // A new session id on sign-in, so an id planted before it is worth nothing.
    await req.session.regenerate();
    const now = settings.now();
    req.session.operatorId = op.id;
    req.session.signedInAt = now;
    req.session.seenAt = now;
    return redirect(reply, '/console/appointments');
  });

  app.post('/sign-out', { preHandler: checkCsrf }, async (req, reply) => {
    await req.session.destroy();
    return redirect(reply, '/console/?signed-out=1');
  });

  // ---- appointments ----

  async function rowsFor(list: ConsoleAppointment[]) {
    const histories = await appointments.histories(list.map((a) => a.reservationNo));
    const names = new Map<string, string>();
    for (const events of histories.values()) {
      for (const e of events) if (!names.has(e.actor)) names.set(e.actor, await appointments.actorName(e.actor));
    }
    const nameOf = (actor: string) => names.get(actor) ?? actor;
    return list.map((a) => ({
      ...a,
      kindLabel: kindLabel(a.kind),
      history: [
        `Booked by the owner — ${when(a.createdAt)}`,
        ...(histories.get(a.reservationNo) ?? []).map((e) => `${e.fromStatus} → ${e.toStatus} by ${nameOf(e.actor)} — ${when(e.at)}`),
      ],
    }));
  }

  async function dayPage(
    req: FastifyRequest,
    reply: FastifyReply,
    day: string,
    extra: Record<string, unknown> = {},
    status = 200,
    centreId: number | null = null,
  ) {
    const op = req.operator as Operator;
    const today = todayIn(settings.timeZone, settings.now());
    const loads = await appointments.load(op, day);
    const centre = centreId === null ? null : (loads.find((l) => l.centreId === centreId) ?? null);
    // Keeps the chosen centre when the day moves.
    const at = centre ? `&centre=${centre.centreId}` : '';
    return page(
      req,
      reply,
      'appointments',
      {
        title: `Appointments, ${writtenDay(day)}`,
        nav: 'appointments',
        day,
        dayText: writtenDay(day),
        isToday: day === today,
        today,
        prevDay: shiftDay(day, -1),
        nextDay: shiftDay(day, 1),
        loads,
        centre,
        at,
        rows: await rowsFor(await appointments.ofDay(op, day, centre ? centre.centreId : centreId)),
        q: '',
        results: null,
        dayError: '',
        ...extra,
      },
      status,
    );
  }

  app.get('/appointments', { preHandler: signedIn }, async (req, reply) => {
    const query = formFields(req.query);
    const today = todayIn(settings.timeZone, settings.now());
    const dayText = String(query.day ?? '').trim();
    const day = dayText ? parseDay(dayText) : today;
    const q = String(query.q ?? '')
      .trim()
      .slice(0, 100);
    const extra: Record<string, unknown> = {};
    if (!day) extra.dayError = `We could not read the day "${dayText}". Showing today instead.`;
    if (q) {
      extra.q = q;
      extra.results = await rowsFor(await appointments.search(req.operator as Operator, q));
    }
    const centreText = String(query.centre ?? '');
    const centreId = /^\d{1,15}$/.test(centreText) ? Number(centreText) : null;
    return dayPage(req, reply, day ?? today, extra, 200, centreId);
  });

  /** The appointment named in the address, if the operator may act on it; otherwise the same "not found" for all. */
  async function ownAppointment(req: FastifyRequest): Promise<ConsoleAppointment> {
    const no = String((req.params as { no: string }).no);
    const a = await appointments.find(no);
    if (!a || !mayActOn(req.operator as Operator, a.centreId)) {
      throw new HttpPage(404, 'Appointment not found', `There is no appointment ${no} at your centres.`);
    }
    return a;
  }

  function readTarget(value: unknown): Target {
    const to = TARGETS.find((t) => t === value);
    if (!to) throw new HttpPage(400, 'Unknown status', 'Choose Mark Completed, No Show or Cancel.');
    return to;
  }

  async function alreadyChanged(a: ConsoleAppointment): Promise<string> {
    const events = await appointments.history(a.reservationNo);
    const last = events[events.length - 1];
    if (!last) return `This appointment is already ${a.status}.`;
    return `This appointment was already marked ${last.toStatus} by ${await appointments.actorName(last.actor)} at ${when(last.at)}.`;
  }

  app.get('/appointments/:no/confirm', { preHandler: signedIn }, async (req, reply) => {
    const a = await ownAppointment(req);
    const to = readTarget(formFields(req.query).to);
    if (a.status !== 'Pending') {
      req.session.flash = { kind: 'error', text: await alreadyChanged(a) };
      return redirect(reply, `/console/appointments?day=${a.date}`);
    }
    return page(req, reply, 'confirm', {
      title: `${CONFIRM_LABEL[to]}: ${a.reservationNo}`,
      nav: 'appointments',
      a: { ...a, kindLabel: kindLabel(a.kind), dayText: writtenDay(a.date) },
      to,
      label: CONFIRM_LABEL[to],
    });
  });

  app.post('/appointments/:no/status', { preHandler: [signedIn, checkCsrf] }, async (req, reply) => {
    const op = req.operator as Operator;
    const a = await ownAppointment(req);
    const to = readTarget(formFields(req.body).to);
    const actor = `operator:${op.email}`;
    const result = await changeStatus(db, a.reservationNo, to, actor, settings.now());
    if (!result.changed) {
      if (result.reason === 'unknown')
        throw new HttpPage(404, 'Appointment not found', `There is no appointment ${a.reservationNo} at your centres.`);
      // The same person sending the same change twice (a double click) gets the same answer twice.
      const repeat = result.last?.actor === actor && result.last.toStatus === to;
      if (!repeat) {
        return dayPage(req, reply, a.date, { flash: { kind: 'error', text: await alreadyChanged(a) } }, 409);
      }
    }
    req.session.flash = { kind: 'ok', text: `${a.reservationNo} (${a.plateNo}) is now ${to}.` };
    return redirect(reply, `/console/appointments?day=${a.date}#${encodeURIComponent(a.reservationNo)}`);
  });

  // ---- centres (admins) ----

  async function centresPage(req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) {
    return page(req, reply, 'centres', { title: 'Centres', nav: 'centres', centres: await listCentres(db), importError: '', ...extra }, status);
  }

  async function centreParam(req: FastifyRequest) {
    const id = Number((req.params as { id: string }).id);
    const c = Number.isSafeInteger(id) ? await getCentre(db, id) : null;
    if (!c) throw new HttpPage(404, 'Centre not found', 'There is no such centre.');
    return c;
  }

  const editPage = async (req: FastifyRequest, reply: FastifyReply, form: CentreForm, errors: string[], status = 200) => {
    const c = await centreParam(req);
    return page(
      req,
      reply,
      'centre',
      { title: c.description, nav: 'centres', c: { ...c, kindLabel: kindLabel(c.kind) }, form, errors, weekdays: WEEKDAYS, phones: PHONE_FIELDS },
      status,
    );
  };

  app.get('/centres', { preHandler: adminOnly }, async (req, reply) => centresPage(req, reply));

  app.get('/centres/:id', { preHandler: adminOnly }, async (req, reply) => editPage(req, reply, (await centreParam(req)).form, []));

  app.post('/centres/:id', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const c = await centreParam(req);
    const { form, errors } = readCentreForm(formFields(req.body));
    if (errors.length) return editPage(req, reply, form, errors, 400);
    await saveCentre(db, c.id, form);
    req.session.flash = { kind: 'ok', text: `Saved ${c.description}.` };
    return redirect(reply, '/console/centres');
  });

  app.post('/centres/:id/active', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const c = await centreParam(req);
    const active = formFields(req.body).active === '1';
    await setCentreActive(db, c.id, active);
    req.session.flash = { kind: 'ok', text: `${c.description} is ${active ? 'back in' : 'retired from'} the app's lists.` };
    return redirect(reply, `/console/centres/${c.id}`);
  });

  /** Reads the import form's fields and file before the CSRF check, which needs the token among them. */
  async function readImportForm(req: FastifyRequest) {
    if (!req.isMultipart()) throw new HttpPage(400, 'The request could not be read', 'Send the import form with its file.');
    const fields: Record<string, string> = {};
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.file.truncated) throw new HttpPage(413, 'The file is too large', 'The centre file is too large to import.');
        if (part.fieldname === 'file' && !req.importFile) req.importFile = data;
      } else if (!(part.fieldname in fields)) {
        fields[part.fieldname] = String(part.value);
      }
    }
    req.body = fields;
  }

  app.post('/centres/import', { preHandler: [adminOnly, readImportForm, checkCsrf] }, async (req, reply) => {
    const body = formFields(req.body);
    if (!req.importFile || req.importFile.length === 0)
      return centresPage(req, reply, { importError: 'Please choose a centre file to import.' }, 400);
    try {
      const { kind, count, result } = await importCentreFile(db, req.importFile.toString('utf8'), body.kind ?? '', body.replace === '1');
      req.session.flash = {
        kind: 'ok',
        text: `Imported ${count} ${KIND_NAMES[kind].centres} centres: ${result.added} added, ${result.updated} updated, ${result.retired} retired.`,
      };
      return redirect(reply, '/console/centres');
    } catch (err) {
      return centresPage(req, reply, { importError: (err as Error).message }, 400);
    }
  });
}
