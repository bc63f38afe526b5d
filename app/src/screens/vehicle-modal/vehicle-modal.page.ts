import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { Id, Vehicle } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { add, create } from 'ionicons/icons';
import { APP_CONFIG } from '../../app/app-config';
import { enableDidEnter, type DidEnter } from '../../app/navigation';
import { loadVehicleFormModalPage } from '../../app/screens';
import { CAMERA, failureText, NO_IMAGE_SELECTED, type PictureSource } from '../../platform/camera';
import { BackendProvider } from '../../services/backend.provider';
import { ModalHeaderComponent } from '../shared/modal-header.component';
import { SourceChooser } from './source-chooser';
import { BaseScreen } from '../shared/screen';

/** "OR" for the official receipt, "CR" for the certificate of registration. */
type DocumentType = 'OR' | 'CR';

export const OR_PLACEHOLDER = './assets/imgs/or-not-available.png';
export const CR_PLACEHOLDER = './assets/imgs/cr-not-available.png';

/** Drops a query suffix ("photo.jpg?123" → "photo.jpg") when the last "?" follows the last ".". */
export function trimQuery(address: string): string {
  const dot = address.lastIndexOf('.');
  const query = address.lastIndexOf('?');
  return dot >= 0 && query >= 0 && dot < query ? address.slice(0, query) : address;
}

const displayName = (type: string) => (type === 'OR' ? 'O.R.' : 'C.R.');

/** "My Vehicle List": the user's vehicles as cards, with their O.R. and C.R. photos. */
@Component({
  selector: 'page-vehicle-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonItemDivider,
    IonLabel,
    IonButton,
    IonIcon,
    IonSpinner,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    ModalHeaderComponent,
  ],
  templateUrl: './vehicle-modal.page.html',
  styleUrl: './vehicle-modal.page.scss',
})
export class VehicleModalPage extends BaseScreen implements DidEnter {
  private readonly chooser = inject(SourceChooser);
  private readonly camera = inject(CAMERA);
  private readonly backend = inject(BackendProvider);

  /** The records of the last successful load, or null while none is loaded. */
  readonly vehicles = signal<Vehicle[] | null>(null);
  /** The last load failed and nothing is shown: "Try Again" stands in the spinner's place. */
  readonly failed = signal(false);
  private fetching = 0;
  readonly apiUrl = inject(APP_CONFIG).api.url.base;
  private picking = false;

  constructor() {
    super();
    addIcons({ add, create });
    enableDidEnter(this);
  }

  onDidEnter(): void {
    void this.getVehicles();
  }

  /** Empties the list back to the spinner and fills it with the server's records. */
  async getVehicles(): Promise<void> {
    if (this.vehicles() !== null) this.vehicles.set(null);
    this.failed.set(false);
    this.fetching++;
    const result = await this.backend.getVehicles().finally(() => this.fetching--);
    if (result.success) this.vehicles.set(result.vehicles ?? []);
    else {
      this.failed.set(this.fetching === 0);
      await this.showAlert(result.msg ?? '');
    }
  }

  /** "Try Again": loads once more; a second tap while it runs does nothing. */
  retry(): Promise<void> {
    return this.fetching > 0 ? Promise.resolve() : this.getVehicles();
  }

  form(): Promise<HTMLIonModalElement | null> {
    return this.navigation.openModal(loadVehicleFormModalPage);
  }

  /** The form edits this very record object. */
  updateForm(vehicle: Vehicle): Promise<HTMLIonModalElement | null> {
    return this.navigation.openModal(loadVehicleFormModalPage, { vehicle });
  }

  plateOf(vehicle: Vehicle): string {
    return (vehicle.plateNo ?? '') === '' ? 'No Plate' : vehicle.plateNo;
  }

  /** The type's name; a record may come without a type. */
  typeOf(vehicle: Vehicle): string | undefined {
    return vehicle.vehicleType?.description;
  }

  orSource(vehicle: Vehicle): string {
    return this.picture(vehicle.orFileWebPath, OR_PLACEHOLDER);
  }

  crSource(vehicle: Vehicle): string {
    return this.picture(vehicle.crFileWebPath, CR_PLACEHOLDER);
  }

  private picture(path: string | null | undefined, placeholder: string): string {
    return path === '' || path === null || path === undefined ? placeholder : `${this.apiUrl}${path}`;
  }

  /** Asks where the photo of the vehicle's document should come from. */
  upload(vehicleId: Id, type: DocumentType): Promise<void> {
    return this.chooser.open(`Select image source for ${displayName(type)}`, [
      { text: 'Camera', handler: () => void this.doUpload(vehicleId, type, 'camera') },
      { text: 'Photo Gallery', handler: () => void this.doUpload(vehicleId, type, 'photos') },
      { text: 'Cancel', role: 'cancel' },
    ]);
  }

  /** Takes or picks the photo and uploads it as the given vehicle's document. */
  async doUpload(vehicleId: Id, type: DocumentType, source: PictureSource): Promise<void> {
    // One photo at a time: claimed before the camera opens, held until the upload has answered.
    if (this.picking || this.isBusy()) return;
    this.picking = true;
    try {
      let address: string;
      try {
        address = await this.camera.getPicture(source);
      } catch (error) {
        if (failureText(error) !== NO_IMAGE_SELECTED) await this.showAlert('Something went wrong. Please try again.');
        return;
      }
      await this.busy('Processing your request. Please wait...', async (close) => {
        const result = await this.backend.vehicleUpload(vehicleId, type, trimQuery(address));
        await close();
        await this.showAlert(result.msg ?? '');
        if (result.success) await this.getVehicles();
      });
    } finally {
      this.picking = false;
    }
  }
}
