/*
 * Checks the centre detail as the PMVIC and emission screens render it, from the displayed fields
 * to the step into the booking form. A test opens one of the screens with a centre, then either
 * reads the DOM or calls setSchedule() on the detail component inside it. That call fetches the
 * vehicles through the fake HTTP and leaves its trace in ui.log, which navigation shares, so the
 * order of overlay, alert and modal can be compared in one list. The last block clicks the closing
 * controls of the detail and booking screens.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import type { Centre } from '@velmora/protocol';
import { EmissionDetailModalPage } from '../emission-detail-modal/emission-detail-modal.page';
import { EmissionScheduleFormModalPage } from '../emission-schedule-form-modal/emission-schedule-form-modal.page';
import { LtoDetailModalPage } from '../lto-detail-modal/lto-detail-modal.page';
import { LtoScheduleFormModalPage } from '../lto-schedule-form-modal/lto-schedule-form-modal.page';
import { CentreDetailComponent } from './centre-detail';
import { FakeNavigation, FakeUi, flush, uiProviders } from '../../testing/fake-ui';
import { serviceEdge, type Edge } from '../../testing/fakes';

let edge: Edge;
let ui: FakeUi;
let nav: FakeNavigation;

beforeEach(() => {
  edge = serviceEdge();
  // The user is stored before a screen is created.
  edge.store.data.set('userData', JSON.stringify({ id: 7, firstName: 'Ana', lastName: 'Cruz' }));
  ui = new FakeUi();
  nav = new FakeNavigation(ui.log);
  TestBed.configureTestingModule({ providers: [...edge.providers, ...uiProviders(ui, nav)] });
});

/**
 * Mixes the shapes the page has to cope with: blank numbers at the end and in the middle of a
 * column, prices as text and as numbers, and fees with and without breakdowns.
 */
const fullCentre: Centre = {
  id: 12,
  description: 'Quezon City PMVIC',
  address: '12 Mindanao Ave., Quezon City',
  note: 'Bring your O.R. and C.R.',
  phoneNo: '(02) 8123 4567',
  phoneNo2: '(02) 8123 4568',
  phoneNo3: '',
  mobileNo: '0917 123 4567',
  mobileNo2: '',
  mobileNo3: '0998 765 4321',
  geoLat: 14.65,
  geoLong: 121.03,
  daysAvail: [
    { dayDesc: 'Mon', open: '8:00 AM', close: '5:00 PM' },
    { dayDesc: 'Sat', open: '9:00 AM', close: '12:00 NN' },
  ],
  vehiclePrice: [
    { vehicle: 'Motorcycle', price: '600.00', breakdowns: [] },
    {
      vehicle: 'Light vehicle',
      price: 1800,
      breakdowns: [
        { break_desc: 'Inspection', break_price: '1,500.00' },
        { break_desc: 'Emission', break_price: 300 },
      ],
    },
  ],
};

/** A centre as a sparse server row may send it: only the first phone number, nulls and missing fields. */
const sparseCentre = {
  id: 'e-3',
  description: 'Pasig Emission Testing',
  phoneNo: '8631 0000',
  phoneNo2: null,
  note: null,
  daysAvail: [],
  vehiclePrice: [],
} as unknown as Centre;

/**
 * What differs between the two screens, written out here and not taken from the CentreKind
 * constants, so a wrong value there makes a test fail.
 */
const kinds = [
  { screen: LtoDetailModalPage, param: 'lto', icon: './assets/imgs/map-icons/lto.png', box: 'lto-detail', form: LtoScheduleFormModalPage },
  {
    screen: EmissionDetailModalPage,
    param: 'emission',
    icon: './assets/imgs/map-icons/emission.png',
    box: 'emission-detail',
    form: EmissionScheduleFormModalPage,
  },
] as const;

/**
 * Inputs are set before the first detectChanges(), because reading a required input that has no
 * value throws.
 */
function open(kind: (typeof kinds)[number], centre: Centre) {
  const fixture = TestBed.createComponent<LtoDetailModalPage | EmissionDetailModalPage>(kind.screen);
  fixture.componentRef.setInput(kind.param, centre);
  fixture.detectChanges();
  return fixture;
}

/** The detail the screen renders, whose actions the tests take. */
const detailOf = (fixture: ReturnType<typeof open>) =>
  fixture.debugElement.query(By.directive(CentreDetailComponent)).componentInstance as CentreDetailComponent;

/**
 * Returns the text untrimmed, so a stray space in the template fails a comparison unless the
 * caller trims.
 */
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent ?? '');

describe('centre detail', () => {
  it('shows name, address, note, both number columns, opening days and fees in order', () => {
    const el = open(kinds[0], fullCentre).nativeElement as HTMLElement;
    expect(el.querySelector('h2')?.textContent).toBe('Quezon City PMVIC');
    const box = el.querySelector('.centre-box')!;
    expect(texts(box, 'p')).toEqual(['12 Mindanao Ave., Quezon City', 'Bring your O.R. and C.R.']);
    expect(texts(box, '.phones .label').map((t) => t.trim())).toEqual(['Phone No.(s):']);
    // A blank number keeps its line, so the three positions stay fixed. In the mobile column below
    // it is the middle line that stays empty.
    expect(texts(box, '.phones .line')).toEqual(['(02) 8123 4567', '(02) 8123 4568', '']);
    expect(texts(box, '.mobiles .label').map((t) => t.trim())).toEqual(['Mobile No.(s):']);
    expect(texts(box, '.mobiles .line')).toEqual(['0917 123 4567', '', '0998 765 4321']);
    // Numbers are plain text and not links.
    expect(box.querySelector('.phones a, .mobiles a')).toBeNull();
    expect([...box.querySelectorAll('.phones ion-icon, .mobiles ion-icon')].map((i) => i.getAttribute('name'))).toEqual(['call', 'phone-portrait']);

    expect(texts(box, '.day-desc')).toEqual(['Mon', 'Sat']);
    expect(texts(box, '.day-hours')).toEqual(['8:00 AM - 5:00 PM', '9:00 AM - 12:00 NN']);

    const fees = [...box.querySelectorAll('.fee')];
    // Prices are shown as they arrived: the text "600.00" keeps its decimals, and the number 1800
    // gets neither separator nor decimals.
    expect(fees.map((f) => texts(f, '.fee-vehicle, .fee-price'))).toEqual([
      ['Motorcycle', '₱ 600.00'],
      ['Light vehicle', '₱ 1800'],
    ]);
    // No breakdowns: no "Breakdown:" line at all; two breakdowns: the line and two under it.
    expect(texts(fees[0], '.breakdown-title, .breakdown')).toEqual([]);
    expect(texts(fees[1], '.breakdown-title, .breakdown')).toEqual(['Breakdown:', 'Inspection - ₱ 1,500.00', 'Emission - ₱ 300']);
    expect(texts(el, 'ion-button').map((t) => t.trim())).toContain('Set Schedule');
  });

  it('keeps every block when values are missing, and never shows "undefined" or "null"', () => {
    const el = open(kinds[1], sparseCentre).nativeElement as HTMLElement;
    const box = el.querySelector('.centre-box')!;
    // The address is missing and the note is null, yet both paragraphs are rendered, empty.
    expect(texts(box, 'p')).toEqual(['', '']);
    expect(texts(box, '.phones .line')).toEqual(['8631 0000', '', '']);
    expect(texts(box, '.mobiles .line')).toEqual(['', '', '']);
    expect(box.textContent).toContain('Availability:');
    expect(box.textContent).toContain('Vehicle Price:');
    expect(box.querySelectorAll('.day, .fee')).toHaveLength(0);
    // Searches the whole screen, since a missing value put into a string would show up as one of
    // these words.
    expect(el.textContent).not.toMatch(/undefined|null/);
  });

  it.each(kinds)('$param: its own icon and box, and "Set Schedule" opens its form with the vehicles as received', async (kind) => {
    const vehicles = [{ id: 5, plateNo: 'NBC 1234' }];
    edge.http.reply({ success: true, vehicles });
    const fixture = open(kind, fullCentre);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.centre-icon img')?.getAttribute('src')).toBe(kind.icon);
    expect(el.querySelector('.centre-icon img')?.getAttribute('alt')).toBeTruthy();
    expect(el.querySelector('.centre-box')?.classList.contains(kind.box)).toBe(true);

    await detailOf(fixture).setSchedule();
    expect(edge.http.sent.map((r) => r.url)).toEqual(['https://api.test/api/getVehicles']);
    // The overlay is gone before the modal opens, because setSchedule() awaits close() ahead of
    // the navigation.
    expect(ui.log).toEqual([
      'loading Getting vehicle information. Please wait...',
      'dismiss Getting vehicle information. Please wait...',
      `openModal ${kind.form.name.replace(/^_+/, '')}`,
    ]);
    // The key of the centre depends on the kind: "lto" for the first row, "emission" for the
    // second. The centre and the vehicles are passed on unchanged.
    expect(nav.calls[0]).toEqual({ kind: 'openModal', screen: kind.form, params: { [kind.param]: fullCentre, vehicles } });
  });

  it('opens the form with an empty list for a user without vehicles', async () => {
    edge.http.reply({ success: true, vehicles: [] });
    await detailOf(open(kinds[0], fullCentre)).setSchedule();
    expect(nav.calls[0].params).toEqual({ lto: fullCentre, vehicles: [] });
  });

  it('on a failed fetch shows the message, stays, and can be tried again', async () => {
    edge.http.reply({ success: false, msg: 'Session expired.' });
    const page = detailOf(open(kinds[0], fullCentre));
    await page.setSchedule();
    // A refusal also closes the overlay first, so the alert does not appear beneath it.
    expect(ui.log).toEqual([
      'loading Getting vehicle information. Please wait...',
      'dismiss Getting vehicle information. Please wait...',
      'alert Session expired.',
    ]);
    // From a refusal by the server to a failed request. The second message can only appear if the
    // first run released the guard.
    edge.http.fail();
    await page.setSchedule();
    expect(ui.alerts).toEqual(['Session expired.', 'Something went wrong. Please check your internet connection.']);
    expect(nav.calls).toEqual([]);
  });

  it('starts no second fetch while one is under way', async () => {
    // Assigned when the fake receives the request. The flush() below gives the first call time to
    // get there, so answer can be called later.
    let answer!: (body: string) => void;
    edge.http.responder = () => new Promise<string>((r) => (answer = r));
    const page = detailOf(open(kinds[0], fullCentre));
    const first = page.setSchedule();
    await flush();
    // This await returns although the first reply is still held back, so an ignored tap does not
    // wait for the running one.
    await page.setSchedule();
    expect(edge.http.sent).toHaveLength(1);
    answer('{"success":true,"vehicles":[]}');
    await first;
    expect(nav.calls).toHaveLength(1);
  });
});

// The detail screens and the PMVIC form are closed from the header and the emission form with its
// outlined Cancel button. Each must lead to exactly one dismissal.
describe('closing the centre screens', () => {
  it.each([
    ['PMVIC detail', LtoDetailModalPage, 'lto', 'velmora-modal-header ion-button'],
    ['emission detail', EmissionDetailModalPage, 'emission', 'velmora-modal-header ion-button'],
    ['PMVIC booking, header', LtoScheduleFormModalPage, 'lto', 'velmora-modal-header ion-button'],
    ['emission booking, Cancel', EmissionScheduleFormModalPage, 'emission', 'ion-button[fill="outline"]'],
  ] as const)('%s closes the screen', async (_name, screen, param, button) => {
    // Typed as unknown because the rows hold unrelated component classes, and the test needs
    // nothing but the DOM.
    const fixture = TestBed.createComponent<unknown>(screen);
    fixture.componentRef.setInput(param, fullCentre);
    fixture.detectChanges();
    ((fixture.nativeElement as HTMLElement).querySelector(button) as HTMLElement).click();
    await flush();
    expect(nav.calls).toEqual([{ kind: 'dismiss' }]);
  });
});
