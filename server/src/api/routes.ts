import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { envelopeSchema, type JsonOperationName } from '@velmora/protocol';
import type { SessionAccount } from '../data/accounts.js';
import type { Limiter, LoginLimiter } from '../data/attempts.js';
import { emailKey as emailKeyOf } from '../rules/emails.js';
import type { CentreLists, EncodedReply } from './centre-lists.js';
import { MSG, Refusal, type Verifier } from './envelope.js';
import { holdsControlChars } from '../rules/printable.js';
import type { Operations, Reply } from './operations.js';
import { API_ROUTE, send } from './replies.js';
import { compiledOnFirstUse } from './validators.js';

export interface OperationsOptions {
  ops: Operations;
  lists: CentreLists;
  verifier: Verifier;
  /** Login and registration attempts per client address. */
  perAddress: Limiter;
  /** Failed logins per e-mail address, from each client address and across them. */
  perEmail: LoginLimiter;
  /** Password-reset codes asked for per e-mail address. */
  perResetEmail: Limiter;
}

const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

/** What every envelope carries, whatever its operation. */
interface Signed {
  appCode: string;
  reqTime: number;
  hash: string;
}

/** A reply, or a reply's JSON text made ready beforehand. */
type Answer = Promise<Reply | EncodedReply | Buffer> | Reply | EncodedReply | Buffer;

/** The signed JSON operations at POST /api/<operation>; the body schema of each comes from the catalogue. */
export const operationRoutes: FastifyPluginAsync<OperationsOptions> = async (
  fastify,
  { ops, lists, verifier, perAddress, perEmail, perResetEmail },
) => {
  // Bodies are checked as they are: no coercion, no unknown keys removed.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>().setValidatorCompiler(compiledOnFirstUse(TypeBoxValidatorCompiler));

  /** The route's options: its body schema is the operation's envelope. */
  const signed = <Op extends JsonOperationName>(op: Op) => ({ ...API_ROUTE, schema: { body: envelopeSchema(op) } });

  /**
   * Verifies the envelope the schema has proved, then answers with the
   * handler's reply or its refusal. Without a promise where neither the check
   * nor the handler needs one (a centre list served from memory).
   */
  function answer(op: JsonOperationName, env: Signed, reply: FastifyReply, handle: () => Answer) {
    if (holdsControlChars(env)) throw new Refusal(400, MSG.controlChars);
    const verified = verifier.verify(op, env, env.reqTime);
    if (verified) return verified.then(() => respond(reply, handle) ?? reply);
    return respond(reply, handle);
  }

  /** Sends at once, or answers the promise of the sent reply; a handler's reply sent at once is not handed back, as Fastify would send it again. */
  function respond(reply: FastifyReply, handle: () => Answer): void | Promise<FastifyReply> {
    const refused = (err: unknown) => {
      if (err instanceof Refusal) return send(reply, err.status, { success: false, msg: err.message });
      throw err;
    };
    let answered: Answer;
    try {
      answered = handle();
    } catch (err) {
      refused(err);
      return;
    }
    if (answered instanceof Promise) return answered.then((a) => send(reply, 200, a), refused);
    send(reply, 200, answered);
  }

  // A multipart body leaves the body empty, which the schema refuses like any other malformed one.

  // req.ip is the client's address as far as VELMORA_TRUST_PROXY lets the forwarded header say.
  const takeAddress = async (req: FastifyRequest) => {
    if (!(await perAddress.take(req.ip))) throw new Refusal(429, TOO_MANY);
  };

  // Only the address limit applies: registering with someone's e-mail must not lock them out.
  app.post('/register', signed('register'), (req, reply) =>
    answer('register', req.body, reply, async () => {
      await takeAddress(req);
      return ops.accounts.register(req.body);
    }),
  );
  app.post('/login', signed('login'), (req, reply) =>
    answer('login', req.body, reply, async () => {
      await takeAddress(req);
      // The attempt is counted before the password is checked, so parallel guesses cannot
      // overrun the limit, and handed back when it was not a wrong password.
      const emailKey = emailKeyOf(req.body.username.trim());
      if (!(await perEmail.take(emailKey, req.ip))) throw new Refusal(429, TOO_MANY);
      let counted = true;
      try {
        const { reply: answered, wrongPassword } = await ops.accounts.login(req.body);
        counted = wrongPassword;
        return answered;
      } finally {
        if (!counted) await perEmail.giveBack(emailKey, req.ip);
      }
    }),
  );
  app.post('/getVehicleTypes', signed('getVehicleTypes'), (req, reply) =>
    answer('getVehicleTypes', req.body, reply, () => ops.vehicles.getVehicleTypes(req.body)),
  );
  app.post('/getSchedules', signed('getSchedules'), (req, reply) =>
    answer('getSchedules', req.body, reply, () => ops.appointments.getSchedules(req.body)),
  );
  app.post('/getVehicles', signed('getVehicles'), (req, reply) => answer('getVehicles', req.body, reply, () => ops.vehicles.getVehicles(req.body)));
  app.post('/newVehicle', signed('newVehicle'), (req, reply) => answer('newVehicle', req.body, reply, () => ops.vehicles.newVehicle(req.body)));
  app.post('/deleteVehicle', signed('deleteVehicle'), (req, reply) =>
    answer('deleteVehicle', req.body, reply, () => ops.vehicles.deleteVehicle(req.body)),
  );
  app.post('/doLtoSchedule', signed('doLtoSchedule'), (req, reply) =>
    answer('doLtoSchedule', req.body, reply, () => ops.appointments.book('lto', req.body)),
  );
  app.post('/doEmissionSchedule', signed('doEmissionSchedule'), (req, reply) =>
    answer('doEmissionSchedule', req.body, reply, () => ops.appointments.book('emission', req.body)),
  );
  app.post('/getLtoList', signed('getLtoList'), (req, reply) => answer('getLtoList', req.body, reply, () => lists.reply('lto')));
  app.post('/getEmissionList', signed('getEmissionList'), (req, reply) => answer('getEmissionList', req.body, reply, () => lists.reply('emission')));
  app.post('/getCentreDays', signed('getCentreDays'), (req, reply) =>
    answer('getCentreDays', req.body, reply, () => ops.appointments.getCentreDays(req.body)),
  );
  app.post('/cancelSchedule', signed('cancelSchedule'), (req, reply) =>
    answer('cancelSchedule', req.body, reply, () => ops.appointments.cancelSchedule(req.body)),
  );

  // A forgotten password: codes are limited per address and per e-mail; each code takes a few tries only.
  app.post('/requestPasswordReset', signed('requestPasswordReset'), (req, reply) =>
    answer('requestPasswordReset', req.body, reply, async () => {
      await takeAddress(req);
      if (!(await perResetEmail.take(emailKeyOf(req.body.email.trim())))) throw new Refusal(429, TOO_MANY);
      return ops.account.requestPasswordReset(req.body);
    }),
  );
  app.post('/resetPassword', signed('resetPassword'), (req, reply) =>
    answer('resetPassword', req.body, reply, async () => {
      await takeAddress(req);
      return ops.account.resetPassword(req.body);
    }),
  );
  app.post('/getPreferences', signed('getPreferences'), (req, reply) =>
    answer('getPreferences', req.body, reply, () => ops.account.getPreferences(req.body)),
  );
  app.post('/setPreferences', signed('setPreferences'), (req, reply) =>
    answer('setPreferences', req.body, reply, () => ops.account.setPreferences(req.body)),
  );
  // A wrong password here counts as a failed login of the account: a session alone cannot guess it.
  // The session is resolved once, here, and the operation acts for the account found.
  const guarded = async <R extends Reply>(req: FastifyRequest, run: (user: SessionAccount) => Promise<R>): Promise<R> => {
    await takeAddress(req);
    const user = await ops.account.sessionUser((req.body as { userId: unknown }).userId);
    const key = emailKeyOf(user.email);
    if (!(await perEmail.take(key, req.ip))) throw new Refusal(429, TOO_MANY);
    const answered = await run(user);
    if (answered.success) await perEmail.giveBack(key, req.ip);
    return answered;
  };
  app.post('/changePassword', signed('changePassword'), (req, reply) =>
    answer('changePassword', req.body, reply, () => guarded(req, (user) => ops.account.changePassword(req.body, user))),
  );
  app.post('/deleteAccount', signed('deleteAccount'), (req, reply) =>
    answer('deleteAccount', req.body, reply, () => guarded(req, (user) => ops.account.deleteAccount(req.body, user))),
  );
};
