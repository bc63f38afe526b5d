import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Limiter } from '../data/attempts.js';
import { hashPassword, verifyPassword } from '../rules/passwords.js';
import { emailKey as emailKeyOf } from '../rules/emails.js';
import { changeOwnPassword, markSignedIn } from '../data/operators.js';
import { checkNewPassword, findOperator, OperatorError } from './operators.js';
import { formFields } from './form.js';
import { checkCsrf, consolePath, page, redirect, type PageGroupOptions } from './pages.js';

const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';
const WRONG = 'Wrong e-mail or password.';

/** How many more wrong passwords an e-mail takes from all addresses together than from one. */
export const GLOBAL_EMAIL_FACTOR = 5;

/**
 * The console's sign-in limits. Wrong passwords lock an e-mail only from the
 * address they came from, so that someone guessing elsewhere does not lock
 * the clerk at the counter out; a slower limit per e-mail over all addresses
 * still bounds a guesser who spreads over many.
 */
export function signInLimits(db: PageGroupOptions['db'], settings: PageGroupOptions['settings']) {
  return {
    perAddress: new Limiter(db, 'console-address', settings.authPerAddress, settings.now),
    perEmailFromAddress: new Limiter(db, 'console-email', settings.authPerEmail, settings.now),
    perEmail: new Limiter(
      db,
      'console-email-all',
      { max: settings.authPerEmail.max * GLOBAL_EMAIL_FACTOR, windowMs: settings.authPerEmail.windowMs },
      settings.now,
    ),
  };
}

/** The keys of an e-mail's sign-in counts: its own, and one per address it was tried from. */
export const emailLimitKey = (email: string) => `email:${emailKeyOf(email)}|`;

/** The sign-in page, signing in (its attempts limited per address and per e-mail) and signing out. */
export async function signInPages(app: FastifyInstance, { db, settings, guards }: PageGroupOptions): Promise<void> {
  const { perAddress, perEmailFromAddress, perEmail } = signInLimits(db, settings);
  // Hashed on first need, so that an unknown e-mail costs as much as a wrong password.
  let dummyHash: Promise<string> | null = null;

  const signInPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    data: { email?: string; error?: string; notice?: string; lost?: string; next?: string },
    status = 200,
  ) => page(req, reply, 'sign-in', { title: 'Sign in', email: '', error: '', notice: '', lost: '', next: '', ...data }, status);

  app.get('/', async (req, reply) => {
    const q = formFields(req.query);
    const next = consolePath(q.next) ?? '';
    if (await guards.currentOperator(req)) return redirect(reply, next || '/console/appointments');
    const notice =
      q.ended !== undefined ? 'Your session has ended. Please sign in again.' : q['signed-out'] !== undefined ? 'You have signed out.' : '';
    const lost = q.lost !== undefined ? 'You were signed out; the change was not made.' : '';
    return signInPage(req, reply, { notice, lost, next });
  });

  app.post('/sign-in', { preHandler: checkCsrf }, async (req, reply) => {
    const body = formFields(req.body);
    const email = String(body.email ?? '').trim();
    const password = String(body.password ?? '');
    const emailKey = emailLimitKey(email);
    const fromKey = `${emailKey}addr:${req.ip}`;
    const addressKey = `addr:${req.ip}`;
    // Failures count, per address, per e-mail from that address and per e-mail from anywhere (a centre's
    // counters may share one address): each attempt takes one of each, and a successful sign-in hands them back.
    const taken: Array<[Limiter, string]> = [];
    for (const [limiter, key] of [
      [perAddress, addressKey],
      [perEmailFromAddress, fromKey],
      [perEmail, emailKey],
    ] as Array<[Limiter, string]>) {
      if (!(await limiter.take(key))) {
        for (const [l, k] of taken) await l.giveBack(k);
        return signInPage(req, reply, { email, error: TOO_MANY, next: consolePath(body.next) ?? '' }, 429);
      }
      taken.push([limiter, key]);
    }
    const op = email && password ? await findOperator(db, email) : null;
    let ok = false;
    if (op && !op.disabled) ok = await verifyPassword(password, op.password);
    else if (password) await verifyPassword(password, await (dummyHash ??= hashPassword('no operator has this password', settings.scryptLog2N)));
    const next = consolePath(body.next) ?? '';
    if (!ok || !op) return signInPage(req, reply, { email, error: WRONG, next }, 401);
    for (const [l, k] of taken) await l.giveBack(k);
    // A new session id on sign-in, so an id planted before it is worth nothing.
    await req.session.regenerate();
    const now = settings.now();
    req.session.operatorId = op.id;
    req.session.signedInAt = now;
    req.session.seenAt = now;
    await markSignedIn(db, op.id, now);
    return redirect(reply, op.mustChangePassword ? '/console/password' : next || '/console/appointments');
  });

  const passwordPage = (req: FastifyRequest, reply: FastifyReply, error = '', status = 200) =>
    page(req, reply, 'password', { title: 'Choose your password', mustChange: req.operator?.mustChangePassword ?? false, error }, status);

  app.get('/password', { preHandler: guards.signedIn }, async (req, reply) => passwordPage(req, reply));

  app.post('/password', { preHandler: [guards.signedIn, checkCsrf] }, async (req, reply) => {
    const body = formFields(req.body);
    const password = String(body.password ?? '');
    try {
      checkNewPassword(password);
      if (password !== body.again) throw new OperatorError('The two passwords differ. Please type the same password twice.');
    } catch (err) {
      return passwordPage(req, reply, (err as Error).message, 400);
    }
    const now = settings.now();
    await changeOwnPassword(db, req.operator!.id, await hashPassword(password, settings.scryptLog2N), now, req.session.sessionId);
    // This session goes on under the new password; any other ends.
    req.session.signedInAt = now;
    req.session.flash = { kind: 'ok', text: 'Your password has been changed.' };
    return redirect(reply, '/console/appointments');
  });

  app.post('/sign-out', { preHandler: checkCsrf }, async (req, reply) => {
    await req.session.destroy();
    return redirect(reply, '/console/?signed-out=1');
  });
}
