import type { Vehicle } from '@velmora/protocol';
import { SAMPLE_VEHICLE } from '@velmora/protocol/testing';

/** A saved vehicle with every field filled; override what a case needs. */
export function sampleVehicle(over: Partial<Vehicle> = {}): Vehicle {
  return { ...SAMPLE_VEHICLE, vehicleType: { ...SAMPLE_VEHICLE.vehicleType }, ...over };
}
