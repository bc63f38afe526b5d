import type { Schedule } from '@velmora/protocol';

/** The centre fields that an appointment carries once for each centre family. */
export type CentreField = 'description' | 'address' | 'note' | 'phoneNo' | 'phoneNo2' | 'phoneNo3' | 'mobileNo' | 'mobileNo2' | 'mobileNo3';

interface CentrePicture {
  readonly src: string;
  readonly alt: string;
}

const PICTURES: Readonly<Record<string, CentrePicture>> = {
  LTO: { src: './assets/imgs/map-icons/lto.png', alt: 'PMVIC' },
  Emission: { src: './assets/imgs/map-icons/emission.png', alt: 'Emission testing centre' },
};

/** The picture of the appointment's centre type; none for a type other than "LTO" or "Emission". */
export function centrePicture(type: unknown): CentrePicture | null {
  return typeof type === 'string' && Object.hasOwn(PICTURES, type) ? PICTURES[type] : null;
}

/**
 * A field of the booked centre: the `lto_` family for a PMVIC appointment
 * ("LTO"), the `emission_` family for every other type.
 */
export function centreField(schedule: Schedule, field: CentreField): string | null | undefined {
  return schedule.type === 'LTO' ? schedule[`lto_${field}`] : schedule[`emission_${field}`];
}
