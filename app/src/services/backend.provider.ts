import { inject, Injectable } from '@angular/core';
import type { Failure, Fields, Id, Reply, Result, Vehicle } from '@velmora/protocol';
import { md5Hex } from './digest';
import { TRANSPORT_FAILURE } from './messages';
import { SignedClient } from './signed-client';

export type ScheduleFilter = Fields<'getSchedules'>;
export type LtoBooking = Fields<'doLtoSchedule'>;
export type EmissionBooking = Fields<'doEmissionSchedule'>;
export type BookingOperation = 'doLtoSchedule' | 'doEmissionSchedule';

/** An operation's result that keeps only the named part of its reply. */
export type OnlyResult<Op extends keyof ReplyParts, K extends keyof Reply<Op>> = ({ success: true } & Pick<Reply<Op>, K>) | Failure;
type ReplyParts = { [Op in Parameters<SignedClient['send']>[0]]: Reply<Op> };

/** Keeps only the payload field on success, and only the message otherwise. */
function only<Op extends keyof ReplyParts, K extends keyof Reply<Op>>(reply: Result<Op>, key: K): OnlyResult<Op, K> {
  if (!reply.success) return reply;
  const part: Pick<Reply<Op>, K> = { [key]: reply[key] } as Pick<Reply<Op>, K>;
  return { success: true, ...part };
}

/** Every backend operation but login and registration. Stateless; never rejects. */
@Injectable({ providedIn: 'root' })
export class BackendProvider {
  private readonly client = inject(SignedClient);

  async getVehicleTypes(): Promise<OnlyResult<'getVehicleTypes', 'vehicleTypes'>> {
    return only(await this.client.send('getVehicleTypes', {}), 'vehicleTypes');
  }

  async getSchedules(filter: ScheduleFilter): Promise<OnlyResult<'getSchedules', 'schedules'>> {
    return only(await this.client.send('getSchedules', { type: filter.type, date: filter.date }), 'schedules');
  }

  async getVehicles(): Promise<OnlyResult<'getVehicles', 'vehicles'>> {
    return only(await this.client.send('getVehicles', {}), 'vehicles');
  }

  /** Adds the vehicle when its id is empty, else changes it. */
  async newVehicle(vehicle: Vehicle): Promise<OnlyResult<'newVehicle', 'msg'>> {
    const { vehicleType, orFileWebPath: _or, crFileWebPath: _cr, ...fields } = vehicle;
    // A vehicle without a type is sent with an empty one, which the backend asks for.
    return only(await this.client.send('newVehicle', { ...fields, vehicleTypeId: vehicleType?.id ?? '' }), 'msg');
  }

  /** Removes one of the user's vehicles (its appointments keep its plate); resolves with `success` and `msg`. */
  async deleteVehicle(vehicleId: Id): Promise<OnlyResult<'deleteVehicle', 'msg'>> {
    return only(await this.client.send('deleteVehicle', { vehicleId }), 'msg');
  }

  vehicleUpload(vehicleId: Id, type: string, filePath: string): Promise<Result<'vehicleUpload'>> {
    return this.client.upload({ vehicleId: String(vehicleId), type }, filePath);
  }

  doLtoSchedule(booking: LtoBooking): Promise<Result<'doLtoSchedule'>> {
    return this.client.send('doLtoSchedule', { ltoId: booking.ltoId, vehicleId: booking.vehicleId, date: booking.date });
  }

  getLtoList(): Promise<Result<'getLtoList'>> {
    return this.client.send('getLtoList', {});
  }

  getEmissionList(): Promise<Result<'getEmissionList'>> {
    return this.client.send('getEmissionList', {});
  }

  doEmissionSchedule(booking: EmissionBooking): Promise<Result<'doEmissionSchedule'>> {
    return this.client.send('doEmissionSchedule', { emissionId: booking.emissionId, vehicleId: booking.vehicleId, date: booking.date });
  }

  /** Books at a PMVIC or an emission-testing centre, by the booking operation of its kind. */
  book(op: BookingOperation, centreId: Id, vehicleId: Id, date: string): Promise<Result<BookingOperation>> {
    return op === 'doLtoSchedule'
      ? this.doLtoSchedule({ ltoId: centreId, vehicleId, date })
      : this.doEmissionSchedule({ emissionId: centreId, vehicleId, date });
  }

  /** Cancels one of the user's pending appointments; resolves with `success` and `msg`. */
  async cancelSchedule(reservationNo: string): Promise<OnlyResult<'cancelSchedule', 'msg'>> {
    return only(await this.client.send('cancelSchedule', { reservationNo }), 'msg');
  }

  /** The days a centre can and cannot be booked on (the backend's whole reply, see `CentreDays`). */
  getCentreDays(centreId: Id): Promise<Result<'getCentreDays'>> {
    return this.client.send('getCentreDays', { centreId });
  }

  /** Whether the backend e-mails the user's reminders. */
  async getPreferences(): Promise<OnlyResult<'getPreferences', 'emailReminders'>> {
    return only(await this.client.send('getPreferences', {}), 'emailReminders');
  }

  /** Switches the e-mailed reminders on or off; the reply names the setting now stored. */
  async setPreferences(emailReminders: boolean): Promise<OnlyResult<'setPreferences', 'msg' | 'emailReminders'>> {
    const reply = await this.client.send('setPreferences', { emailReminders: emailReminders ? '1' : '0' });
    return reply.success ? { success: true, msg: reply.msg, emailReminders: reply.emailReminders } : reply;
  }

  /** Both passwords travel as the digest that login sends. */
  async changePassword(currentPassword: string, newPassword: string): Promise<OnlyResult<'changePassword', 'msg'>> {
    const digests = await Promise.all([md5Hex(currentPassword), md5Hex(newPassword)]).catch(() => null);
    if (!digests) return { success: false, msg: TRANSPORT_FAILURE };
    return only(await this.client.send('changePassword', { currentPassword: digests[0], newPassword: digests[1] }), 'msg');
  }

  /** Deletes the user's account, confirmed by its password (as its digest). */
  async deleteAccount(password: string): Promise<OnlyResult<'deleteAccount', 'msg'>> {
    const digest = await md5Hex(password).catch(() => null);
    if (digest === null) return { success: false, msg: TRANSPORT_FAILURE };
    return only(await this.client.send('deleteAccount', { password: digest }), 'msg');
  }
}
