import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildEnvelope, md5Hex, signEnvelope, type OperationName } from '@velmora/protocol';
import { sampleVehicleFields } from '@velmora/protocol/testing';
import { createDatabase } from './pg-cluster.js';
import { sql, type RawBuilder } from 'kysely';
import { buildServer, type Server } from '../app.js';
import { defaultSettings, type Settings } from '../settings.js';
import type Database from 'better-sqlite3';
import { migrate } from '../data/migrations/index.js';
import { sqliteStore, type DB } from '../data/store.js';

/**
 * The store every server test runs on, chosen for the whole pass (see
 * scripts/test-stores.mjs): the SQLite file in the test's folder, or a fresh
 * database of the pass's PostgreSQL server for each folder.
 */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.VELMORA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
/** For tests about the SQLite file itself: skipped in the PostgreSQL pass. */
export const SQLITE_ONLY = TEST_STORE === 'postgres' ? 'about the SQLite file' : false;

const databases = new Map<string, Promise<string>>();
const resolved = new Map<string, string>();
let databaseCount = 0;

/** The PostgreSQL database of a test's folder (one per folder, so that a restarted server finds its data), or null on SQLite. */
export function databaseUrlFor(dir: string): Promise<string | null> {
  if (TEST_STORE !== 'postgres') return Promise.resolve(null);
  const admin = process.env.VELMORA_TEST_PG_URL;
  if (!admin) throw new Error('VELMORA_TEST_PG_URL is not set for the PostgreSQL pass.');
  let url = databases.get(dir);
  if (!url) {
    url = createDatabase(admin, `t_${process.pid}_${++databaseCount}`).then((u) => {
      resolved.set(dir, u);
      return u;
    });
    databases.set(dir, url);
  }
  return url;
}

/**
 * The environment that points the operator command (or a server process) at
 * a test's store; on PostgreSQL once the folder has its database (`start` or
 * `databaseUrlFor` made it).
 */
export function storeEnv(dir: string): Record<string, string> {
  if (TEST_STORE !== 'postgres') return { VELMORA_DATA_DIR: dir };
  const url = resolved.get(dir);
  if (!url) throw new Error(`No database for ${dir} yet: await databaseUrlFor(dir) first.`);
  return { VELMORA_DATA_DIR: dir, VELMORA_DATABASE_URL: url };
}

/** The rows of a query on a store. */
export const rowsOf = async <T = Record<string, any>>(db: DB, query: RawBuilder<unknown>) => (await query.execute(db)).rows as T[];
/** The rows of a query on the test server's store. */
export const dbRows = <T = Record<string, any>>(h: { server: Server }, query: RawBuilder<unknown>) => rowsOf<T>(h.server.db, query);
/** The first column of the first row of a query, or undefined. */
export async function dbValue(h: { server: Server }, query: RawBuilder<unknown>): Promise<unknown> {
  const [row] = await rowsOf<Record<string, unknown>>(h.server.db, query);
  return row ? Object.values(row)[0] : undefined;
}
/** The first row of a query, or undefined. */
export const dbFirst = async <T = Record<string, any>>(h: { server: Server }, query: RawBuilder<unknown>) => (await rowsOf<T>(h.server.db, query))[0];
/** Runs a change on the test server's store. */
export const dbRun = async (h: { server: Server }, query: RawBuilder<unknown>) => Number((await query.execute(h.server.db)).numAffectedRows ?? 0n);

/** Migrates an SQLite file of the test's own up to a version, as the server would. */
export const migrateFile = (file: Database.Database, upTo = Infinity) => migrate(sqliteStore(file), upTo);
export { sql };

export const APP_CODE = 'velmora-test';
export const SECRET = 'test-secret-ñ';
export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

export interface Harness {
  server: Server;
  base: string;
  dir: string;
  settings: Settings;
  close(): Promise<void>;
}

export const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-server-'));

/** Every day, all day: the hours of the centres in tests that are not about opening hours. */
export const ALL_DAY = JSON.stringify(Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, '00:00-24:00'])));

/**
 * A server on a fresh database. Unless the test names a `holidayCountry`, the
 * centres are open every day, all day, without holidays, so that a booking
 * on any day is taken whatever day the test runs; tests of the centres'
 * hours pass `holidayCountry: 'PH'` and keep the sample centres' hours.
 */
export async function start(overrides: Partial<Settings> = {}, dir = tempDir()): Promise<Harness> {
  const keepHours = overrides.holidayCountry !== undefined;
  const settings = defaultSettings({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    databaseUrl: await databaseUrlFor(dir),
    appDir: null,
    appCode: APP_CODE,
    apiSecret: SECRET,
    holidayCountry: '',
    ...overrides,
  });
  const server = await buildServer(settings);
  if (!keepHours) await sql`UPDATE centres SET opening_hours = ${ALL_DAY}`.execute(server.db);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, base: `http://127.0.0.1:${port}`, dir, settings, close: () => server.app.close() };
}

export interface Reply {
  status: number;
  body: Record<string, any>;
}

async function read(res: Response): Promise<Reply> {
  const text = await res.text();
  let body: Record<string, any>;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`Reply is not JSON (${res.status}): ${text.slice(0, 200)}`);
  }
  return { status: res.status, body };
}

export async function post(h: Harness, op: string, body: string, contentType = FORM_TYPE): Promise<Reply> {
  return read(await fetch(`${h.base}/api/${op}`, { method: 'POST', headers: { 'Content-Type': contentType }, body }));
}

export interface CallOptions {
  userId?: string | number;
  reqTime?: number;
  secret?: string;
  appCode?: string;
}

let lastReqTime = 0;
/** A reqTime never given before (the clock's, or one more than the last), so equal requests are not mistaken for replays. */
export const nextReqTime = () => (lastReqTime = Math.max(Date.now(), lastReqTime + 1));

export function envelope(op: OperationName, fields: Record<string, unknown> = {}, o: CallOptions = {}) {
  return buildEnvelope(op, { appCode: o.appCode ?? APP_CODE, reqTime: o.reqTime ?? nextReqTime(), userId: o.userId }, fields, o.secret ?? SECRET);
}

export function call(h: Harness, op: OperationName, fields: Record<string, unknown> = {}, o: CallOptions = {}): Promise<Reply> {
  return post(h, op, JSON.stringify(envelope(op, fields, o)));
}

export interface UploadOptions {
  vehicleId: string;
  type: string;
  bytes: Uint8Array;
  fileName?: string;
  reqTime?: number;
  secret?: string;
  /** Put the form fields after the file. */
  fieldsLast?: boolean;
  /** Also send the fields in the query string, as the web upload plugin does. */
  inQuery?: boolean;
  fileField?: string;
}

export function uploadFields(o: { vehicleId: string; type: string; reqTime?: number; secret?: string }) {
  const env: Record<string, string> = { reqTime: String(o.reqTime ?? nextReqTime()), appCode: APP_CODE, vehicleId: o.vehicleId, type: o.type };
  env.hash = signEnvelope('vehicleUpload', env, o.secret ?? SECRET);
  return env;
}

export async function upload(h: Harness, o: UploadOptions): Promise<Reply> {
  const fields = uploadFields(o);
  const form = new FormData();
  const addFields = () => Object.entries(fields).forEach(([k, v]) => form.append(k, v));
  if (!o.fieldsLast) addFields();
  form.append(o.fileField ?? 'fileUpload', new Blob([o.bytes], { type: 'multipart/form-data' }), o.fileName ?? 'photo.jpg');
  if (o.fieldsLast) addFields();
  const query = o.inQuery ? `?${new URLSearchParams(fields)}` : '';
  return read(await fetch(`${h.base}/api/vehicleUpload${query}`, { method: 'POST', body: form }));
}

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);

export const password = (typed: string) => md5Hex(typed);

export async function registerAndLogin(h: Harness, email: string, first = 'Juan', last = 'Dela Cruz'): Promise<string> {
  const reg = await call(h, 'register', { email, firstName: first, lastName: last, password: password('secret') });
  if (!reg.body.success) throw new Error(`register failed: ${reg.body.msg}`);
  const login = await call(h, 'login', { username: email, password: password('secret') });
  if (!login.body.success) throw new Error(`login failed: ${login.body.msg}`);
  return login.body.userData.id;
}

export function vehicleFields(overrides: Record<string, unknown> = {}) {
  return { ...sampleVehicleFields(), vehicleTypeId: '1', ...overrides };
}

/** Everything the operations could change: rows of the data tables and the files. */
export async function snapshot(h: Harness): Promise<string> {
  const db = h.server.db;
  const tables = [
    ['users', 'created_at, id'],
    ['vehicles', 'seq'],
    ['appointments', 'seq'],
  ] as const;
  const all: Record<string, unknown[]> = {};
  for (const [t, order] of tables) all[t] = await rowsOf(db, sql`SELECT * FROM ${sql.table(t)} ORDER BY ${sql.raw(order)}`);
  const files = fs.readdirSync(path.join(h.dir, 'uploads')).sort();
  return JSON.stringify({ rows: all, files });
}

/** A day in Manila, `offset` days from today, as M/D/YYYY. */
export function manilaDay(offset: number): { us: string; iso: string } {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(Date.now());
  const [y = 0, m = 1, d = 1] = today.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d + offset));
  const iso = day.toISOString().slice(0, 10);
  return { us: `${day.getUTCMonth() + 1}/${day.getUTCDate()}/${day.getUTCFullYear()}`, iso };
}

const ADMIN = fileURLToPath(new URL('../admin.js', import.meta.url));

/** Runs the operator command on the store of a test server's folder; answers what it printed (throws on a failure). */
export const adminCommand = (dir: string, ...args: string[]) =>
  execFileSync(process.execPath, [ADMIN, ...args], {
    env: { ...process.env, ...storeEnv(dir) },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
