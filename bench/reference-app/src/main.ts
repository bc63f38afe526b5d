// The smallest Ionic + Angular zoneless app: one page with two inputs and
// two buttons. The app's own weight and page speed are read against it.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The Ionic components come one by one from their own entry points, and only the four in use are
 * imported. Anything added here raises the baseline that the app's weight and speed are compared
 * with.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonContent, IonInput, IonButton],
  template: `
    <ion-app>
      <ion-content class="ion-padding">
        <main>
          <h1>Sign in</h1>
          <ion-input
            label="E-mail"
            labelPlacement="floating"
            type="email"
            [value]="email()"
            (ionInput)="email.set($any($event).detail.value ?? '')"
          ></ion-input>
          <ion-input
            label="Password"
            labelPlacement="floating"
            type="password"
            [value]="password()"
            (ionInput)="password.set($any($event).detail.value ?? '')"
          ></ion-input>
          <ion-button expand="block" (click)="taps.set(taps() + 1)">Login</ion-button>
          <ion-button expand="block" fill="outline" (click)="taps.set(taps() + 1)">Register</ion-button>
        </main>
      </ion-content>
    </ion-app>
  `,
})
class ReferencePage {
  /**
   * The fields are signals because no zone.js watches for events here: setting a signal that the
   * template reads is what schedules the redraw.
   */
  readonly email = signal('');
  readonly password = signal('');
  /**
   * Both buttons raise this count, but the template shows it nowhere, so a tap runs a handler
   * without changing the text on screen.
   */
  readonly taps = signal(0);
}

// A failed start is only logged to the browser console.
bootstrapApplication(ReferencePage, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((err) => console.error(err));
