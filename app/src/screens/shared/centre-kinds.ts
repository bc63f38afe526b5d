import { loadEmissionScheduleFormModalPage, loadLtoScheduleFormModalPage } from '../../app/screens';
import type { Screen } from '../../app/navigation';

/** What sets a PMVIC apart from an emission-testing centre on the detail and booking screens. */
export interface CentreKind {
  /** The name under which the screens receive the centre. */
  readonly param: 'lto' | 'emission';
  readonly icon: string;
  readonly iconAlt: string;
  /** Style class of the detail screen's shaded box. */
  readonly boxClass: string;
  /** The booking form that "Set Schedule" opens. */
  readonly form: Screen;
  /** The backend operation that books, and the field that carries the centre's id. */
  readonly booking: 'doLtoSchedule' | 'doEmissionSchedule';
  readonly centreField: 'ltoId' | 'emissionId';
}

export const LTO_KIND: CentreKind = {
  param: 'lto',
  icon: './assets/imgs/map-icons/lto.png',
  iconAlt: 'PMVIC',
  boxClass: 'lto-detail',
  form: loadLtoScheduleFormModalPage,
  booking: 'doLtoSchedule',
  centreField: 'ltoId',
};

export const EMISSION_KIND: CentreKind = {
  param: 'emission',
  icon: './assets/imgs/map-icons/emission.png',
  iconAlt: 'Emission testing centre',
  boxClass: 'emission-detail',
  form: loadEmissionScheduleFormModalPage,
  booking: 'doEmissionSchedule',
  centreField: 'emissionId',
};
