/*
 * Runs the console's account commands from the command line and prints one text result or one
 * error message. Arguments are split into options and positionals and checked before the store is
 * opened; the command's branch then does its work through the operator functions, and the store is
 * closed whatever happens. Commands that need a password check the account first, then read it
 * from the terminal or from piped input. Refusals travel as thrown errors up to the runner, which
 * writes them to standard error.
 */
import readline from 'node:readline';
import path from 'node:path';
import { openStore } from '../data/open.js';
import { databaseUrlFrom } from '../settings.js';
import { defaultSettings } from '../settings.js';
import { allCentres } from '../data/centres.js';
import { allOperators } from '../data/operators.js';
import { KIND_NAMES } from '../rules/centre-kinds.js';
import { printable } from '../rules/printable.js';
import {
  addOperator,
  checkNewOperator,
  checkNewPassword,
  disableOperator,
  enableOperator,
  existingOperator,
  OperatorError,
  parseCentreRef,
  setOperatorPassword,
  type CentreRef,
} from './operators.js';

export const OPERATOR_USAGE = `  add-operator <e-mail> --name "<full name>" [--admin] [--centre lto:<id>]… [--centre emission:<id>]…
      Creates a staff console account; reads its first password (at least 12 characters,
      one line) from standard input. An operator sees the appointments of their centres,
      an admin (--admin) those of all centres and the Centres page.
      At a terminal the password is asked twice, without echo.
  set-password <e-mail>
      Reads a new password from standard input; the operator's sessions end.
  disable-operator <e-mail>
      Stops the operator from signing in and ends their sessions.
  enable-operator <e-mail>
      Lets a disabled operator sign in again.
  list-operators
      Lists the console's accounts: e-mail, name, centres, admin, disabled, last sign-in.
  list-centres
      Lists every centre with the lto:<id> or emission:<id> that --centre takes.`;

/**
 * A name added here needs its own branch in execute, which treats whatever it does not match as
 * add-operator.
 */
export const OPERATOR_COMMANDS = new Set(['add-operator', 'set-password', 'disable-operator', 'enable-operator', 'list-operators', 'list-centres']);

/** Typed at a terminal: read without echoing it. */
function readHiddenLine(prompt: string): Promise<string> {
  // Prompts go to standard error, so standard output carries nothing but the command's result.
  process.stderr.write(prompt);
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let text = '';
    // Has to run before the promise settles: it gives the terminal its echo back, and removing the
    // listener lets the second prompt start with a fresh one. The line break stands in for the
    // Enter that was not echoed.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    // One chunk may hold several characters, as when a password is pasted, so each is looked at by
    // itself.
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return (finish(), resolve(text));
        // In raw mode Ctrl+C and Ctrl+D arrive as plain characters; without this line they would
        // become part of the password instead of cancelling.
        if (c === '\u0003' || c === '\u0004') return (finish(), reject(new OperatorError('No password given.')));
        // Terminals send either DEL or BS for the backspace key; on an empty text it changes
        // nothing.
        if (c === '\u007f' || c === '\b') text = text.slice(0, -1);
        else text += c;
      }
    };
    // Raw mode turns off both the echo and the terminal's own line editing. The encoding makes
    // each chunk a string, which onData relies on.
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.on('data', onData);
    stdin.resume();
  });
}

/** The password: at a terminal typed twice (a typo would otherwise lock the account out), else the first line of standard input. */
async function readPassword(): Promise<string> {
  // Piped input is read once and not confirmed; its length is checked later, by addOperator or
  // setOperatorPassword.
  if (!process.stdin.isTTY) return readPasswordLine();
  const first = await readHiddenLine('Password: ');
  // A password that is too short is refused before it has to be typed a second time.
  checkNewPassword(first);
  if ((await readHiddenLine('Password again: ')) !== first) throw new OperatorError('The two passwords differ; nothing was changed.');
  return first;
}

/** The first line of standard input, without its line end. */
function readPasswordLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input: process.stdin, terminal: false });
    // Closing the reader fires "close" while the line handler is still running, before its
    // resolve. The flag must therefore be set first, or the promise would be rejected although a
    // line was read.
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      rl.close();
      resolve(line.replace(/\r$/, ''));
    });
    rl.once('close', () => {
      if (!answered) reject(new OperatorError('Give the password on standard input, as one line.'));
    });
  });
}

/**
 * Options and positionals may come in any order. For example, "x --admin --centre lto:3 --centre
 * emission:8" gives rest ["x"], isAdmin true and two centres. A repeated --centre adds to the
 * list, while a repeated --name replaces the earlier one.
 */
function takeOptions(args: string[]) {
  const rest: string[] = [];
  const centres: CentreRef[] = [];
  let name: string | undefined;
  let isAdmin = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    if (a === '--admin') isAdmin = true;
    else if (a === '--name' || a === '--centre') {
      // Moving i on keeps the value from being read again as a positional. Refusing values that
      // start with "--" stops "--name --admin" from making "--admin" the name.
      const value = args[++i];
      if (value === undefined || value.startsWith('--')) throw new OperatorError(`${a} needs a value.`);
      if (a === '--name') name = value;
      else centres.push(parseCentreRef(value));
    } else if (a.startsWith('--')) throw new OperatorError(`Unknown option: ${a}`);
    else rest.push(a);
  }
  return { rest, centres, name, isAdmin };
}

/**
 * Cuts the ISO form to minutes: 0 gives "1970-01-01T00:00:00.000Z", then "1970-01-01 00:00 UTC".
 */
const when = (ms: number | null) => (ms === null ? 'never' : `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`);

async function execute(command: string, args: string[]): Promise<string> {
  const { rest, centres, name, isAdmin } = takeOptions(args);
  const listing = command === 'list-operators' || command === 'list-centres';
  if (listing ? rest.length !== 0 : rest.length !== 1)
    throw new OperatorError(listing ? `${command} takes no arguments.` : `${command} takes one e-mail address.`);
  const [email = ''] = rest;
  if (command !== 'add-operator' && (centres.length || name !== undefined || isAdmin))
    throw new OperatorError(listing ? `${command} takes no options.` : `${command} takes only an e-mail address.`);
  const log2N = defaultSettings().scryptLog2N;
  const db = await openStore({
    dataDir: path.resolve(process.env.VELMORA_DATA_DIR || 'data'),
    databaseUrl: databaseUrlFrom(process.env.VELMORA_DATABASE_URL),
  });
  // The branches await their queries and password prompts inside this block, so the store stays
  // open until the answer is ready and is closed on a refusal too.
  try {
    if (command === 'list-centres') {
      const rows = await allCentres(db);
      return rows
        .map((c) => [`${c.kind}:${c.id}`, KIND_NAMES[c.kind].short, c.active ? 'listed' : 'retired', printable(c.description)].join('  '))
        .join('\n');
    }
    if (command === 'list-operators') {
      const ops = await allOperators(db);
      if (!ops.length) return 'There is no operator yet.';
      // Accounts hold centre ids without their kind, so the kind is looked up to print the "lto:3"
      // form that --centre takes. An id with no matching centre prints as "centre:3".
      const kinds = new Map((await allCentres(db)).map((c) => [c.id, c.kind]));
      return ops
        .map((o) =>
          [
            printable(o.email),
            printable(o.name),
            o.isAdmin ? 'admin' : o.centreIds.map((id) => `${kinds.get(id) ?? 'centre'}:${id}`).join(','),
            o.disabled ? 'disabled' : 'enabled',
            `last sign-in ${when(o.lastSignInAt)}`,
          ].join('  '),
        )
        .join('\n');
    }
    if (command === 'disable-operator') {
      const op = await disableOperator(db, email);
      return `${op.email} can no longer sign in to the console.`;
    }
    if (command === 'enable-operator') {
      const op = await enableOperator(db, email);
      return `${op.email} can sign in to the console again.`;
    }
    if (command === 'set-password') {
      // Checked before the password is asked for, so that nobody types one for nothing.
      await existingOperator(db, email);
      const op = await setOperatorPassword(db, email, await readPassword(), log2N);
      const changed = `The password of ${op.email} has been changed; their sessions have ended.`;
      return op.disabled ? `${changed} They are disabled, though: they cannot sign in until enable-operator ${op.email}.` : changed;
    }
    // Refuses bad details before a password is asked for. addOperator repeats the check, because
    // another account may take the address while the password is being typed.
    await checkNewOperator(db, { email, name: name ?? '', isAdmin, centres });
    const op = await addOperator(db, { email, name: name ?? '', password: await readPassword(), isAdmin, centres }, log2N);
    const scope = op.isAdmin ? 'an admin of all centres' : `an operator of ${op.centreIds.length} centre${op.centreIds.length === 1 ? '' : 's'}`;
    return `${op.email} (${op.name}) is ${scope}; they sign in at /console/.`;
  } finally {
    await db.destroy();
  }
}

/** Runs one of the console's account commands; answers the exit code (2 for a usage problem). */
export async function runOperatorCommand(command: string, args: string[]): Promise<number> {
  try {
    // Written only once execute has finished, so a failed command leaves standard output empty.
    process.stdout.write(`${await execute(command, args)}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    return 1;
  }
}
