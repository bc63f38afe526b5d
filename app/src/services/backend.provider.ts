import { inject, Injectable } from '@angular/core';
import type { ServiceResult, Vehicle } from '@velmora/protocol';
import { SignedClient } from './signed-client';

export interface ScheduleFilter {
  type: string;
  date: string;
}
export interface LtoBooking {
  ltoId: unknown;
  vehicleId: string;
  date: string;
}
export interface EmissionBooking {
  emissionId: unknown;
  vehicleId: string;
  date: string;
}

/** Keeps the payload field on success and only the message otherwise. */
function shape(reply: ServiceResult, payload?: 'vehicleTypes' | 'schedules' | 'vehicles'): ServiceResult {
  if (reply.success !== true) return { success: false, msg: reply.msg };
  return payload ? { success: true, [payload]: reply[payload] } : { success: true, msg: reply.msg };
}

/** Every backend operation but login and registration. Stateless; never rejects. */
@Injectable({ providedIn: 'root' })
export class BackendProvider {
  private readonly client = inject(SignedClient);

  async getVehicleTypes(): Promise<ServiceResult> {
    return shape(await this.client.send('getVehicleTypes'), 'vehicleTypes');
  }

  async getSchedules(filter: ScheduleFilter): Promise<ServiceResult> {
    return shape(await this.client.send('getSchedules', { type: filter.type, date: filter.date }), 'schedules');
  }

  async getVehicles(): Promise<ServiceResult> {
    return shape(await this.client.send('getVehicles'), 'vehicles');
  }

  /** Adds the vehicle when its id is empty, else changes it. */
  async newVehicle(vehicle: Vehicle): Promise<ServiceResult> {
    const { vehicleType, orFileWebPath: _or, crFileWebPath: _cr, ...fields } = vehicle;
    return shape(await this.client.send('newVehicle', { ...fields, vehicleTypeId: vehicleType?.id }));
  }

  vehicleUpload(vehicleId: unknown, type: string, filePath: string): Promise<ServiceResult> {
    return this.client.upload(vehicleId, type, filePath);
  }

  doLtoSchedule(booking: LtoBooking): Promise<ServiceResult> {
    return this.client.send('doLtoSchedule', { ltoId: booking.ltoId, vehicleId: booking.vehicleId, date: booking.date });
  }

  getLtoList(): Promise<ServiceResult> {
    return this.client.send('getLtoList');
  }

  getEmissionList(): Promise<ServiceResult> {
    return this.client.send('getEmissionList');
  }

  doEmissionSchedule(booking: EmissionBooking): Promise<ServiceResult> {
    return this.client.send('doEmissionSchedule', { emissionId: booking.emissionId, vehicleId: booking.vehicleId, date: booking.date });
  }

  /** Cancels one of the user's pending appointments; resolves with `success` and `msg`. */
  async cancelSchedule(reservationNo: string): Promise<ServiceResult> {
    return shape(await this.client.send('cancelSchedule', { reservationNo }));
  }

  /** The days a centre can and cannot be booked on (the backend's whole reply, see `CentreDays`). */
  getCentreDays(centreId: unknown): Promise<ServiceResult> {
    return this.client.send('getCentreDays', { centreId });
  }
}
