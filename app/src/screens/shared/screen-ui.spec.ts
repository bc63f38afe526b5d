/*
 * Opens three alerts through the real `ScreenUi`, with the alert controller replaced by one whose
 * alerts close only on demand, and collects what arrives on the session-ended topic. Opening any
 * of them must publish nothing; closing all three must publish once.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { EventBus } from '../../platform/event-bus';
import { SESSION_ENDED, TRANSPORT_FAILURE } from '../../services/messages';
import { serviceEdge, testConfig } from '../../testing/fakes';
import { ScreenUi } from './screen-ui';

/** Alerts that stay up until the test taps their "OK", as the real ones do. */
class FakeAlerts {
  readonly shown: Array<{ text: string; ok: () => void }> = [];
  async create(options: { subHeader?: string }): Promise<HTMLIonAlertElement> {
    // `ok` is replaced at once by the promise's resolver, so `onDidDismiss` stays pending until
    // the test calls it.
    let ok = () => {};
    const dismissed = new Promise<void>((r) => (ok = r));
    const alert = {
      present: async () => void this.shown.push({ text: options.subHeader ?? '', ok }),
      onDidDismiss: () => dismissed.then(() => ({ role: 'cancel' })),
    };
    return alert as unknown as HTMLIonAlertElement;
  }
}

describe('the shared alert', () => {
  it('ends the session only once "Your session has ended…" is closed, and never for other messages', async () => {
    const alerts = new FakeAlerts();
    TestBed.configureTestingModule({ providers: [...serviceEdge().providers, { provide: AlertController, useValue: alerts }] });
    const ended: unknown[] = [];
    TestBed.inject(EventBus).subscribe(testConfig.eventTopics.sessionEnded, (p) => ended.push(p));
    const ui = TestBed.inject(ScreenUi);

    await ui.showAlert(TRANSPORT_FAILURE);
    await ui.showAlert(SESSION_ENDED);
    // The trailing space makes this a different text: the match is by strict equality, so this
    // alert must not publish.
    await ui.showAlert(`${SESSION_ENDED} `);
    expect(alerts.shown.map((a) => a.text)).toEqual([TRANSPORT_FAILURE, SESSION_ENDED, `${SESSION_ENDED} `]);
    await new Promise((r) => setTimeout(r, 10));
    expect(ended).toEqual([]);

    alerts.shown.forEach((a) => a.ok());
    await vi.waitFor(() => expect(ended).toHaveLength(1));
    // `waitFor` returns at the first event; this pause gives a wrong second one time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(ended).toHaveLength(1);
  });
});
