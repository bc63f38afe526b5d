import type { CentreKind } from '@velmora/protocol';

export const CENTRE_KINDS: readonly CentreKind[] = ['lto', 'emission'];

export const isCentreKind = (value: unknown): value is CentreKind => value === 'lto' || value === 'emission';

/** How each kind of centre is named wherever the system speaks of it. */
export const KIND_NAMES: Record<
  CentreKind,
  {
    /** The `type` of an appointment in the owner's list. */
    type: string;
    /** Before "appointment": "your PMVIC appointment", "an emission test appointment". */
    appointment: string;
    /** One centre: "that PMVIC", "that emission-testing centre". */
    centre: string;
    /** Before "centres": "30 PMVIC centres", "30 emission-testing centres". */
    centres: string;
    /** In the console's and the operator command's lists. */
    short: string;
    /** Of the kind's reservation numbers. */
    prefix: string;
  }
> = {
  lto: { type: 'LTO', appointment: 'PMVIC', centre: 'PMVIC', centres: 'PMVIC', short: 'PMVIC', prefix: 'PMV' },
  emission: {
    type: 'Emission',
    appointment: 'emission test',
    centre: 'emission-testing centre',
    centres: 'emission-testing',
    short: 'Emission',
    prefix: 'EMS',
  },
};
