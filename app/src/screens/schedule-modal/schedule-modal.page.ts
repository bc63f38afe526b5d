import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { Navigation } from '../../app/navigation';
import { ModalHeaderComponent } from '../shared/modal-header.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-schedule-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonItemDivider, IonLabel, ModalHeaderComponent],
  template: `
    <velmora-modal-header (back)="dismiss()" />
    <ion-content>
      <ion-item-divider class="velmora-divider"><ion-label>My Schedule List</ion-label></ion-item-divider>
    </ion-content>
  `,
})
export class ScheduleModalPage {
  private readonly navigation = inject(Navigation);
  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;

  dismiss(): Promise<void> {
    return this.navigation.dismiss(this.host);
  }
}
