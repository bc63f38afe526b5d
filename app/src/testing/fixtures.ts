import type { Vehicle } from '@velmora/protocol';
import { SAMPLE_VEHICLE } from '@velmora/protocol/testing';

/** A saved vehicle with every field filled; override what a case needs. */
export function sampleVehicle(over: Partial<Vehicle> = {}): Vehicle {
  return { ...SAMPLE_VEHICLE, vehicleType: { ...SAMPLE_VEHICLE.vehicleType }, ...over };
}

/** Where the sample emission centres stand: their cities from Baguio in the north to Davao, Zamboanga and Tagum in the south. */
export const SAMPLE_CENTRE_PLACES: ReadonlyArray<{ lat: number; lng: number }> = (
  [
    [16.4023, 120.596],
    [16.0433, 120.3333],
    [15.0286, 120.6898],
    [15.145, 120.5887],
    [14.8433, 120.8114],
    [13.7565, 121.0583],
    [13.9411, 121.1631],
    [14.2117, 121.1653],
    [13.9373, 121.617],
    [13.6218, 123.1948],
    [13.1391, 123.7438],
    [17.6132, 121.727],
    [18.1978, 120.5936],
    [15.4865, 120.9667],
    [9.7392, 118.7353],
    [10.3157, 123.8854],
    [10.3236, 123.9223],
    [10.7202, 122.5621],
    [10.6765, 122.9509],
    [11.2443, 125.004],
    [9.3068, 123.3054],
    [9.6475, 123.8556],
    [11.5853, 122.7511],
    [7.1907, 125.4553],
    [8.4542, 124.6319],
    [6.1164, 125.1716],
    [6.9214, 122.079],
    [8.9475, 125.5406],
    [8.228, 124.2452],
    [7.4478, 125.8078],
  ] as const
).map(([lat, lng]) => ({ lat, lng }));
