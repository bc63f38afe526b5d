import { VEHICLE_FIELD_LIMITS, vehicleTextProblem } from '@velmora/protocol';
import type { Envelope as AnyEnvelope } from './envelope.js';
import { EncodedReply, encodeReply } from './centre-lists.js';
import {
  addVehicle,
  removeVehicle,
  setPhoto,
  updateVehicle,
  vehicleTypeExists,
  vehicleTypes,
  vehiclesJsonOf,
  vehicleWithPhotos,
  VEHICLE_TEXT_FIELDS,
  type PhotoType,
  type VehicleInput,
} from '../data/vehicles.js';
import { KIND_NAMES } from '../rules/centre-kinds.js';
import { writtenDay } from '../rules/dates.js';
import { refuse } from '../rules/refusal.js';
import { integerId, type OperationContext, type Reply } from './operations.js';

type Envelope = AnyEnvelope<'newVehicle'>;

/** The fields a vehicle must have, in the order a refusal names them (by their names on the form). */
const REQUIRED_VEHICLE_FIELDS = (
  ['plateNo', 'make', 'model', 'year', 'color', 'registeredName', 'registeredAddress', 'officialReceipt', 'certOfRegistration'] as const
).map((field) => [field, VEHICLE_FIELD_LIMITS[field].label] as const);

/** Vehicle types' ids are 32-bit integers on both engines. */
const MAX_TYPE_ID = 2 ** 31 - 1;

const NO_VEHICLE = 'We could not find that vehicle. Please refresh the list and try again.';
const NOT_YOURS = 'We could not find that vehicle among your vehicles. Please refresh the list and try again.';

/** The most bytes of vehicles lists kept in memory (their plain, gzip and brotli forms together). */
const LISTS_KEPT_BYTES = 16 * 1024 * 1024;

const bytesOf = (reply: Buffer | EncodedReply) =>
  Buffer.isBuffer(reply) ? reply.length : reply.identity.length + reply.gzip.length + reply.br.length;

/**
 * The accounts' vehicles lists as last answered, each under the version of
 * the account's vehicles that the session's read gave: the database moves
 * that version in the same transaction as any change of the account's
 * vehicles or of a vehicle type (triggers), whichever process makes it, so a
 * list is answered from here only while nothing it shows has changed. A
 * list is never older than the version it is kept under, since it is read
 * after the version. The least recently asked for go first past the bound.
 */
class VehicleLists {
  private readonly kept = new Map<string, { version: number; reply: Buffer | EncodedReply }>();
  private bytes = 0;

  get(accountId: string, version: number): Buffer | EncodedReply | undefined {
    const entry = this.kept.get(accountId);
    if (!entry || entry.version !== version) return undefined;
    this.kept.delete(accountId);
    this.kept.set(accountId, entry);
    return entry.reply;
  }

  set(accountId: string, version: number, reply: Buffer | EncodedReply): void {
    const old = this.kept.get(accountId);
    if (old && old.version > version) return;
    if (old) this.bytes -= bytesOf(old.reply);
    this.kept.delete(accountId);
    this.kept.set(accountId, { version, reply });
    this.bytes += bytesOf(reply);
    for (const [id, entry] of this.kept) {
      if (this.bytes <= LISTS_KEPT_BYTES) break;
      this.kept.delete(id);
      this.bytes -= bytesOf(entry.reply);
    }
  }

  /** Whether the list kept for the account is still this version's plain one (to be replaced by its encoded forms). */
  holdsPlain(accountId: string, version: number): boolean {
    const entry = this.kept.get(accountId);
    return entry !== undefined && entry.version === version && Buffer.isBuffer(entry.reply);
  }
}

/** The owner's vehicles and their document photos. */
export class VehicleOperations {
  private readonly lists = new VehicleLists();

  constructor(private readonly ctx: OperationContext) {}

  async getVehicleTypes(env: AnyEnvelope<'getVehicleTypes'>): Promise<Reply<'getVehicleTypes'>> {
    await this.ctx.user(env.userId);
    return { success: true, vehicleTypes: await vehicleTypes.all(this.ctx.db, {}) };
  }

  /**
   * The reply `{ success: true, vehicles }` as its JSON text, the list written
   * by the database, or as it was last answered while the account's vehicles
   * version stays. Its gzip and brotli forms are made off the main thread
   * after the first answer of a version, for the answers after it.
   */
  async getVehicles(env: AnyEnvelope<'getVehicles'>): Promise<Buffer | EncodedReply> {
    const user = await this.ctx.user(env.userId);
    const version = user.vehicles_version;
    const kept = this.lists.get(user.id, version);
    if (kept) return kept;
    const body = Buffer.from(`{"success":true,"vehicles":${await vehiclesJsonOf(this.ctx.db, user.id)}}`, 'utf8');
    this.lists.set(user.id, version, body);
    encodeReply(body).then(
      (encoded) => {
        if (this.lists.holdsPlain(user.id, version)) this.lists.set(user.id, version, encoded);
      },
      () => {},
    );
    return body;
  }

  async newVehicle(env: Envelope): Promise<Reply<'newVehicle'>> {
    const user = await this.ctx.user(env.userId);
    const missing = REQUIRED_VEHICLE_FIELDS.filter(([key]) => env[key] === '').map(([, label]) => label);
    if (missing.length) throw refuse(`Please fill in: ${missing.join(', ')}.`);
    const tooLong = vehicleTextProblem(env, Number(this.ctx.dayContext().today.slice(0, 4)));
    if (tooLong) throw refuse(tooLong);
    const typeId = integerId(env.vehicleTypeId);
    if (env.vehicleTypeId === '' || typeId === null || typeId > MAX_TYPE_ID || !(await vehicleTypeExists.first(this.ctx.db, { id: typeId }))) {
      throw refuse('Please choose the vehicle type.');
    }
    const vehicle = { userId: user.id, vehicleTypeId: typeId } as VehicleInput;
    for (const field of VEHICLE_TEXT_FIELDS) vehicle[field] = env[field];
    vehicle.year = env.year.trim();
    const now = this.ctx.settings.now();
    if (env.id === '') {
      const max = this.ctx.settings.vehiclesPerAccount;
      if (!(await addVehicle(this.ctx.db, vehicle, now, max))) {
        throw refuse(`You already keep ${max} vehicles, the most one account can keep. Remove one you no longer own to add another.`);
      }
      return { success: true, msg: `Your vehicle ${vehicle.plateNo} has been added.` };
    }
    if (typeof env.id !== 'string' || !(await updateVehicle(this.ctx.db, env.id, vehicle, now))) {
      throw refuse(NOT_YOURS);
    }
    return { success: true, msg: `Your vehicle ${vehicle.plateNo} has been updated.` };
  }

  /**
   * The owner removes a vehicle (sold, scrapped): it leaves their list, and
   * can no longer be booked or given photos; its appointments keep showing
   * its plate and its photos stay stored. Refused while it has a pending
   * appointment to come.
   */
  async deleteVehicle(env: AnyEnvelope<'deleteVehicle'>): Promise<Reply<'deleteVehicle'>> {
    const user = await this.ctx.user(env.userId);
    if (env.vehicleId === '') throw refuse('Please choose the vehicle to remove.');
    if (typeof env.vehicleId !== 'string') throw refuse(NOT_YOURS);
    const outcome = await removeVehicle(this.ctx.db, {
      id: env.vehicleId,
      userId: user.id,
      today: this.ctx.dayContext().today,
      now: this.ctx.settings.now(),
    });
    if (outcome.removed) return { success: true, msg: `Your vehicle ${outcome.plateNo} has been removed.` };
    if (outcome.reason === 'unknown') throw refuse(NOT_YOURS);
    const { kind, date, reservation_no } = outcome.pending;
    throw refuse(
      `Your vehicle ${outcome.plateNo} has a pending ${KIND_NAMES[kind].appointment} appointment on ${writtenDay(date)} (${reservation_no}). Cancel it first to remove the vehicle.`,
    );
  }

  /** Refuses an upload for a vehicle that does not exist, before any of the photo is stored. */
  async uploadTarget(vehicleId: string): Promise<{ ownerId: string }> {
    const v = await vehicleWithPhotos(this.ctx.db, vehicleId);
    if (!v) throw refuse(NO_VEHICLE);
    return { ownerId: v.user_id };
  }

  /**
   * Points the vehicle at its new photo; answers the file it replaces and the
   * files of versions older than the kept ones, which storage may let go.
   */
  async setDocument(vehicleId: string, type: PhotoType, name: string): Promise<{ replaced: string | null; dropped: string[] }> {
    const set = await setPhoto(this.ctx.db, vehicleId, type, name, this.ctx.settings.now(), this.ctx.settings.photoVersionsKept);
    if (!set) throw refuse(NO_VEHICLE);
    return set;
  }
}
