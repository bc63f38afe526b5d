/*
 * Checks that an action run under the loading overlay cannot be started twice, and that it can be
 * started again once it has ended, even when it failed. A table of actions drives the main test:
 * each row builds its screen and returns a tap function, which the test calls several times before
 * the delayed fake overlay appears. Requests are then counted in the fake HTTP and upload logs,
 * and overlays and alerts in the fake UI. The later tests cover validation alerts, a home screen
 * that fails to load and an overlay that fails to show.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import type { Centre, Vehicle } from '@velmora/protocol';
import { Navigation } from '../../app/navigation';
import { CAMERA } from '../../platform/camera';
import { DATE_PICKER } from '../../platform/date-picker';
import { FakeCamera, FakeChooser } from '../../testing/fake-camera';
import { FakeDatePicker } from '../../testing/fake-date-picker';
import { FakeNavigation, FakeUi, uiProviders } from '../../testing/fake-ui';
import { serviceEdge, type Edge } from '../../testing/fakes';
import { sampleVehicle } from '../../testing/fixtures';
import { TRANSPORT_FAILURE } from '../../services/messages';
import { AuthPage } from '../auth/auth.page';
import { CentreDetailComponent } from './centre-detail';
import { ScheduleFormComponent } from './schedule-form';
import { LtoDetailModalPage } from '../lto-detail-modal/lto-detail-modal.page';
import { LtoScheduleFormModalPage } from '../lto-schedule-form-modal/lto-schedule-form-modal.page';
import { RegisterPage } from '../register/register.page';
import { VehicleFormModalPage } from '../vehicle-form-modal/vehicle-form-modal.page';
import { VehicleModalPage } from '../vehicle-modal/vehicle-modal.page';
import { SourceChooser } from '../vehicle-modal/source-chooser';

/**
 * How long the fake overlay takes to appear. The taps that must be ignored have to fall inside
 * this span.
 */
const OVERLAY_MS = 30;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let edge: Edge;
let ui: FakeUi;
let nav: FakeNavigation;

// The stored user and the overlay delay are set before any screen exists. Navigation shares the
// UI's log, so overlays, alerts and screen changes end up in one sequence.
beforeEach(() => {
  edge = serviceEdge();
  edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'Ana', lastName: 'Cruz' }));
  ui = new FakeUi();
  ui.overlayDelayMs = OVERLAY_MS;
  nav = new FakeNavigation(ui.log);
  TestBed.configureTestingModule({
    providers: [
      ...edge.providers,
      ...uiProviders(ui, nav),
      { provide: DATE_PICKER, useValue: new FakeDatePicker() },
      { provide: CAMERA, useValue: new FakeCamera() },
      { provide: SourceChooser, useValue: new FakeChooser() },
    ],
  });
});

const centre = { id: 12, description: 'Quezon City PMVIC' } as Centre;

/**
 * One row of the table. Calling screen() builds the page once and returns the tap, so repeated
 * taps reach the same instance; a new page for each tap would not test the guard.
 */
interface Action {
  name: string;
  /** The operation the action sends once. */
  op: string;
  /** The reply that ends it. */
  reply: Record<string, unknown>;
  /** Builds the screen and answers the tap. */
  screen(): () => Promise<void>;
}

const actions: Action[] = [
  {
    name: 'Login',
    op: 'login',
    reply: { success: false, msg: 'Wrong e-mail address or password.' },
    screen: () => {
      const page = TestBed.createComponent(AuthPage).componentInstance;
      return () => page.login();
    },
  },
  {
    name: 'registration Submit',
    op: 'register',
    reply: { success: true, msg: 'Account created.' },
    screen: () => {
      const page = TestBed.createComponent(RegisterPage).componentInstance;
      // The form must be complete and both passwords equal, because doRegister() answers empty
      // fields with an alert and sends nothing.
      Object.assign(page.registerData, { email: 'a@b.ph', firstName: 'A', lastName: 'B', password: { first: 'password', confirm: 'password' } });
      return () => page.doRegister();
    },
  },
  {
    name: 'Set Schedule',
    op: 'getVehicles',
    reply: { success: true, vehicles: [] },
    screen: () => {
      const fixture = TestBed.createComponent(LtoDetailModalPage);
      fixture.componentRef.setInput('lto', centre);
      fixture.detectChanges();
      // setSchedule() belongs to the child component, which can be queried only after
      // detectChanges() has rendered it.
      const detail = fixture.debugElement.query(By.directive(CentreDetailComponent)).componentInstance as CentreDetailComponent;
      return () => detail.setSchedule();
    },
  },
  {
    name: 'booking Submit',
    op: 'doLtoSchedule',
    reply: { success: true, msg: 'Booked.' },
    screen: () => {
      const fixture = TestBed.createComponent(LtoScheduleFormModalPage);
      fixture.componentRef.setInput('lto', centre);
      fixture.componentRef.setInput('vehicles', [{ id: 5, plateNo: 'NBC 1234' }] as Vehicle[]);
      fixture.detectChanges();
      const form = fixture.debugElement.query(By.directive(ScheduleFormComponent)).componentInstance as ScheduleFormComponent;
      return () => form.doSchedule();
    },
  },
  {
    name: 'vehicle form Submit',
    op: 'newVehicle',
    reply: { success: true, msg: 'Vehicle saved.' },
    screen: () => {
      const fixture = TestBed.createComponent(VehicleFormModalPage);
      fixture.componentRef.setInput('vehicle', sampleVehicle());
      fixture.detectChanges();
      return () => fixture.componentInstance.submit();
    },
  },
  {
    name: 'photo upload',
    op: 'upload',
    reply: { success: false, msg: 'That file is not a photo.' },
    // This action sends through edge.uploader and not through edge.http, so the test below sets a
    // reply on both and merges both logs.
    screen: () => {
      const page = TestBed.createComponent(VehicleModalPage).componentInstance;
      return () => page.doUpload(7, 'OR', 'camera');
    },
  },
];

describe('one action at a time under the loading overlay', () => {
  it.each(actions)('a second tap on $name before the overlay appears sends nothing, and the overlay closes', async (action) => {
    edge.http.reply(action.reply);
    edge.uploader.responder = () => JSON.stringify(action.reply);
    const tap = action.screen();
    const first = tap();
    const second = tap();
    // Taps one and two come at 0 ms and the third at about 10 ms, a third of the 30 ms delay, so
    // no overlay is there yet to cover the button.
    await wait(OVERLAY_MS / 3);
    const third = tap();
    await Promise.all([first, second, third]);
    const sent = [...edge.http.sent.map((r) => r.url.slice(r.url.lastIndexOf('/') + 1)), ...edge.uploader.sent.map(() => 'upload')];
    // Filtered by operation because a screen may send lookups of its own, as the booking form does
    // for the centre's days.
    expect(sent.filter((op) => op === action.op)).toEqual([action.op]);
    expect(ui.log.filter((l) => l.startsWith('loading'))).toHaveLength(1);
    expect(ui.openOverlays).toBe(0);
    // Not exactly one: a successful Set Schedule opens the form without any alert.
    expect(ui.alerts.length).toBeLessThanOrEqual(1);
    // Once the answer is in, the action can be started again.
    await tap();
    // A second overlay in the log proves that the guard was released when the first run ended.
    expect(ui.log.filter((l) => l.startsWith('loading'))).toHaveLength(2);
  });

  it.each([
    [
      'registration Submit with empty fields',
      () => TestBed.createComponent(RegisterPage).componentInstance,
      (p: RegisterPage) => p.doRegister(),
      'Please fill out all the fields.',
    ],
    [
      'vehicle form Submit with required fields missing',
      () => {
        const fixture = TestBed.createComponent(VehicleFormModalPage);
        fixture.componentRef.setInput('vehicle', sampleVehicle({ plateNo: '' }));
        fixture.detectChanges();
        return fixture.componentInstance;
      },
      (p: VehicleFormModalPage) => p.submit(),
      'Please fill out all the required fields.',
    ],
  ] as const)('a double tap on %s shows its alert once and sends nothing', async (_name, make, tap, alert) => {
    // The rows hold different page types, so their tap functions have no common parameter type.
    // The cast to never satisfies each of them.
    const page = make() as never;
    await Promise.all([tap(page), tap(page)]);
    expect(ui.alerts).toEqual([alert]);
    // The lookup of vehicle types is left out of the count, since it is not a submission.
    expect(edge.http.sent.filter((r) => !r.url.endsWith('/getVehicleTypes'))).toEqual([]);
  });

  it('a home screen that cannot be loaded after a login closes the overlay, says so and lets Login work again', async () => {
    edge.http.reply({ success: true, userData: { id: 'u1', firstName: 'Ana', lastName: 'Cruz' } });
    const navigation = TestBed.inject(Navigation) as unknown as FakeNavigation;
    let fail = true;
    // Keeps the fake's own method before it is replaced, so that the second login can go through
    // to it.
    const setRoot = navigation.setRoot.bind(navigation);
    navigation.setRoot = (screen, params) =>
      fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : setRoot(screen, params);
    const page = TestBed.createComponent(AuthPage).componentInstance;
    await page.login();
    expect(ui.openOverlays).toBe(0);
    // The reply itself was a success. The rejected screen change is what leads to the transport
    // message.
    expect(ui.alerts).toEqual([TRANSPORT_FAILURE]);
    fail = false;
    await page.login();
    expect(ui.openOverlays).toBe(0);
    // One entry for two logins: the rejected attempt never reached the fake's own setRoot, which
    // writes the log.
    expect(nav.log.filter((l) => l.startsWith('setRoot'))).toEqual(['setRoot HomePage']);
  });

  it('an overlay that cannot be shown does not stop the action, nor the next one', async () => {
    edge.http.reply({ success: false, msg: 'No.' });
    // Rejects before any overlay exists, so the action has to run without one.
    ui.showLoading = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const page = TestBed.createComponent(AuthPage).componentInstance;
    await page.login();
    await page.login();
    // Two requests for two logins show that the failed overlay neither blocked the action nor left
    // the guard set.
    expect(edge.http.sent).toHaveLength(2);
    expect(ui.alerts).toEqual(['No.', 'No.']);
  });
});
