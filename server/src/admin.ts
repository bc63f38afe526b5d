import fs from 'node:fs';
import path from 'node:path';
import type { CentreKind } from '@velmora/protocol';
import { openDatabase, type DB } from './db.js';
import { parseImportFile, upsertCentres } from './centres.js';
import { writtenDay } from './dates.js';
import { changeStatus } from './appointment-status.js';
import { printable } from './printable.js';
import { emailKey, legacyEmailKey } from './emails.js';
import { endSessionsOf } from './sessions.js';
import { OPERATOR_COMMANDS, OPERATOR_USAGE, runOperatorCommand } from './console/operator-commands.js';

const USAGE = `Usage: velmora-admin <command>

  import-centres <file.json> [--kind lto|emission] [--replace]
      Adds or updates centres from a JSON file: either {"kind": "lto", "centres": [...]}
      or a bare list with --kind. With --replace, centres of that kind missing from the
      file leave the lists (their appointments are kept).
  list [--status <status>]
      Lists appointments, soonest first.
  complete <reservationNo>
      Marks a pending appointment as Completed.
  cancel <reservationNo>
      Marks a pending appointment as Cancelled.
  revoke-sessions <e-mail>
      Ends every session of the account: each of its phones must log in again.
${OPERATOR_USAGE}

The data folder is VELMORA_DATA_DIR (default ./data).`;

class UsageError extends Error {}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value.`);
  args.splice(i, 2);
  return value;
}

function flag(args: string[], name: string): boolean {
  const i = args.indexOf(name);
  if (i < 0) return false;
  args.splice(i, 1);
  return true;
}

function importCentres(db: DB, args: string[]): string {
  const kindOption = option(args, '--kind');
  const replaceFlag = flag(args, '--replace');
  const [file, ...extra] = args;
  if (!file || extra.length) throw new UsageError('import-centres takes one file.');
  if (kindOption !== undefined && kindOption !== 'lto' && kindOption !== 'emission') throw new UsageError('--kind must be lto or emission.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read ${file}: ${(err as Error).message}`);
  }
  const data = parseImportFile(parsed);
  if (data.kind && kindOption && data.kind !== kindOption) throw new Error(`The file is for kind "${data.kind}" but --kind says "${kindOption}".`);
  const kind = (data.kind ?? kindOption) as CentreKind | undefined;
  if (!kind) throw new UsageError('Say which kind of centres the file holds: "kind" in the file or --kind lto|emission.');
  const r = upsertCentres(db, kind, data.centres, replaceFlag || data.replace === true);
  const label = kind === 'lto' ? 'PMVIC' : 'emission-testing';
  return `Imported ${data.centres.length} ${label} centres from ${path.basename(file)}: ${r.added} added, ${r.updated} updated, ${r.retired} retired.`;
}

interface AppointmentRow {
  reservation_no: string;
  date: string;
  status: string;
  kind: string;
  plate_no: string;
  centre: string;
  email: string;
}

function list(db: DB, args: string[]): string {
  const status = option(args, '--status');
  if (args.length) throw new UsageError(`Unknown argument: ${args[0]}`);
  const rows = db
    .prepare(`SELECT a.reservation_no, a.date, a.status, a.kind, v.plate_no, c.description AS centre, u.email
      FROM appointments a JOIN vehicles v ON v.id = a.vehicle_id JOIN centres c ON c.id = a.centre_id JOIN users u ON u.id = a.user_id
      WHERE (? IS NULL OR a.status = ?) ORDER BY a.date, a.seq`)
    .all(status ?? null, status ?? null) as AppointmentRow[];
  if (!rows.length) return status ? `No appointments with status ${status}.` : 'No appointments.';
  return rows
    .map((r) =>
      [r.reservation_no, writtenDay(r.date), r.status, r.kind === 'lto' ? 'PMVIC' : 'Emission', r.plate_no, r.centre, r.email].map(printable).join('  '),
    )
    .join('\n') + `\n${rows.length} appointment${rows.length === 1 ? '' : 's'}.`;
}

function setStatus(db: DB, args: string[], status: 'Completed' | 'Cancelled'): string {
  const [no, ...extra] = args;
  if (!no || extra.length) throw new UsageError('Give one reservation number.');
  const result = changeStatus(db, no, status, 'admin-command');
  if (!result.changed) {
    if (result.reason === 'unknown') throw new Error(`No appointment with reservation number ${printable(no)}.`);
    throw new Error(`Appointment ${printable(no)} is already ${printable(result.status)}.`);
  }
  return `Appointment ${no} is now ${status}.`;
}

function revokeSessions(db: DB, args: string[]): string {
  const [email, ...extra] = args;
  if (!email || extra.length) throw new UsageError('Give one e-mail address.');
  const byKey = db.prepare('SELECT id, email FROM users WHERE email_key = ?');
  const user = (byKey.get(legacyEmailKey(email)) ?? byKey.get(emailKey(email))) as { id: string; email: string } | undefined;
  if (!user) throw new Error(`No account with the e-mail address ${printable(email)}.`);
  const ended = endSessionsOf(db, user.id);
  return `Ended ${ended} session${ended === 1 ? '' : 's'} of ${printable(user.email)}.`;
}

function run(argv: string[]): number {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help') {
    process.stdout.write(`${USAGE}\n`);
    return command ? 0 : 2;
  }
  const db = openDatabase(path.resolve(process.env.VELMORA_DATA_DIR || 'data'));
  try {
    let out: string;
    if (command === 'import-centres') out = importCentres(db, args);
    else if (command === 'list') out = list(db, args);
    else if (command === 'complete') out = setStatus(db, args, 'Completed');
    else if (command === 'cancel') out = setStatus(db, args, 'Cancelled');
    else if (command === 'revoke-sessions') out = revokeSessions(db, args);
    else throw new UsageError(`Unknown command: ${printable(command)}`);
    process.stdout.write(`${out}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    if (err instanceof UsageError) process.stderr.write(`\n${USAGE}\n`);
    return err instanceof UsageError ? 2 : 1;
  } finally {
    db.close();
  }
}

const argv = process.argv.slice(2);
if (OPERATOR_COMMANDS.has(argv[0])) runOperatorCommand(argv[0], argv.slice(1)).then((code) => (process.exitCode = code));
else process.exitCode = run(argv);
