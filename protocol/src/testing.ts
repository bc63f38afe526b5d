// For tests only: the one sample vehicle every suite builds on.
import type { Fields } from './catalogue.js';
import type { Vehicle } from './records.js';

/** A saved vehicle with every field filled. */
export const SAMPLE_VEHICLE: Readonly<Vehicle> = Object.freeze({
  id: 7,
  plateNo: 'ABC 1234',
  make: 'Toyota',
  model: 'Vios',
  year: '2019',
  color: 'Red',
  chassisNo: 'CH-1',
  engineNo: 'EN-2',
  mvFileNo: 'MV-3',
  conductionSticker: 'CS-4',
  registeredName: 'Maria Santos',
  registeredAddress: 'Quezon City',
  officialReceipt: 'OR-5',
  certOfRegistration: 'CR-6',
  vehicleType: Object.freeze({ id: 2, code: 'PC', description: 'Private Car' }),
  orFileWebPath: '',
  crFileWebPath: null,
});

/** The sample as the fields of newVehicle for a vehicle not saved yet (empty id). */
export function sampleVehicleFields(over: Partial<Fields<'newVehicle'>> = {}): Fields<'newVehicle'> {
  const { vehicleType, orFileWebPath: _or, crFileWebPath: _cr, ...fields } = SAMPLE_VEHICLE;
  return { ...fields, id: '', vehicleTypeId: vehicleType.id, ...over };
}
