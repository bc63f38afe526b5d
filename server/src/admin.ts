/*
 * Runs one maintenance command per process against the data of the reservation server: centres,
 * appointments, sessions, messages, photos and database copies. The last lines choose between the
 * operator commands, which have their own runner, and `run`, which hands the remaining arguments
 * to one function per command. Those functions return the text to print and throw on failure;
 * `run` alone writes that text, turns errors into exit codes and closes the store. Commands that
 * work on the database file or on photo storage are handled before a store is opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openStore } from './data/open.js';
import type { DB } from './data/store.js';
import { accountByEmail, endSessionsOf } from './data/accounts.js';
import { allAppointments, changeStatus, OPEN_STATUSES } from './data/appointments.js';
import { upsertCentres } from './data/centres.js';
import { photosOf, restorePhoto as restoreVehiclePhoto, vehicleById } from './data/vehicles.js';
import { databaseUrlFrom, objectStoreFromEnv, storageDirs } from './settings.js';
import { readImportText } from './rules/centre-import.js';
import { isCentreKind, KIND_NAMES } from './rules/centre-kinds.js';
import { todayIn, writtenDay } from './rules/dates.js';
import { latestMessages } from './data/outbox.js';
import { unlockEmail } from './data/attempts.js';
import { emailKey } from './rules/emails.js';
import { printable } from './rules/printable.js';
import { openStorage } from './storage/index.js';
import { describePlace, type StoragePlace } from './storage/place.js';
import { copyPhotos } from './storage/copy.js';
import { backupSqlite, restoreSqlite, type CopyReport } from './data/backup.js';
import { OPERATOR_COMMANDS, OPERATOR_USAGE, runOperatorCommand } from './console/operator-commands.js';

/**
 * The text is kept by hand beside the command chain in `run`, so a command added there needs its
 * entry here; the operator commands bring their own part.
 */
const USAGE = `Usage: velmora-admin <command>

  import-centres <file.json> [--kind lto|emission] [--replace]
      Adds or updates centres from a JSON file: either {"kind": "lto", "centres": [...]}
      or a bare list with --kind. A field a centre's entry leaves out keeps its stored
      value. With --replace, centres of that kind missing from the file leave the lists
      (their appointments are kept).
  list [--status <status>]
      Lists appointments, soonest first.
  complete <reservationNo>
      Marks a pending appointment as Completed.
  cancel <reservationNo>
      Marks a pending appointment as Cancelled.
  revoke-sessions <e-mail>
      Ends every session of the account: each of its phones must log in again.
  unlock <e-mail>
      Forgets the failed logins of an account from every address, so that its
      owner can log in again at once.
  outbox [--limit <n>]
      Lists the latest messages to owners (20 by default), newest first, and
      whether each was sent, is waiting, or was given up.
${OPERATOR_USAGE}
  photos <vehicleId>
      Lists every O.R. and C.R. photo the vehicle has had, newest first.
  restore-photo <vehicleId> <photo no.>
      Makes an earlier photo (its number from "photos") the vehicle's current one.
  move-photos <from> <to>
      Copies every photo from one storage to the other: each is a folder or s3://bucket/prefix
      (with VELMORA_S3_ENDPOINT, VELMORA_S3_REGION and VELMORA_S3_PATH_STYLE as for the server).
      Each copy is read back and checked by size and SHA-256; photos already there are checked
      and kept, so an interrupted run is resumed by running it again. Nothing is overwritten or
      removed from <from>.
  backup <file>
      Writes a consistent copy of the SQLite database to <file> while the server runs,
      checks it and says what it holds.
  restore <file>
      Puts a backup in place of the database of a stopped server (the replaced one is kept
      beside it as velmora.sqlite.replaced-<time>).
      With PostgreSQL, use pg_dump and pg_restore instead (docs/deploy.md).

The data folder is VELMORA_DATA_DIR (default ./data); with VELMORA_DATABASE_URL set, the data is
in that PostgreSQL database instead.`;

/**
 * Marks a mistake in how the command was typed. `run` tells it apart by its class, prints the
 * usage after the message and exits with 2 instead of 1.
 */
class UsageError extends Error {}

/**
 * Takes a named option and its value out of `args`, changing the caller's array, so that what is
 * left can be read as positional arguments. Gives undefined when the option is absent; one
 * followed by nothing or by another `--` word is a usage error.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value.`);
  args.splice(i, 2);
  return value;
}

/**
 * Removes the flag from `args` as `option` does, but takes no value with it.
 */
function flag(args: string[], name: string): boolean {
  const i = args.indexOf(name);
  if (i < 0) return false;
  args.splice(i, 1);
  return true;
}

async function importCentres(db: DB, args: string[]): Promise<string> {
  // Options come out before the file name is read: from `--kind lto a.json --replace` only
  // `a.json` remains, and any further word is refused as extra.
  const kindOption = option(args, '--kind');
  const replaceFlag = flag(args, '--replace');
  const [file, ...extra] = args;
  if (!file || extra.length) throw new UsageError('import-centres takes one file.');
  if (kindOption !== undefined && !isCentreKind(kindOption)) throw new UsageError('--kind must be lto or emission.');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`Cannot read ${file}: ${(err as Error).message}`);
  }
  // Built once, so that reading the file, the messages to owners and the recorded change share the
  // same day and time.
  const notify = commandNotify();
  const data = readImportText(text, notify.today);
  // The kind may come from the file, from `--kind` or from both, but two different kinds stop the
  // import before anything is stored.
  if (data.kind && kindOption && data.kind !== kindOption) throw new Error(`The file is for kind "${data.kind}" but --kind says "${kindOption}".`);
  const kind = data.kind ?? kindOption;
  // Refuses the import when neither source named a kind, and narrows the type for the calls below.
  if (!isCentreKind(kind)) throw new UsageError('Say which kind of centres the file holds: "kind" in the file or --kind lto|emission.');
  // Either the flag or the file can ask for replacement; leaving out `--replace` does not switch
  // off a file that says `"replace": true`.
  const r = await upsertCentres(db, kind, data.centres, replaceFlag || data.replace === true, notify, { actor: 'admin-command', now: notify.now });
  const unchanged = r.unchanged ? `, ${r.unchanged} unchanged` : '';
  return `Imported ${data.centres.length} ${KIND_NAMES[kind].centres} centres from ${path.basename(file)}: ${r.added} added, ${r.updated} updated${unchanged}, ${r.retired} retired.`;
}

/** Owners hear of what a command closes or retires, as when an admin does it in the console. */
const commandNotify = () => ({ today: todayIn(process.env.VELMORA_TIME_ZONE || 'Asia/Manila', Date.now()), now: Date.now() });

/**
 * Cuts the ISO text to the minute, so 0 gives `1970-01-01 00:00 UTC`; null gives no text.
 */
const when = (ms: number | null) => (ms === null ? '' : `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`);

async function unlock(db: DB, args: string[]): Promise<string> {
  const [email, ...extra] = args;
  if (!email || extra.length) throw new UsageError('Give one e-mail address.');
  // Works from the e-mail key without looking up an account, so a result of 0 speaks only of
  // failed logins, not of whether the account exists.
  const n = await unlockEmail(db, emailKey(email.trim()));
  return n
    ? `The failed logins of ${printable(email.trim())} are forgotten: it can log in again.`
    : `${printable(email.trim())} had no failed logins.`;
}

/** The latest messages of the outbox, newest first, with where each stands. */
async function outbox(db: DB, args: string[]): Promise<string> {
  const limitText = option(args, '--limit') ?? '20';
  if (args.length) throw new UsageError(`Unknown argument: ${args[0]}`);
  // The pattern limits the text to four digits and so rules out signs and fractions; the second
  // test is there for `0` and `0000`, which the pattern lets through.
  if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1) throw new UsageError('--limit takes a whole number from 1 to 9999.');
  const rows = await latestMessages(db, Number(limitText));
  if (!rows.length) return 'The outbox is empty.';
  return rows
    .map((r) => {
      // The order decides the wording: a message that failed twice and then went out shows as
      // sent, and failed tries read as waiting only while `failed_at` is null.
      const state =
        r.sent_at !== null
          ? `sent ${when(r.sent_at)}`
          : r.failed_at !== null
            ? `given up after ${r.attempts} tries: ${r.last_error ?? ''}`
            : r.attempts
              ? `waiting (${r.attempts} failed tries: ${r.last_error ?? ''})`
              : 'waiting';
      // Fields pass through `printable` one at a time, before the two-space separators and line
      // breaks of the listing are added.
      return [String(r.id), when(r.created_at), r.kind, r.to_address, r.subject, state].map(printable).join('  ');
    })
    .join('\n');
}

async function list(db: DB, args: string[]): Promise<string> {
  const status = option(args, '--status') ?? null;
  if (args.length) throw new UsageError(`Unknown argument: ${args[0]}`);
  const rows = await allAppointments(db, status);
  if (!rows.length) return status ? `No appointments with status ${status}.` : 'No appointments.';
  return (
    rows
      .map((r) => [r.reservation_no, writtenDay(r.date), r.status, KIND_NAMES[r.kind].short, r.plate_no, r.centre, r.email].map(printable).join('  '))
      .join('\n') + `\n${rows.length} appointment${rows.length === 1 ? '' : 's'}.`
  );
}

/**
 * Serves both `complete` and `cancel`, which differ only in the status they pass.
 */
async function setStatus(db: DB, args: string[], status: 'Completed' | 'Cancelled'): Promise<string> {
  const [no, ...extra] = args;
  if (!no || extra.length) throw new UsageError('Give one reservation number.');
  // The change is limited to appointments in an open status, so a closed one is not moved to
  // another status. A refusal tells an unknown number apart from an appointment that already has a
  // final status, and each gets its own message.
  const result = await changeStatus(db, no, status, 'admin-command', Date.now(), { from: OPEN_STATUSES });
  if (!result.changed) {
    if (result.reason === 'unknown') throw new Error(`No appointment with reservation number ${printable(no)}.`);
    throw new Error(`Appointment ${printable(no)} is already ${printable(result.status)}.`);
  }
  return `Appointment ${no} is now ${status}.`;
}

async function revokeSessions(db: DB, args: string[]): Promise<string> {
  const [email, ...extra] = args;
  if (!email || extra.length) throw new UsageError('Give one e-mail address.');
  const user = await accountByEmail(db, email);
  // An unknown address is an error with exit code 1, whereas an account without sessions succeeds
  // and reports 0 ended.
  if (!user) throw new Error(`No account with the e-mail address ${printable(email)}.`);
  const ended = await endSessionsOf(db, user.id);
  return `Ended ${ended} session${ended === 1 ? '' : 's'} of ${printable(user.email)}.`;
}

/**
 * Shared by the photo commands: a missing id is a usage error, an id that finds no vehicle an
 * ordinary one, so callers go on with a vehicle that exists.
 */
async function vehicleOf(db: DB, id: string | undefined) {
  if (!id) throw new UsageError('Give the vehicle id.');
  const v = await vehicleById(db, id);
  if (!v) throw new Error(`No vehicle with id ${id}.`);
  return v;
}

async function photos(db: DB, args: string[]): Promise<string> {
  const [id, ...extra] = args;
  if (extra.length) throw new UsageError(`Unknown argument: ${extra[0]}`);
  const v = await vehicleOf(db, id);
  const rows = await photosOf(db, v.id);
  if (!rows.length) return `Vehicle ${v.plate_no} has no photos.`;
  return (
    rows
      .map((r) => {
        // A photo is current when its file is the one the vehicle holds for that type, so an O.R.
        // and a C.R. photo can both carry the mark.
        const current = (r.type === 'OR' ? v.or_file : v.cr_file) === r.file ? '  (current)' : '';
        return `${r.seq}  ${r.type}  ${new Date(r.uploaded_at).toISOString().slice(0, 16).replace('T', ' ')} UTC  uploads/${r.file}${current}`;
      })
      .join('\n') + `\n${rows.length} photo${rows.length === 1 ? '' : 's'} of ${v.plate_no}.`
  );
}

async function restorePhoto(db: DB, args: string[]): Promise<string> {
  const [id, no, ...extra] = args;
  // Checking the number also covers a missing id: with a single argument, that argument is taken
  // as the id and `no` is undefined.
  if (!no || extra.length || !/^\d+$/.test(no)) throw new UsageError('Give the vehicle id and the photo number from "photos".');
  const v = await vehicleOf(db, id);
  // Refused before the photo storage is opened, so there is nothing to close on this path.
  if (v.removed_at !== null) throw new Error(`Vehicle ${printable(v.plate_no)} was removed by its owner: its photos are kept, and stay as they are.`);
  const storage = await openStorage(objectStoreFromEnv() ?? storageDirs().uploadsDir);
  let photo;
  try {
    photo = await restoreVehiclePhoto(
      db,
      v.id,
      Number(no),
      async (p) => {
        // Passed to the store's restore, which hands it the photo in question; a file missing from
        // storage is raised as an error naming both number and file.
        if (!(await storage.has(p.file))) throw new Error(`The file of photo ${no} (uploads/${p.file}) is missing.`);
      },
      Date.now(),
    );
  } finally {
    // The storage is closed whether the restore succeeded, found no photo or threw; the missing
    // number is reported only afterwards.
    storage.close();
  }
  if (!photo) throw new Error(`Vehicle ${v.plate_no} has no photo number ${no}.`);
  return `The ${photo.type === 'OR' ? 'O.R.' : 'C.R.'} photo of ${v.plate_no} is now photo ${no} (uploads/${photo.file}).`;
}

/** A folder, or an object store when it is written s3://bucket/prefix (its other settings from the environment). */
function storagePlace(arg: string): StoragePlace {
  // The argument takes the place of the upload address in a copy of the environment, so
  // `process.env` itself stays unchanged and the endpoint and region still apply.
  if (/^s3:/i.test(arg)) return objectStoreFromEnv({ ...process.env, VELMORA_UPLOADS_DIR: '', VELMORA_UPLOADS_URL: arg })!;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(arg)) throw new UsageError(`${printable(arg)} is neither a folder nor an s3:// address.`);
  return path.resolve(arg);
}

async function movePhotos(args: string[]): Promise<string> {
  const [fromArg, toArg, ...extra] = args;
  if (!fromArg || !toArg || extra.length) throw new UsageError('move-photos takes the storage to copy from and the one to copy to.');
  const from = storagePlace(fromArg);
  const to = storagePlace(toArg);
  // Compares the resolved places, not the typed words, so `photos` and `./photos` count as the
  // same folder.
  if (describePlace(from) === describePlace(to)) throw new UsageError('move-photos needs two different storages.');
  // Only a source folder has to exist already; the destination is not tested here.
  if (typeof from === 'string' && !fs.existsSync(from)) throw new Error(`There is no folder ${from}.`);
  const source = await openStorage(from);
  const destination = await openStorage(to);
  try {
    // A line now and then on standard error, so that a run over millions of photos shows it is alive.
    const r = await copyPhotos(source, destination, {
      concurrency: 8,
      onProgress: (p, done) => {
        if (done % 1000 === 0) process.stderr.write(`${done} photos: ${p.copied} copied, ${p.present} there already, ${p.failed.length} failed\n`);
      },
    });
    // Megabytes are decimal: 2,500,000 bytes show as 2.5 MB.
    const mb = (r.bytes / 1e6).toFixed(1);
    const summary = `Copied ${r.copied} photo${r.copied === 1 ? '' : 's'} (${mb} MB) from ${describePlace(from)} to ${describePlace(to)}; ${r.present} ${r.present === 1 ? 'was' : 'were'} there already.`;
    if (r.failed.length) {
      const lines = r.failed.map((f) => `  ${f.key}: ${f.reason}`).join('\n');
      // Thrown so that a partly failed copy ends with exit code 1; the summary goes into the
      // message because the normal return is not reached.
      throw new Error(`${summary}\n${r.failed.length} could not be copied (run the command again once they are seen to):\n${lines}`);
    }
    return `${summary} Every one checked by size and SHA-256.`;
  } finally {
    source.close();
    destination.close();
  }
}

/** The store the server would use: VELMORA_DATABASE_URL, else the SQLite file in VELMORA_DATA_DIR. */
function openCommandStore(): Promise<DB> {
  return openStore({ dataDir: storageDirs().dataDir, databaseUrl: databaseUrlFrom(process.env.VELMORA_DATABASE_URL) });
}

/**
 * The closing words about the integrity check are fixed text, not read from the report, so the
 * report has to come from a copy that passed its check.
 */
const described = (r: CopyReport) =>
  `${r.bytes} bytes, schema version ${r.version}, ${r.users} account${r.users === 1 ? '' : 's'}, ${r.appointments} appointment${r.appointments === 1 ? '' : 's'}; integrity check ok.`;

/** backup and restore: the SQLite file itself, without opening the store (a restore must not migrate what it replaces). */
async function copyCommand(command: 'backup' | 'restore', args: string[]): Promise<string> {
  const [file, ...extra] = args;
  if (!file || extra.length) throw new UsageError(`${command} takes one file.`);
  if (databaseUrlFrom(process.env.VELMORA_DATABASE_URL)) {
    throw new Error(
      `The data is in PostgreSQL (VELMORA_DATABASE_URL): ${command === 'backup' ? 'back it up with pg_dump' : 'restore it with pg_restore'}, as docs/deploy.md shows.`,
    );
  }
  const { dataDir } = storageDirs();
  if (command === 'backup') {
    const r = await backupSqlite(dataDir, file);
    return `Backed up ${path.join(dataDir, 'velmora.sqlite')} to ${r.file}: ${described(r)}`;
  }
  const r = restoreSqlite(dataDir, file);
  // Without a replaced database the sentence is left out.
  const kept = r.replaced ? ` The database it replaced is kept as ${r.replaced}.` : '';
  return `Restored ${file} into ${r.file}: ${described(r)}${kept}`;
}

/**
 * Resolves to the exit code: 0 for success, 1 for a command that failed, 2 for one typed wrongly.
 */
async function run(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help') {
    process.stdout.write(`${USAGE}\n`);
    // Asking for help succeeds, while giving no command at all prints the same text but counts as
    // wrong usage.
    return command ? 0 : 2;
  }
  // Stays null for the commands that open no store, and also when opening fails, which is why the
  // cleanup below uses `?.`.
  let db: DB | null = null;
  try {
    if (command === 'backup' || command === 'restore') {
      process.stdout.write(`${await copyCommand(command, args)}\n`);
      return 0;
    }
    if (command === 'move-photos') {
      process.stdout.write(`${await movePhotos(args)}\n`);
      return 0;
    }
    db = await openCommandStore();
    let out: string;
    if (command === 'import-centres') out = await importCentres(db, args);
    else if (command === 'list') out = await list(db, args);
    else if (command === 'complete') out = await setStatus(db, args, 'Completed');
    else if (command === 'cancel') out = await setStatus(db, args, 'Cancelled');
    else if (command === 'revoke-sessions') out = await revokeSessions(db, args);
    else if (command === 'photos') out = await photos(db, args);
    else if (command === 'restore-photo') out = await restorePhoto(db, args);
    else if (command === 'outbox') out = await outbox(db, args);
    else if (command === 'unlock') out = await unlock(db, args);
    else throw new UsageError(`Unknown command: ${printable(command)}`);
    // Printed only once the command has finished, so a failing one leaves standard output empty
    // and its message goes to standard error.
    process.stdout.write(`${out}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    if (err instanceof UsageError) process.stderr.write(`\n${USAGE}\n`);
    return err instanceof UsageError ? 2 : 1;
  } finally {
    // Runs before the exit code reaches the caller, on success and failure alike, so the store is
    // closed by the time the code is set.
    await db?.destroy();
  }
}

const argv = process.argv.slice(2);
const [command = ''] = argv;
// Operator commands are looked up first, so a name in that set never reaches `run`. Setting
// `exitCode` rather than calling `process.exit` lets pending output be written before Node ends.
// The dispatch has to stay below the `const` helpers above, which cannot be used before they are
// initialised.
if (OPERATOR_COMMANDS.has(command)) void runOperatorCommand(command, argv.slice(1)).then((code) => (process.exitCode = code));
else void run(argv).then((code) => (process.exitCode = code));
