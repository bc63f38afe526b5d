import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CentreKind } from '@velmora/protocol';
import { isBusy, type DB } from '../data/store.js';
import type { Settings } from '../settings.js';
import { SESSION_IDLE_MS } from '../data/operators.js';
import { todayIn, writtenDay } from '../rules/dates.js';
import { KIND_NAMES } from '../rules/centre-kinds.js';
import { operatorById, type Operator } from './operators.js';

interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

declare module 'fastify' {
  interface Session {
    operatorId?: number;
    signedInAt?: number;
    seenAt?: number;
    /** Shown once, on the next page this session sees. */
    flash?: Flash;
  }
  interface FastifyRequest {
    /** The signed-in operator, once a guard has let the request through. */
    operator: Operator | null;
    /** The centre file of an import form, read before its CSRF check. */
    importFile: Buffer | null;
  }
}

/** What every page group is registered with. */
export interface PageGroupOptions {
  db: DB;
  settings: Settings;
  guards: SessionGuards;
}

/** An answer as a page of its own: a heading and a sentence, with the status. */
export class HttpPage extends Error {
  constructor(
    readonly status: number,
    readonly heading: string,
    message: string,
  ) {
    super(message);
  }
}

export const kindLabel = (kind: CentreKind) => KIND_NAMES[kind].short;

export const statusClass = (status: string) =>
  status === 'Pending'
    ? 'status-pending'
    : status === 'Arrived'
      ? 'status-arrived'
      : status === 'Completed'
        ? 'status-completed'
        : 'status-cancelled';

/** Renders a view in the layout, never cached, with the session's flash (then gone) and a CSRF token for its forms. */
export async function page(req: FastifyRequest, reply: FastifyReply, name: string, data: Record<string, unknown>, status = 200) {
  const flash = req.session?.flash ?? null;
  if (flash) delete req.session.flash;
  reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
  return reply.view(name, { operator: req.operator, csrf: reply.generateCsrf(), flash, nav: '', ...data });
}

/** "See other", so that a reload after a form post does not send it again. */
export const redirect = (reply: FastifyReply, to: string) => reply.code(303).header('Cache-Control', 'no-store').redirect(to);

/** A state-changing form's preHandler: the session's CSRF token must come with it. */
export const checkCsrf = (req: FastifyRequest, reply: FastifyReply, done: () => void) => req.server.csrfProtection(req, reply, done);

/** "3:05 PM": a moment's time of day on the centres' clocks. The format is made on first use: a process's first costs its start some 20 ms. */
export function clockWriter(timeZone: string): (ms: number) => string {
  let format: Intl.DateTimeFormat | undefined;
  return (ms) => (format ??= new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit' })).format(ms);
}

/** "3:05 PM, December 24, 2026": a moment as the centres' clocks show it. */
export function timeWriter(timeZone: string): (ms: number) => string {
  const clock = clockWriter(timeZone);
  return (ms) => `${clock(ms)}, ${writtenDay(todayIn(timeZone, ms))}`;
}

export interface SessionGuards {
  /** The signed-in operator, or null when there is none or the session has ended (then it is dropped). */
  currentOperator(req: FastifyRequest): Promise<Operator | null>;
  /** preHandler: a signed-in operator, or off to the sign-in page. */
  signedIn(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  /** preHandler: a signed-in admin; another operator gets "For admins only". */
  adminOnly(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

/** A console page's own path and query, or null for anything else (another site, a protocol-relative address). */
export function consolePath(value: string | undefined | null): string | null {
  if (!value || value.length > 2000) return null;
  return /^\/console\/[^/\\]/.test(value) || value === '/console/' ? value : null;
}

/** The path of the page a form was sent from, when it is one of ours. */
function refererPath(req: FastifyRequest): string | null {
  const referer = req.headers.referer;
  if (!referer) return null;
  try {
    const url = new URL(referer);
    return url.host === req.headers.host ? url.pathname + url.search : null;
  } catch {
    return null;
  }
}

export function sessionGuards(db: DB, settings: Settings): SessionGuards {
  async function currentOperator(req: FastifyRequest): Promise<Operator | null> {
    const s = req.session;
    if (!s.operatorId) return null;
    const now = settings.now();
    const op = await operatorById(db, s.operatorId);
    const ended =
      !op ||
      op.disabled ||
      (s.signedInAt ?? 0) < op.passwordChangedAt ||
      now - (s.signedInAt ?? 0) > settings.consoleSessionMs ||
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
    if (req.operator) {
      // A password someone else chose (a one-time password) is changed before anything else is done.
      if (req.operator.mustChangePassword && req.routeOptions.url !== '/console/password') return redirect(reply, '/console/password');
      return;
    }
    // A form sent without a session (ended, or ended elsewhere: a new password, a sign-out) did nothing,
    // and says so; signed in again, the clerk is back on the page they were on.
    const lost = req.method !== 'GET' && req.method !== 'HEAD';
    if (!hadSession && !lost) return redirect(reply, '/console/');
    const next = consolePath(lost ? refererPath(req) : req.url) ?? '/console/appointments';
    return redirect(reply, `/console/?${hadSession ? 'ended=1&' : ''}${lost ? 'lost=1&' : ''}next=${encodeURIComponent(next)}`);
  }

  async function adminOnly(req: FastifyRequest, reply: FastifyReply) {
    await signedIn(req, reply);
    if (reply.sent) return reply;
    if (!req.operator?.isAdmin) throw new HttpPage(403, 'For admins only', 'Only an admin can change the centres.');
  }

  return { currentOperator, signedIn, adminOnly };
}

/** The not-found page, with the operator's menu when a session is signed in. */
export function notFoundPage({ currentOperator }: SessionGuards) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    req.operator = req.session?.operatorId ? await currentOperator(req) : null;
    return page(req, reply, 'message', { title: 'Not found', heading: 'Not found', message: 'There is no such page in the console.' }, 404);
  };
}

/**
 * Every error as a page: the pages' own refusals as they say, expired forms,
 * unreadable requests, and anything else as "Something went wrong", logged
 * with its stack and the request's id; the page shows nothing of the error.
 */
export async function errorPage(err: Error & { statusCode?: number; code?: string }, req: FastifyRequest, reply: FastifyReply) {
  let status = 500;
  let heading = 'Something went wrong';
  let message = 'Something went wrong on our side. Please try again later.';
  if (err instanceof HttpPage) ({ status, heading, message } = err);
  else if (err.code === 'FST_CSRF_MISSING_SECRET' || err.code === 'FST_CSRF_INVALID_TOKEN') {
    status = 403;
    heading = 'This form has expired';
    message = 'The form was too old or did not come from this console. Please go back, reload the page and try again.';
  } else if (isBusy(err)) {
    status = 503;
    heading = 'The server is busy';
    message = 'Another change to the database is taking long. Please try again in a moment.';
  } else if ((err.statusCode ?? 500) < 500) {
    status = err.statusCode === 413 ? 413 : 400;
    heading = 'The request could not be read';
    message = status === 413 ? 'The file is too large.' : 'Please go back, reload the page and try again.';
  } else {
    req.log.error({ err }, 'unexpected console error');
  }
  return page(req, reply, 'message', { title: heading, heading, message }, status);
}
