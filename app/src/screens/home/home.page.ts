import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';

/** The home screen: header with the side-menu button; the map and footer come with the home-map work. */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button autoHide="false" aria-label="Menu"></ion-menu-button>
        </ion-buttons>
        <div class="brand">
          <img src="./assets/imgs/logo.png" alt="" width="40" height="40" />
          <div>
            <div class="brand-name">Velmora</div>
            <div class="brand-sub">Private Motor Vehicle Inspection Center</div>
          </div>
        </div>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  styleUrl: '../shared/brand.scss',
})
export class HomePage {
  constructor() {
    addIcons({ menu });
  }
}
