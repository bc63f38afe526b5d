import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { home, logOutOutline, person } from 'ionicons/icons';
import type { PageEntry } from './app-root';

/** The side menu: the user's name, the page entries and "Logout". */
@Component({
  selector: 'velmora-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonLabel],
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
})
export class SideMenu {
  readonly name = input.required<string>();
  readonly pages = input.required<readonly PageEntry[]>();
  /** Off while no user is logged in: no swipe opens it, no menu button shows it. */
  readonly enabled = input(true);
  readonly pageTap = output<PageEntry>();
  readonly logoutTap = output<void>();
  private readonly menus = inject(MenuController);

  constructor() {
    addIcons({ home, logOutOutline, person });
  }

  /** An entry first closes the menu, then does its work. */
  async tapPage(page: PageEntry): Promise<void> {
    await this.menus.close();
    this.pageTap.emit(page);
  }

  async tapLogout(): Promise<void> {
    await this.menus.close();
    this.logoutTap.emit();
  }
}
