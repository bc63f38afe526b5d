/*
 * Shows a fixed menu in which a tap on an entry opens another screen as a modal above it. Two
 * entries come from the modals array and Preferences has its own item after the loop, but both
 * routes end in openModal, which hands the screen to the navigation of BaseScreen. The page keeps
 * no state that changes, which suits its OnPush change detection.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { type Screen } from '../../app/navigation';
import { loadPreferencesModalPage, loadScheduleModalPage, loadVehicleModalPage } from '../../app/screens';
import { ModalHeaderComponent } from '../shared/modal-header.component';
import { BaseScreen } from '../shared/screen';

/**
 * One row of the looped part of the menu. The title is both the visible text and the key the loop
 * tracks, so it must be unique.
 */
interface MenuEntry {
  readonly title: string;
  readonly component: Screen;
}

/** The menu behind the home screen's "More". */
@Component({
  selector: 'page-settings-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItemDivider, IonItem, IonLabel, ModalHeaderComponent],
  template: `
    <velmora-modal-header (back)="dismiss()" />
    <ion-content>
      <ion-list class="menu">
        <ion-item-divider class="velmora-divider"><ion-label>Menu</ion-label></ion-item-divider>
        @for (entry of modals; track entry.title) {
          <ion-item class="entry" button lines="full" [detail]="false" (click)="openModal(entry.component)">
            <ion-label>{{ entry.title }}</ion-label>
          </ion-item>
        }
        <ion-item class="entry preferences" button lines="full" [detail]="false" (click)="openModal(preferences)">
          <ion-label>Preferences</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  styles: `
    .menu {
      padding-top: 0;
    }
  `,
})
export class SettingsModalPage extends BaseScreen {
  /**
   * Array order is display order. The loaders are stored uncalled, so listing a screen here does
   * not load it.
   */
  readonly modals: readonly MenuEntry[] = [
    { title: 'My Schedules', component: loadScheduleModalPage },
    { title: 'My Vehicles', component: loadVehicleModalPage },
  ];

  /** The account's own page, after the two lists. */
  protected readonly preferences: Screen = loadPreferencesModalPage;

  /** Opens the entry's screen above the menu, without parameters. */
  openModal(component: Screen): Promise<HTMLIonModalElement | null> {
    return this.navigation.openModal(component);
  }
}
