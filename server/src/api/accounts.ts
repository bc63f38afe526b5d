import { nameProblem } from '@velmora/protocol';
import { accountByEmail, addAccount } from '../data/accounts.js';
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
