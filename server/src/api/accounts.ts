import { nameProblem } from '@velmora/protocol';
import { randomInt } from 'node:crypto';
import {
  accountByEmail,
  addAccount,
  checkResetCode,
  deleteAccount,
  remindersOf,
  resetCodeHash,
  setPassword,
  setReminders,
  storeResetCode,
  type SessionAccount,
} from '../data/accounts.js';
import { enqueue } from '../data/outbox.js';
import { passwordCodeMessage } from '../mail/messages.js';
import { emailKey, isEmailAddress } from '../rules/emails.js';
import { hashPassword, verifyPassword } from '../rules/passwords.js';
import { Refusal, refuse } from '../rules/refusal.js';
import type { Envelope } from './envelope.js';
import type { OperationContext, Reply } from './operations.js';

const DIGEST = /^[0-9a-f]{32}$/;
const TAKEN = 'An account with this e-mail address already exists. Please log in, or register with another e-mail address.';

/** Registration and login. */
export class AccountOperations {
  /** A stored password to check against when the e-mail is unknown, so both cases take as long. */
  private dummyPassword: Promise<string> | null = null;

  constructor(private readonly ctx: OperationContext) {}

  async register(env: Envelope<'register'>): Promise<Reply<'register'>> {
    // Phone keyboards add spaces around an address: it is taken without them, here as at login.
    const email = env.email.trim();
    const { firstName, lastName, password } = env;
    if (email === '') throw refuse('Please enter your e-mail address.');
    if (!isEmailAddress(email)) throw refuse('Please enter a valid e-mail address.');
    if (firstName.trim() === '') throw refuse('Please enter your first name.');
    if (lastName.trim() === '') throw refuse('Please enter your last name.');
    const longName = nameProblem('first', firstName) ?? nameProblem('last', lastName);
    if (longName) throw refuse(longName);
    if (!DIGEST.test(password)) throw new Refusal(400, 'The password was not sent in the expected form. Please update the app.');
    const { db, settings } = this.ctx;
    if (await accountByEmail(db, email)) throw refuse(TAKEN);
    const stored = await hashPassword(password, settings.scryptLog2N);
    const added = await addAccount(db, {
      email,
      email_key: emailKey(email),
      first_name: firstName,
      last_name: lastName,
      password: stored,
      created_at: settings.now(),
    });
    // Registered at the same moment by another request (or process): the unique key lets one through.
    if (!added) throw refuse(TAKEN);
    return { success: true, msg: 'Your account has been created. You can now log in.' };
  }

  /** Answers the login, and whether it was a wrong password (which the per-e-mail limit counts). */
  async login(env: Envelope<'login'>): Promise<{ reply: Reply<'login'>; wrongPassword: boolean }> {
    const username = env.username.trim();
    const { password } = env;
    if (username === '') return { wrongPassword: false, reply: { success: false, msg: 'Please enter your e-mail address and password.' } };
    const user = await accountByEmail(this.ctx.db, username);
    let ok: boolean;
    if (user) ok = await verifyPassword(password, user.password);
    else {
      // Forgotten again if it failed (the server was busy), so a later login retries it.
      this.dummyPassword ??= hashPassword('not a password', this.ctx.settings.scryptLog2N).catch((err) => {
        this.dummyPassword = null;
        throw err;
      });
      await verifyPassword(password, await this.dummyPassword);
      ok = false;
    }
    if (!user || !ok) return { wrongPassword: true, reply: { success: false, msg: 'The e-mail address or password is incorrect.' } };
    return {
      wrongPassword: false,
      reply: {
        success: true,
        msg: `Welcome, ${user.first_name}!`,
        // The app keeps `id` and sends it back as `userId`: a session of the account, not the account's id.
        userData: { id: await this.ctx.sessions.open(user.id), firstName: user.first_name, lastName: user.last_name, email: user.email },
      },
    };
  }
}

/** A reset code is valid this long, and for this many wrong tries. */
export const RESET_CODE_MINUTES = 15;
const RESET_CODE_TRIES = 5;
const CODE_SENT = 'If an account uses this e-mail, we have sent it a code.';
const WRONG_CODE = 'The code is wrong or has expired. Please ask for a new code.';
const OLD_APP = 'The password was not sent in the expected form. Please update the app.';

/** A forgotten password, the preferences, a new password and deleting the account. */
export class AccountSettingsOperations {
  constructor(private readonly ctx: OperationContext) {}

  /** The account a session acts for (refused when it has ended). */
  sessionUser(userId: unknown) {
    return this.ctx.user(userId);
  }

  /** Sends a code to the account's e-mail; the answer is the same whether or not there is one. */
  async requestPasswordReset(env: Envelope<'requestPasswordReset'>): Promise<Reply<'requestPasswordReset'>> {
    const email = env.email.trim();
    if (email === '') throw refuse('Please enter your e-mail address.');
    if (!isEmailAddress(email)) throw refuse('Please enter a valid e-mail address.');
    const { db, settings } = this.ctx;
    const user = await accountByEmail(db, email);
    if (user) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const now = settings.now();
      await storeResetCode(db, user.id, resetCodeHash(user.id, code), now + RESET_CODE_MINUTES * 60_000, (tx) =>
        enqueue(tx, user.email, passwordCodeMessage(user.first_name, code, RESET_CODE_MINUTES), now),
      );
    }
    return { success: true, msg: CODE_SENT };
  }

  async resetPassword(env: Envelope<'resetPassword'>): Promise<Reply<'resetPassword'>> {
    const email = env.email.trim();
    const code = env.code.trim();
    if (email === '' || code === '') throw refuse('Please enter your e-mail address and the code we sent you.');
    if (!DIGEST.test(env.password)) throw new Refusal(400, OLD_APP);
    const { db, settings } = this.ctx;
    const user = /^\d{6}$/.test(code) ? await accountByEmail(db, email) : undefined;
    if (!user) throw refuse(WRONG_CODE);
    const check = await checkResetCode(db, user.id, resetCodeHash(user.id, code), settings.now(), RESET_CODE_TRIES);
    if (check !== 'ok') throw refuse(WRONG_CODE);
    await setPassword(db, user.id, await hashPassword(env.password, settings.scryptLog2N));
    return { success: true, msg: 'Your password has been changed. Please log in.' };
  }

  async getPreferences(env: Envelope<'getPreferences'>): Promise<Reply<'getPreferences'>> {
    const user = await this.ctx.user(env.userId);
    return { success: true, emailReminders: (await remindersOf(this.ctx.db, user.id)) ? '1' : '0' };
  }

  async setPreferences(env: Envelope<'setPreferences'>): Promise<Reply<'setPreferences'>> {
    const user = await this.ctx.user(env.userId);
    if (env.emailReminders !== '1' && env.emailReminders !== '0') throw refuse('E-mail reminders must be "1" (on) or "0" (off).');
    await setReminders(this.ctx.db, user.id, env.emailReminders === '1');
    return { success: true, msg: 'Your preferences have been saved.', emailReminders: env.emailReminders };
  }

  /** A new password; the account's other sessions end, this one stays. */
  async changePassword(env: Envelope<'changePassword'>, known?: SessionAccount): Promise<Reply<'changePassword'>> {
    const user = known ?? (await this.ctx.user(env.userId));
    if (!DIGEST.test(env.currentPassword) || !DIGEST.test(env.newPassword)) throw new Refusal(400, OLD_APP);
    if (!(await verifyPassword(env.currentPassword, user.password))) throw refuse('The current password is incorrect.');
    const stored = await hashPassword(env.newPassword, this.ctx.settings.scryptLog2N);
    await setPassword(this.ctx.db, user.id, stored, String(env.userId));
    return { success: true, msg: 'Your password has been changed.' };
  }

  async deleteAccount(env: Envelope<'deleteAccount'>, known?: SessionAccount): Promise<Reply<'deleteAccount'>> {
    const user = known ?? (await this.ctx.user(env.userId));
    if (!DIGEST.test(env.password)) throw new Refusal(400, OLD_APP);
    if (!(await verifyPassword(env.password, user.password))) throw refuse('The password is incorrect.');
    const files = await deleteAccount(this.ctx.db, user.id, this.ctx.settings.now());
    const { storage } = this.ctx;
    // The account is gone once that has committed; a photo file that cannot be removed now is only unreferenced.
    if (storage) await Promise.all(files.map((f) => storage.remove(f).catch(() => {})));
    return { success: true, msg: 'Your account has been deleted.' };
  }
}
