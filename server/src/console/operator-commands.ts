import readline from 'node:readline';
import path from 'node:path';
import { openStore } from '../data/open.js';
import { databaseUrlFrom } from '../settings.js';
import { defaultSettings } from '../settings.js';
import { addOperator, disableOperator, OperatorError, parseCentreRef, setOperatorPassword, type CentreRef } from './operators.js';

export const OPERATOR_USAGE = `  add-operator <e-mail> --name "<full name>" [--admin] [--centre lto:<id>]… [--centre emission:<id>]…
      Creates a staff console account; reads its first password (at least 12 characters,
      one line) from standard input. An operator sees the appointments of their centres,
      an admin (--admin) those of all centres and the Centres page.
  set-password <e-mail>
      Reads a new password from standard input; the operator's sessions end.
  disable-operator <e-mail>
      Stops the operator from signing in and ends their sessions.`;

export const OPERATOR_COMMANDS = new Set(['add-operator', 'set-password', 'disable-operator']);

/** Typed at a terminal: read without echoing it. */
function readHiddenLine(): Promise<string> {
  process.stderr.write('Password: ');
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return (finish(), resolve(text));
        if (c === '\u0003' || c === '\u0004') return (finish(), reject(new OperatorError('No password given.')));
        if (c === '\u007f' || c === '\b') text = text.slice(0, -1);
        else text += c;
      }
    };
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.on('data', onData);
    stdin.resume();
  });
}

/** The first line of standard input, without its line end. */
function readPasswordLine(): Promise<string> {
  if (process.stdin.isTTY) return readHiddenLine();
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input: process.stdin, terminal: false });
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

function takeOptions(args: string[]) {
  const rest: string[] = [];
  const centres: CentreRef[] = [];
  let name: string | undefined;
  let isAdmin = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    if (a === '--admin') isAdmin = true;
    else if (a === '--name' || a === '--centre') {
      const value = args[++i];
      if (value === undefined || value.startsWith('--')) throw new OperatorError(`${a} needs a value.`);
      if (a === '--name') name = value;
      else centres.push(parseCentreRef(value));
    } else if (a.startsWith('--')) throw new OperatorError(`Unknown option: ${a}`);
    else rest.push(a);
  }
  return { rest, centres, name, isAdmin };
}

async function execute(command: string, args: string[]): Promise<string> {
  const { rest, centres, name, isAdmin } = takeOptions(args);
  if (rest.length !== 1) throw new OperatorError(`${command} takes one e-mail address.`);
  const [email = ''] = rest;
  if (command !== 'add-operator' && (centres.length || name !== undefined || isAdmin))
    throw new OperatorError(`${command} takes only an e-mail address.`);
  const log2N = defaultSettings().scryptLog2N;
  const db = await openStore({
    dataDir: path.resolve(process.env.VELMORA_DATA_DIR || 'data'),
    databaseUrl: databaseUrlFrom(process.env.VELMORA_DATABASE_URL),
  });
  try {
    if (command === 'disable-operator') {
      const op = await disableOperator(db, email);
      return `${op.email} can no longer sign in to the console.`;
    }
    const password = await readPasswordLine();
    if (command === 'set-password') {
      await setOperatorPassword(db, email, password, log2N);
      return `The password of ${email.trim()} has been changed; their sessions have ended.`;
    }
    const op = await addOperator(db, { email, name: name ?? '', password, isAdmin, centres }, log2N);
    const scope = op.isAdmin ? 'an admin of all centres' : `an operator of ${op.centreIds.length} centre${op.centreIds.length === 1 ? '' : 's'}`;
    return `${op.email} (${op.name}) is ${scope}; they sign in at /console/.`;
  } finally {
    await db.destroy();
  }
}

/** Runs one of the console's account commands; answers the exit code (2 for a usage problem). */
export async function runOperatorCommand(command: string, args: string[]): Promise<number> {
  try {
    process.stdout.write(`${await execute(command, args)}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    return 1;
  }
}
