import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { Vehicle, VehicleType } from '@velmora/protocol';
import { VEHICLE_FIELD_LIMITS, vehicleTextProblem, type VehicleTextField } from '@velmora/protocol/wire';
import { enableDidEnter, type DidEnter } from '../../app/navigation';
import { BackendProvider } from '../../services/backend.provider';
import { ModalHeaderComponent } from '../shared/modal-header.component';
import { BaseScreen } from '../shared/screen';

/** The text fields of a vehicle that the form edits, each in its own input. */
export type { VehicleTextField };

interface TextRow {
  readonly label: string;
  readonly field: VehicleTextField;
  readonly required: boolean;
}

/** The input rows under the type select, top to bottom. */
const TEXT_ROWS: ReadonlyArray<TextRow & { readonly max: number }> = (<TextRow[]>[
  { label: 'Plate No.:', field: 'plateNo', required: true },
  { label: 'Con. Sticker:', field: 'conductionSticker', required: false },
  { label: 'Reg. Name:', field: 'registeredName', required: true },
  { label: 'Reg. Address:', field: 'registeredAddress', required: true },
  { label: 'O.R. No.:', field: 'officialReceipt', required: true },
  { label: 'C.R. No.:', field: 'certOfRegistration', required: true },
  { label: 'Make:', field: 'make', required: true },
  { label: 'Model:', field: 'model', required: true },
  { label: 'Year:', field: 'year', required: true },
  { label: 'Color:', field: 'color', required: true },
  { label: 'Chassis No.:', field: 'chassisNo', required: false },
  { label: 'Engine No.:', field: 'engineNo', required: false },
  { label: 'M.V. File No.:', field: 'mvFileNo', required: false },
]).map((row) => ({ ...row, max: VEHICLE_FIELD_LIMITS[row.field].max }));

/** A new vehicle: every field the empty text. */
export function blankVehicle(): Vehicle {
  return {
    id: '',
    plateNo: '',
    make: '',
    model: '',
    year: '',
    color: '',
    chassisNo: '',
    engineNo: '',
    mvFileNo: '',
    conductionSticker: '',
    registeredName: '',
    registeredAddress: '',
    officialReceipt: '',
    certOfRegistration: '',
    vehicleType: { id: '', code: '', description: '' },
  };
}

/** Adds a vehicle, or updates the one it is given (editing that record object itself). */
@Component({
  selector: 'page-vehicle-form-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonItemDivider,
    IonLabel,
    IonSpinner,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    ModalHeaderComponent,
    FormsModule,
  ],
  templateUrl: './vehicle-form-modal.page.html',
  styleUrl: './vehicle-form-modal.page.scss',
})
export class VehicleFormModalPage extends BaseScreen implements DidEnter, OnInit {
  private readonly backend = inject(BackendProvider);

  /** Screen parameter: the list's record to update; absent to add a vehicle. */
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the screen parameter is `vehicle`; the form's own copy has that name
  readonly vehicleParam = input<Vehicle | undefined>(undefined, { alias: 'vehicle' });

  vehicle: Vehicle = blankVehicle();
  formTitle = 'Add Vehicle';
  /** 0 while the vehicle types load, 1 with the form, 2 when they could not be loaded. */
  readonly formStatus = signal<0 | 1 | 2>(0);
  readonly vehicleTypes = signal<VehicleType[]>([]);

  protected readonly rows = TEXT_ROWS;
  private removing = false;

  constructor() {
    super();
    enableDidEnter(this);
  }

  ngOnInit(): void {
    const given = this.vehicleParam();
    if (given) {
      this.vehicle = given;
      this.formTitle = `Update Vehicle: ${given.plateNo ?? ''}`;
    }
  }

  onDidEnter(): void {
    void this.loadVehicleTypes();
  }

  async loadVehicleTypes(): Promise<void> {
    const result = await this.backend.getVehicleTypes();
    if (result.success) {
      this.vehicleTypes.set(result.vehicleTypes ?? []);
      this.formStatus.set(1);
    } else {
      this.formStatus.set(2);
      await this.showAlert(result.msg ?? '');
    }
  }

  /** The chosen type's id as the select's text value. */
  typeValue(): string {
    const id = this.vehicle.vehicleType?.id;
    return id === null || id === undefined ? '' : String(id);
  }

  /** Writes the chosen option's value into the type's id; its code and description stay. */
  chooseType(value: string): void {
    if (this.vehicle.vehicleType) this.vehicle.vehicleType.id = value;
    else this.vehicle.vehicleType = { id: value, code: '', description: '' };
  }

  formIsValid(): boolean {
    const v = this.vehicle;
    const filled = [v.plateNo, v.make, v.model, v.year, v.color, v.registeredName, v.registeredAddress, v.officialReceipt, v.certOfRegistration];
    const typeId = v.vehicleType?.id;
    return filled.every((value) => value !== '' && value !== null && value !== undefined) && typeId !== '' && typeId !== null && typeId !== undefined;
  }

  async submit(): Promise<void> {
    if (this.isBusy()) return;
    if (!this.formIsValid()) return this.refuse('Please fill out all the required fields.');
    // The backend's limits, in its words; a record stored before them is shown whole and asks to be shortened here.
    const problem = vehicleTextProblem(this.vehicle, new Date().getFullYear());
    if (problem) return this.refuse(problem);
    await this.busy('Processing request. Please wait...', async (close) => {
      const result = await this.backend.newVehicle(this.vehicle);
      await close();
      await this.showAlert(result.msg ?? '');
      if (result.success) await this.dismiss();
    });
  }

  /** Whether the form edits a saved vehicle (which can be removed), not a new one. */
  isSaved(): boolean {
    const id = this.vehicle.id;
    return id !== '' && id !== null && id !== undefined;
  }

  /** Asks first; on "Yes, remove" removes the vehicle once, shows the backend's message and, when it took, closes like a save. */
  async remove(): Promise<void> {
    if (this.removing || this.isBusy() || !this.isSaved()) return;
    this.removing = true;
    try {
      if (!(await this.ui.confirm('Remove this vehicle?', 'No', 'Yes, remove'))) return;
      await this.busy('Removing vehicle. Please wait...', async (close) => {
        const result = await this.backend.deleteVehicle(this.vehicle.id);
        await close();
        await this.showAlert(result.msg ?? '');
        if (result.success) await this.dismiss();
      });
    } finally {
      this.removing = false;
    }
  }

  protected text(event: Event): string {
    return (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
  }
}
