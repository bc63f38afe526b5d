import { afterNextRender, ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import type { UserData } from '@velmora/protocol';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { DEVICE_PLATFORM, SPLASH_SCREEN, STATUS_BAR } from '../platform/device';
import { EventBus } from '../platform/event-bus';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ScreenUi } from '../screens/shared/screen-ui';
import { loadDigest } from '../services/digest';
import { ReminderProvider } from '../services/reminder.provider';
import { AuthPage } from '../screens/auth/auth.page';
import { APP_CONFIG, STORE_KEYS } from './app-config';
import { Navigation, type Screen } from './navigation';
import { loadHomePage } from './screens';
import { SideMenu } from './side-menu';

export const LOGOUT_FAILED = 'We could not log you out. Please try again.';

export interface PageEntry {
  title: string;
  /** Icon name; the empty text for none. */
  icon: string;
  component?: Screen;
}

/**
 * The app root: picks the first screen, carries the side menu with the
 * user's name, and logs out.
 */
@Component({
  selector: 'velmora-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, SideMenu],
  templateUrl: './app-root.html',
})
export class AppRoot {
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly events = inject(EventBus);
  private readonly config = inject(APP_CONFIG);
  private readonly navigation = inject(Navigation);
  private readonly ui = inject(ScreenUi);
  private readonly reminders = inject(ReminderProvider);

  readonly pages: PageEntry[] = [{ title: 'Home', icon: 'home', component: loadHomePage }];
  readonly rootPage = signal<Screen | null>(null);
  readonly userData = signal<UserData | null>(null);
  private readonly navRef = viewChild.required(IonNav, { read: ElementRef });

  /** Settles once the first screen is the root; for tests and start-up timing. */
  readonly started: Promise<void>;

  constructor() {
    const rendered = new Promise<void>((resolve) => afterNextRender(() => resolve()));
    const read = this.store.get<UserData>(STORE_KEYS.userData).catch(() => null);
    this.started = Promise.all([read, rendered]).then(([user]) => {
      if (user) this.userData.set(user);
      return this.initializeApp();
    });
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.statusBar.setDefault().catch(() => undefined);
    const nav = this.navRef().nativeElement as HTMLIonNavElement;
    this.navigation.attach(nav);
    const root = this.userData() ? loadHomePage : AuthPage;
    this.rootPage.set(root);
    await this.navigation.setRoot(root);
    await this.splashScreen.hide().catch(() => undefined);
    this.events.subscribe<UserData>(this.config.eventTopics.newUserData, (user) => this.userData.set(user));
    this.events.subscribe(this.config.eventTopics.sessionEnded, () => void this.endSession());
    this.preloadOnFirstTouch();
  }

  /**
   * The alert, loading and digest code is not needed to show the first
   * screen; it is fetched as soon as the user starts to use it, ahead of
   * the first tap that needs it.
   */
  private preloadOnFirstTouch(): void {
    const events = ['pointerdown', 'keydown', 'focusin'] as const;
    const warm = () => {
      for (const e of events) document.removeEventListener(e, warm, true);
      this.ui.preload();
      void loadDigest().catch(() => undefined);
    };
    for (const e of events) document.addEventListener(e, warm, true);
  }

  fullName(): string {
    const user = this.userData();
    return user ? `${user.firstName ?? ''} ${user.lastName ?? ''}` : '';
  }

  /** The side menu belongs to a logged-in user: closed to swipes and taps while none is held. */
  menuEnabled(): boolean {
    return this.userData() !== null;
  }

  async openPage(page: PageEntry): Promise<void> {
    // Every page of the menu acts for the user.
    if (!this.menuEnabled()) return;
    if (page.component) await this.navigation.setRoot(page.component);
  }

  /**
   * The backend no longer knows the stored session: the user is logged out
   * as by "Logout". Alerts of several screens at once log out once.
   */
  private async endSession(): Promise<void> {
    if (this.endingSession || !this.userData()) return;
    this.endingSession = true;
    try {
      await this.navigation.closeAll();
      await this.logout();
    } finally {
      this.endingSession = false;
    }
  }
  private endingSession = false;

  async logout(): Promise<void> {
    try {
      await this.store.remove(STORE_KEYS.userData);
    } catch {
      // Still stored: the user is still logged in and must know it.
      await this.ui.showAlert(LOGOUT_FAILED).catch(() => undefined);
      return;
    }
    this.userData.set(null);
    // The next user of the phone is not reminded of this user's appointments.
    void this.reminders.clear();
    await this.navigation.setRoot(AuthPage);
  }
}
