/*
 * Serves the admins' pages for console accounts: listing, adding, assigning centres, disabling,
 * resetting passwords and lifting sign-in locks. Every route passes the admin guard and every post
 * a CSRF check. Most successful posts set a flash and redirect, while refusals render the list or
 * detail page again with the error. A new account's one-time password travels through the admin's
 * session to the page that shows it, whereas a reset renders its password directly. The centre
 * choices are read afresh for each page or form that needs them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { allCentres } from '../data/centres.js';
import { allOperators, markOperatorDisabled, markOperatorEnabled, updateOperatorPassword } from '../data/operators.js';
import { hashPassword } from '../rules/passwords.js';
import { formFields } from './form.js';
import {
  addOperator,
  assignCentres,
  findOperator,
  oneTimePassword,
  operatorById,
  OperatorError,
  type CentreRef,
  type Operator,
} from './operators.js';
import { checkCsrf, HttpPage, kindLabel, page, redirect, timeWriter, type PageGroupOptions } from './pages.js';
import { emailLimitKey, signInLimits } from './sign-in.js';

declare module 'fastify' {
  interface Session {
    /**
     * The one-time password of an account this admin just added, until they
     * press "Done": a second tap of "Add the operator" then shows it again
     * instead of a refusal that would hide it for good.
     */
    addedOperator?: { id: number; email: string; password: string; at: number };
  }
}

/** How long a just-added account's one-time password may be shown again. */
const SHOWN_AGAIN_MS = 10 * 60_000;

/** The centres ticked on a form: each value is a centre's id. */
function tickedCentres(body: unknown, kinds: Map<number, 'lto' | 'emission'>): CentreRef[] {
  // The field may be a single string, an array or absent, depending on how many boxes were ticked;
  // all three become a list, and values that are not strings are dropped.
  const raw = (body as Record<string, unknown> | null)?.centre;
  const values = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).filter((v): v is string => typeof v === 'string');
  return values.map((v) => {
    const id = Number(v);
    const kind = kinds.get(id);
    // Number() is looser than the pattern: "7.0" would find centre 7, so the text itself must be
    // plain digits too. The refusal is an OperatorError, which the callers turn into a message on
    // the form.
    if (!/^\d{1,15}$/.test(v) || !kind) throw new OperatorError(`There is no centre with id ${v}.`);
    return { kind, id };
  });
}

/** The admins' Operators pages: the accounts, adding one, their centres, disabling, a one-time password and unlocking. */
export async function operatorPages(app: FastifyInstance, { db, settings, guards }: PageGroupOptions): Promise<void> {
  const { adminOnly } = guards;
  const time = timeWriter(settings.timeZone);
  const limits = signInLimits(db, settings);

  // One read of the centres serves three uses: labelled choices for the forms, kinds to check
  // ticked ids against, and names for the list. Retired centres are included, so an operator's
  // existing assignment to one still shows and can be saved.
  async function centreChoices() {
    const centres = await allCentres(db);
    return {
      centres: centres.map((c) => ({ id: c.id, label: `${kindLabel(c.kind)} · ${c.description}${c.active ? '' : ' (retired)'}` })),
      kinds: new Map(centres.map((c) => [c.id, c.kind])),
      names: new Map(centres.map((c) => [c.id, c.description])),
    };
  }

  // Adds up the blocks under both sign-in limits for this address; a block under either one makes
  // the account count as locked.
  const lockedFrom = async (op: Operator) =>
    (await limits.perEmailFromAddress.blockedKeys(emailLimitKey(op.email))) + (await limits.perEmail.blockedKeys(emailLimitKey(op.email)));

  async function listPage(req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) {
    const { centres, names } = await centreChoices();
    // The accounts are looked up side by side, each with its own lock queries; Promise.all keeps
    // them in the order allOperators gave.
    const operators = await Promise.all(
      (await allOperators(db)).map(async (o) => ({
        id: o.id,
        name: o.name,
        email: o.email,
        centres: o.isAdmin ? 'All (admin)' : o.centreIds.map((id) => names.get(id) ?? `#${id}`).join(', '),
        isAdmin: o.isAdmin,
        disabled: o.disabled,
        locked: (await lockedFrom(o)) > 0,
        lastSignIn: o.lastSignInAt === null ? 'Never' : time(o.lastSignInAt),
      })),
    );
    // The extra values are spread last, so a refused form replaces the blank one and its error the
    // empty one.
    return page(
      req,
      reply,
      'operators',
      { title: 'Operators', nav: 'operators', operators, centres, form: { email: '', name: '', isAdmin: false, centreIds: [] }, error: '', ...extra },
      status,
    );
  }

  async function operatorParam(req: FastifyRequest): Promise<Operator> {
    const id = (req.params as { id: string }).id;
    // A malformed id and an unknown one both end as null, and so in the same 404.
    const op = /^\d{1,15}$/.test(id) ? await operatorById(db, Number(id)) : null;
    if (!op) throw new HttpPage(404, 'Operator not found', 'There is no such operator.');
    return op;
  }

  // Draws the account as the caller loaded it, so after a refusal it shows the saved state, not
  // what was submitted. The self flag tells the view that this is the admin's own account; the
  // routes check that again themselves.
  async function detailPage(req: FastifyRequest, reply: FastifyReply, op: Operator, error = '', status = 200) {
    const { centres } = await centreChoices();
    return page(
      req,
      reply,
      'operator',
      {
        title: op.name,
        nav: 'operators',
        op: { ...op, lastSignIn: op.lastSignInAt === null ? 'Never' : time(op.lastSignInAt), locked: (await lockedFrom(op)) > 0 },
        centres,
        self: op.id === req.operator?.id,
        error,
      },
      status,
    );
  }

  /** The one-time password, shown on this page only: it is never stored in the clear nor shown again. */
  const passwordShown = (req: FastifyRequest, reply: FastifyReply, op: Operator, password: string, added: boolean) =>
    page(req, reply, 'operator-password', { title: 'One-time password', nav: 'operators', op, password, added });

  app.get('/operators', { preHandler: adminOnly }, async (req, reply) => listPage(req, reply));

  app.post('/operators', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const body = formFields(req.body);
    // Keeps what was typed so that a refusal can fill the form again. The centre ids follow only
    // once all ticks have passed the check.
    const form = { email: body.email ?? '', name: body.name ?? '', isAdmin: body.isAdmin === '1', centreIds: [] as number[] };
    try {
      const centres = tickedCentres(req.body, (await centreChoices()).kinds);
      form.centreIds = centres.map((c) => c.id);
      const password = oneTimePassword();
      const op = await addOperator(
        db,
        { email: form.email, name: form.name, password, isAdmin: form.isAdmin, centres, mustChangePassword: true },
        settings.scryptLog2N,
        settings.now(),
      );
      // The page redirected to takes the password from here, as the account keeps only its hash.
      // Adding another account replaces the entry.
      req.session.addedOperator = { id: op.id, email: op.email, password, at: settings.now() };
      return redirect(reply, `/console/operators/${op.id}/added`);
    } catch (err) {
      // Only refusals belong on the form; other errors go on to the error handler.
      if (!(err instanceof OperatorError)) throw err;
      const added = req.session.addedOperator;
      // On a second tap addOperator refuses the address as taken, but the session still knows the
      // password. With an account added at 12:00:00, a tap at 12:09:59 leads to its page again and
      // one at 12:10:00 does not. Case and outer spaces are ignored.
      if (added && added.email.toLowerCase() === form.email.trim().toLowerCase() && settings.now() - added.at < SHOWN_AGAIN_MS)
        return redirect(reply, `/console/operators/${added.id}/added`);
      // Two taps at once: the other one added the account, and its page shows the password.
      const existing = await findOperator(db, form.email);
      // An account that must change its password, has had no sign-in and got its password less
      // than 60 seconds ago is taken for the other tap's work. This session has no password to
      // show for it, so the answer is a 409 that points to the reset.
      if (existing?.mustChangePassword && existing.lastSignInAt === null && settings.now() - existing.passwordChangedAt < 60_000) {
        const text = `${existing.email} was added just now, by another tap of the button. If its one-time password was not shown, reset the password on its page.`;
        return listPage(req, reply, { form, error: text }, 409);
      }
      // The operator functions word their refusals for the command line. "Give the operator's full
      // name with --name." becomes "Give the operator's full name." here; messages without these
      // parts pass unchanged.
      return listPage(
        req,
        reply,
        { form, error: err.message.replace(' with --name', '').replace(' --centre (or --admin)', ' centre (or admin)') },
        400,
      );
    }
  });

  app.get('/operators/:id/added', { preHandler: adminOnly }, async (req, reply) => {
    const op = await operatorParam(req);
    const added = req.session.addedOperator;
    // The id must match too, since the session holds just the latest added account. The time limit
    // mirrors the one in the post above, so that redirect does not land on an entry that has
    // already expired by its own check.
    if (!added || added.id !== op.id || settings.now() - added.at >= SHOWN_AGAIN_MS) {
      delete req.session.addedOperator;
      return detailPage(req, reply, op, 'The one-time password was shown once and is not kept. Reset the password to give a new one.');
    }
    return passwordShown(req, reply, op, added.password, true);
  });

  // Opening any operator's detail page drops the entry, not only that of the account just added.
  app.get('/operators/:id', { preHandler: adminOnly }, async (req, reply) => {
    // "Done": the one-time password is not shown again.
    delete req.session.addedOperator;
    return detailPage(req, reply, await operatorParam(req));
  });

  app.post('/operators/:id/centres', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const op = await operatorParam(req);
    try {
      // Reading the ticks inside the try turns an unknown id into a 400 on the page. An empty
      // selection is refused by assignCentres unless the account is an admin.
      await assignCentres(db, op, tickedCentres(req.body, (await centreChoices()).kinds));
    } catch (err) {
      if (!(err instanceof OperatorError)) throw err;
      return detailPage(req, reply, op, err.message, 400);
    }
    req.session.flash = { kind: 'ok', text: `The centres of ${op.name} are saved.` };
    return redirect(reply, `/console/operators/${op.id}`);
  });

  app.post('/operators/:id/disabled', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const op = await operatorParam(req);
    const disable = formFields(req.body).disabled === '1';
    // Keeps admins from shutting themselves out; enabling is not restricted this way.
    if (disable && op.id === req.operator?.id) return detailPage(req, reply, op, 'You cannot disable your own account.', 400);
    // Open sessions end because the session guard loads the account on each guarded request and
    // drops the session once it finds it disabled.
    if (disable) await markOperatorDisabled(db, op.id);
    else await markOperatorEnabled(db, op.id);
    req.session.flash = {
      kind: 'ok',
      text: disable ? `${op.name} can no longer sign in; their sessions have ended.` : `${op.name} can sign in again.`,
    };
    return redirect(reply, `/console/operators/${op.id}`);
  });

  app.post('/operators/:id/password', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const op = await operatorParam(req);
    // A reset would also end this admin's own session, as the guard refuses sessions signed in
    // before the last password change.
    if (op.id === req.operator?.id) return detailPage(req, reply, op, 'Change your own password on the password page.', 400);
    const password = oneTimePassword();
    // The last argument marks the password as one to be changed, so the guard sends the operator
    // to the password page first. The time given ends sessions that began earlier.
    await updateOperatorPassword(db, op.id, await hashPassword(password, settings.scryptLog2N), settings.now(), true);
    // Rendered without a redirect or a session entry, so no later visit to a page can bring this
    // password back.
    return passwordShown(req, reply, op, password, false);
  });

  app.post('/operators/:id/unlock', { preHandler: [adminOnly, checkCsrf] }, async (req, reply) => {
    const op = await operatorParam(req);
    // Both limits must be cleared, under the same key that lockedFrom reads; a block left in
    // either would keep the account shown as locked.
    await limits.perEmailFromAddress.clear(emailLimitKey(op.email));
    await limits.perEmail.clear(emailLimitKey(op.email));
    req.session.flash = { kind: 'ok', text: `${op.email} may try to sign in again from every address.` };
    return redirect(reply, `/console/operators/${op.id}`);
  });
}
