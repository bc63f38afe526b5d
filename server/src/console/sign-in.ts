import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Limiter } from '../data/attempts.js';
import { hashPassword, verifyPassword } from '../rules/passwords.js';
import { emailKey as emailKeyOf } from '../rules/emails.js';
import { findOperator } from './operators.js';
import { formFields } from './form.js';
import { checkCsrf, consolePath, page, redirect, type PageGroupOptions } from './pages.js';

const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';
const WRONG = 'Wrong e-mail or password.';

/** The sign-in page, signing in (its attempts limited per address and per e-mail) and signing out. */
export async function signInPages(app: FastifyInstance, { db, settings, guards }: PageGroupOptions): Promise<void> {
  const perAddress = new Limiter(db, 'console-address', settings.authPerAddress, settings.now);
  const perEmail = new Limiter(db, 'console-email', settings.authPerEmail, settings.now);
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
    const emailKey = `email:${emailKeyOf(email)}`;
    const addressKey = `addr:${req.ip}`;
    // Failures count, per e-mail and per address (a centre's counters may share one address): each
    // attempt takes one, and a successful sign-in hands its attempt back.
    const addressTaken = await perAddress.take(addressKey);
    const emailTaken = addressTaken && (await perEmail.take(emailKey));
    if (!addressTaken || !emailTaken) {
      if (addressTaken) await perAddress.giveBack(addressKey);
      return signInPage(req, reply, { email, error: TOO_MANY, next: consolePath(body.next) ?? '' }, 429);
    }
    const op = email && password ? await findOperator(db, email) : null;
    let ok = false;
    if (op && !op.disabled) ok = await verifyPassword(password, op.password);
    else if (password) await verifyPassword(password, await (dummyHash ??= hashPassword('no operator has this password', settings.scryptLog2N)));
    const next = consolePath(body.next) ?? '';
    if (!ok || !op) return signInPage(req, reply, { email, error: WRONG, next }, 401);
    await perEmail.giveBack(emailKey);
    await perAddress.giveBack(addressKey);
    // A new session id on sign-in, so an id planted before it is worth nothing.
    await req.session.regenerate();
    const now = settings.now();
    req.session.operatorId = op.id;
    req.session.signedInAt = now;
    req.session.seenAt = now;
    return redirect(reply, next || '/console/appointments');
  });

  app.post('/sign-out', { preHandler: checkCsrf }, async (req, reply) => {
    await req.session.destroy();
    return redirect(reply, '/console/?signed-out=1');
  });
}
