import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, close } from 'ionicons/icons';
import { DEVICE_PLATFORM } from '../../platform/device';

/** The header of every modal screen: back control, logo, product name and subtitle. */
@Component({
  selector: 'velmora-modal-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="back.emit()" [attr.aria-label]="ios ? 'Back' : 'Close'">
            <ion-icon slot="icon-only" [name]="ios ? 'arrow-back' : 'close'" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <div class="brand">
          <img src="assets/imgs/logo.png" alt="" width="40" height="40" />
          <div>
            <div class="brand-name">Velmora</div>
            <div class="brand-sub">Private Motor Vehicle Inspection Center</div>
          </div>
        </div>
      </ion-toolbar>
    </ion-header>
  `,
  styleUrl: './brand.scss',
})
export class ModalHeaderComponent {
  readonly back = output<void>();
  protected readonly ios = inject(DEVICE_PLATFORM).isIos();

  constructor() {
    addIcons({ arrowBack, close });
  }
}
