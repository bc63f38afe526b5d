import type { Vehicle } from '@velmora/protocol';

/** A saved vehicle with every field filled; override what a case needs. */
export function sampleVehicle(over: Partial<Vehicle> = {}): Vehicle {
  return {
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
    vehicleType: { id: 2, code: 'PC', description: 'Private Car' },
    orFileWebPath: '',
    crFileWebPath: null,
    ...over,
  };
}
