/*
 * Draws the bar on top of a modal: a button at the start and the brand beside it. The platform,
 * asked once at construction, decides whether the button is an arrow labelled "Back" or a cross
 * labelled "Close".
 */
import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, close } from 'ionicons/icons';
import { DEVICE_PLATFORM } from '../../platform/device';
import { BrandComponent } from './brand.component';

/** The header of every modal screen: back control, logo, product name and subtitle. */
@Component({
  selector: 'velmora-modal-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, BrandComponent],
  styles: ':host { display: block; }',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="back.emit()" [attr.aria-label]="ios ? 'Back' : 'Close'">
            <ion-icon slot="icon-only" [name]="ios ? 'arrow-back' : 'close'" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <velmora-brand />
      </ion-toolbar>
    </ion-header>
  `,
})
export class ModalHeaderComponent {
  /**
   * Only reports the tap. The screen that renders the header must bind it, usually to its
   * dismiss(), or nothing closes.
   */
  readonly back = output<void>();
  protected readonly ios = inject(DEVICE_PLATFORM).isIos();

  /**
   * Both icons are registered, since the platform decides at run time which one the template
   * names.
   */
  constructor() {
    addIcons({ arrowBack, close });
  }
}
