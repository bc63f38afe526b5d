/*
 * Checks the booking form inside its PMVIC and emission screens: what it shows, which day it
 * proposes, what it sends and how it ends. Opening a form also requests the centre's days, so the
 * tests either filter that request out or look at the latest one. The fake clock decides what
 * "today" is, the fake picker supplies or refuses a date, and the fixed locale makes the displayed
 * text predictable. The last block repeats the date checks for several locales and around midnight
 * at the centres.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import type { Centre, Vehicle } from '@velmora/protocol';
import { EmissionScheduleFormModalPage } from '../emission-schedule-form-modal/emission-schedule-form-modal.page';
import { LtoScheduleFormModalPage } from '../lto-schedule-form-modal/lto-schedule-form-modal.page';
import { DATE_PICKER } from '../../platform/date-picker';
import { IntlLocaleDate, LOCALE_DATE } from '../../platform/locale-date';
import { FakeDatePicker } from '../../testing/fake-date-picker';
import { ScheduleFormComponent } from './schedule-form';
import { FakeNavigation, FakeUi, flush, uiProviders } from '../../testing/fake-ui';
import { serviceEdge, type Edge } from '../../testing/fakes';

let edge: Edge;
let ui: FakeUi;
let nav: FakeNavigation;
let picker: FakeDatePicker;
/**
 * Months count from zero in this constructor, so 11 is December: 23 December 2026, 9:41:05 local
 * time.
 */
const now = new Date(2026, 11, 23, 9, 41, 5).getTime();

beforeEach(() => {
  edge = serviceEdge();
  // Set before a form is opened, because the form takes its first day from the clock.
  edge.clock.time = now;
  edge.store.data.set('userData', JSON.stringify({ id: 7, firstName: 'Ana', lastName: 'Cruz' }));
  ui = new FakeUi();
  nav = new FakeNavigation(ui.log);
  picker = new FakeDatePicker();
  TestBed.configureTestingModule({
    providers: [
      ...edge.providers,
      ...uiProviders(ui, nav),
      { provide: DATE_PICKER, useValue: picker },
      { provide: LOCALE_DATE, useValue: new IntlLocaleDate('en-US') },
    ],
  });
});

const centre = { id: 12, description: 'Quezon City PMVIC' } as Centre;
/**
 * One numeric and one text id, to show that both end up as text in the select: "5" and "v9".
 */
const vehicles = [
  { id: 5, plateNo: 'NBC 1234' },
  { id: 'v9', plateNo: 'ABC 987' },
] as Vehicle[];

/**
 * The input name, operation and id field of each kind, written out so that a mix-up between the
 * two is noticed.
 */
const kinds = [
  { screen: LtoScheduleFormModalPage, param: 'lto', op: 'doLtoSchedule', field: 'ltoId' },
  { screen: EmissionScheduleFormModalPage, param: 'emission', op: 'doEmissionSchedule', field: 'emissionId' },
] as const;

/**
 * Sets the inputs before the first render. Rendering also starts the request for the centre's
 * days, so a test has to prepare its HTTP reply before calling this.
 */
function open(kind: (typeof kinds)[number] = kinds[0], list: Vehicle[] = vehicles) {
  const fixture = TestBed.createComponent<LtoScheduleFormModalPage | EmissionScheduleFormModalPage>(kind.screen);
  fixture.componentRef.setInput(kind.param, centre);
  fixture.componentRef.setInput('vehicles', list);
  fixture.detectChanges();
  return fixture;
}

type Fixture = ReturnType<typeof open>;
/** The form the screen renders, whose actions the tests take. */
const formOf = (fixture: Fixture) => fixture.debugElement.query(By.directive(ScheduleFormComponent)).componentInstance as ScheduleFormComponent;
const dateField = (f: Fixture) => (f.nativeElement as HTMLElement).querySelector('ion-input')!;
/** What the form sent besides asking for the centre's days on opening. */
const sentBesidesDays = () => edge.http.sent.filter((r) => !r.url.endsWith('/getCentreDays'));
/**
 * The fields of the latest request without the three that accompany it. Because the rest is
 * compared as a whole, an unexpected extra field fails too. Call it before anything else is sent.
 */
const sentFields = () => {
  const { appCode: _a, reqTime: _r, hash: _h, ...fields } = edge.http.lastBody();
  return fields;
};

describe('booking form', () => {
  it('shows the heading, the vehicle select, today in the read-only date field and both buttons', () => {
    const fixture = open();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-item-divider')?.textContent?.trim()).toBe('Set Appointment: Quezon City PMVIC');
    const select = el.querySelector('ion-select')!;
    expect([select.getAttribute('label'), select.getAttribute('labelplacement'), select.getAttribute('interface')]).toEqual([
      'Vehicle',
      'floating',
      'popover',
    ]);
    const options = [...el.querySelectorAll('ion-select-option')];
    expect(options.map((o) => [(o as HTMLIonSelectOptionElement).value, o.textContent])).toEqual([
      ['5', 'NBC 1234'],
      ['v9', 'ABC 987'],
    ]);
    // Nothing is preselected, even though there are vehicles to choose from.
    expect((select as HTMLIonSelectElement).value).toBe('');
    const date = dateField(fixture) as HTMLIonInputElement;
    expect([date.getAttribute('label'), date.getAttribute('labelplacement'), date.readonly, date.value]).toEqual([
      'Date',
      'floating',
      true,
      '12/23/2026',
    ]);
    const buttons = [...el.querySelectorAll('ion-content ion-button')] as HTMLIonButtonElement[];
    // A disabled property that is not set counts as enabled.
    expect(buttons.map((b) => [b.textContent?.trim(), b.getAttribute('color'), b.getAttribute('fill'), b.disabled ?? false])).toEqual([
      ['Submit', 'danger', null, false],
      ['Cancel', 'dark', 'outline', false],
    ]);
  });

  it('an empty vehicle list gives a select without options and says where to add a vehicle', () => {
    const el = open(kinds[1], []).nativeElement as HTMLElement;
    expect(el.querySelectorAll('ion-select-option')).toHaveLength(0);
    expect(el.querySelector('ion-item-divider')?.textContent?.trim()).toBe('Set Appointment: Quezon City PMVIC');
    expect(el.querySelector('.no-vehicle-hint')?.textContent?.trim()).toBe('Add a vehicle under More → My Vehicles to book.');
    // The counterpart: with vehicles in the list the hint is absent.
    expect((open(kinds[0]).nativeElement as HTMLElement).querySelector('.no-vehicle-hint')).toBeNull();
  });

  // The calendar gets closed and full days merged into one list: the 25th and 27th plus the full
  // 28th give three unavailable days. A refusal or an incomplete reply gives null, so nothing is
  // greyed out on half an answer.
  it.each([
    [
      'the centre days',
      { success: true, firstDay: '2026-12-23', lastDay: '2027-02-21', closedDays: ['2026-12-25', '2026-12-27'], fullDays: ['2026-12-28'] },
      { first: '2026-12-23', last: '2027-02-21', unavailable: ['2026-12-25', '2026-12-27', '2026-12-28'] },
    ],
    ['a refusal', { success: false, msg: 'We could not find that centre.' }, null],
    ['a reply without the lists', { success: true, firstDay: '2026-12-23' }, null],
  ])('a calendar that greys days out is given %s (asked for again when the first answer had none)', async (_what, reply, bookable) => {
    edge.http.reply(reply);
    picker.choose(2026, 12, 24);
    const form = formOf(open());
    // Lets the request made on opening finish, so that bookable() below finds either a usable
    // answer or none.
    await flush();
    await form.pickDate();
    await expect(picker.requests[0].bookable!()).resolves.toEqual(bookable);
    const asked = edge.http.sent.map((r) => [r.url.split('/').pop(), JSON.parse(r.body).centreId]);
    // A usable first answer is reused, which makes one request. Without one, bookable() asks
    // again, which makes two, both for centre 12.
    expect(asked).toEqual(Array(bookable ? 1 : 2).fill(['getCentreDays', 12]));
  });

  // Today is the 23rd. In the first row the 23rd is closed, the 24th full and the 25th closed, so
  // the form moves to the 26th. In the last row both days up to lastDay are closed, so it stays on
  // today.
  it.each([
    ['a closed today', { firstDay: '2026-12-23', closedDays: ['2026-12-23', '2026-12-25'], fullDays: ['2026-12-24'] }, '12/26/2026', '12/26/2026'],
    ['a first day after today', { firstDay: '2026-12-28', closedDays: [], fullDays: [] }, '12/28/2026', '12/28/2026'],
    [
      'no open day at all',
      { firstDay: '2026-12-23', lastDay: '2026-12-24', closedDays: ['2026-12-23', '2026-12-24'], fullDays: [] },
      '12/23/2026',
      '12/23/2026',
    ],
  ])('starts on the first day the centre takes: %s', async (_what, days, shown, sent) => {
    let answerDays!: () => void;
    // Holds back the answer about the days until answerDays() is called, while a booking is
    // refused at once. A row's own lastDay replaces the default because it is spread after it.
    edge.http.responder = (r) =>
      r.url.endsWith('/getCentreDays')
        ? new Promise((resolve) => (answerDays = () => resolve(JSON.stringify({ success: true, lastDay: '2027-02-21', ...days }))))
        : JSON.stringify({ success: false, msg: 'Refused.' });
    const fixture = open();
    const form = formOf(fixture);
    // answerDays is assigned when the request arrives, so the test waits for that before calling
    // it.
    await vi.waitFor(() => expect(edge.http.sent).toHaveLength(1));
    // Until the answer is in, the form already shows today and not an empty field.
    expect(form.scheduleData().date).toBe('12/23/2026');
    answerDays();
    await flush();
    fixture.detectChanges();
    expect((dateField(fixture) as HTMLIonInputElement).value).toBe(shown);
    await form.doSchedule();
    expect(sentFields()['date']).toBe(sent);
    // The picker opens there too, and its calendar is given the days already fetched.
    picker.failWith('cancel');
    await form.pickDate();
    // Cancelling still leaves a recorded request, which shows the day the picker was opened with.
    expect(picker.requests[0].initial).toEqual(form.scheduleData().day);
    await picker.requests[0].bookable!();
    // Calling bookable() caused no second fetch.
    expect(edge.http.sent.filter((r) => r.url.endsWith('/getCentreDays'))).toHaveLength(1);
  });

  // The late answer names 28 December as first day, but it may move the date only while the user
  // has not chosen one.
  it("a day chosen before the centre's days arrive stays chosen", async () => {
    let answerDays!: () => void;
    edge.http.responder = () =>
      new Promise(
        (resolve) =>
          (answerDays = () =>
            resolve(JSON.stringify({ success: true, firstDay: '2026-12-28', lastDay: '2027-02-21', closedDays: [], fullDays: [] }))),
      );
    const form = formOf(open());
    picker.choose(2027, 1, 4);
    await form.pickDate();
    // Makes sure the request is really pending; otherwise there would be no answerDays to call.
    await vi.waitFor(() => expect(edge.http.sent).toHaveLength(1));
    answerDays();
    await flush();
    expect(form.scheduleData().date).toBe('1/4/2027');
  });

  it('a tap on the date opens the picker from the shown day, no day before today, and shows the chosen day', async () => {
    const fixture = open();
    picker.choose(2027, 1, 4);
    // The tap goes to the surrounding item, because the input itself is read-only.
    (dateField(fixture).closest('ion-item') as HTMLElement).click();
    await flush();
    // The lower limit is local midnight of today in milliseconds, while the starting day is a
    // Date.
    expect(picker.requests).toEqual([{ initial: new Date(2026, 11, 23), min: new Date(2026, 11, 23).getTime(), bookable: expect.any(Function) }]);
    fixture.detectChanges();
    expect((dateField(fixture) as HTMLIonInputElement).value).toBe('1/4/2027');

    picker.choose(2027, 2, 1);
    await formOf(fixture).pickDate();
    // The starting day follows the last choice, 4 January, but the limit stays at today.
    expect(picker.requests[1]).toMatchObject({ initial: new Date(2027, 0, 4), min: new Date(2026, 11, 23).getTime() });
    // A picker that cannot grey days out never asks the server for them: only the form did, on opening.
    expect(edge.http.sent.map((r) => r.url.split('/').pop())).toEqual(['getCentreDays']);
    expect(formOf(fixture).scheduleData().date).toBe('2/1/2027');
    expect(ui.alerts).toEqual([]);
  });

  // Cancelling is the user's own decision and passes silently. Any other failure here is reported,
  // and in both cases the date stays as it was.
  it.each([
    ['cancel', []],
    ['unimplemented', ['An error has been encountered while trying to get date. Please try again.']],
  ])('a picker failure %j keeps the date and shows %j', async (failure, alerts) => {
    const form = formOf(open());
    picker.failWith(failure);
    await form.pickDate();
    expect(form.scheduleData().date).toBe('12/23/2026');
    expect(ui.alerts).toEqual(alerts);
  });

  it.each(kinds)('$param: sends the centre id unchanged, the chosen vehicle id as text and the chosen day', async (kind) => {
    edge.http.reply({ success: false, msg: 'Refused.' });
    const fixture = open(kind);
    const form = formOf(fixture);
    await form.doSchedule();
    // The request for the days comes first, so the booking is the last one in the log.
    expect(edge.http.sent.at(-1)?.url).toBe(`https://api.test/api/${kind.op}`);
    // Without a choice the vehicle id is sent as empty text and the decision is left to the
    // server. The centre id stays the number 12.
    expect(sentFields()).toEqual({ userId: 7, [kind.field]: 12, vehicleId: '', date: '12/23/2026' });

    const select = (fixture.nativeElement as HTMLElement).querySelector('ion-select')!;
    // The event is dispatched by hand with the chosen value in its detail, which is where the form
    // reads it.
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '5' } }));
    picker.choose(2026, 12, 31);
    await form.pickDate();
    await form.doSchedule();
    expect(sentFields()).toEqual({ userId: 7, [kind.field]: 12, vehicleId: '5', date: '12/31/2026' });
  });

  it('on success shows the message and closes the form', async () => {
    edge.http.reply({ success: true, msg: 'Your reservation no. is R-0001.' });
    await formOf(open()).doSchedule();
    // The order matters: the overlay closes before the alert, and the form is dismissed after the
    // message with the reservation number.
    expect(ui.log).toEqual([
      'loading Processing request. Please wait...',
      'dismiss Processing request. Please wait...',
      'alert Your reservation no. is R-0001.',
      'dismiss',
    ]);
  });

  // A refusal without a message gives an empty alert. The last reply is not JSON and is therefore
  // treated like a failed connection.
  it.each([
    [{ success: false, msg: 'This vehicle already has a schedule on that date.' }, 'This vehicle already has a schedule on that date.'],
    [{ success: false }, ''],
    ['<html>502</html>', 'Something went wrong. Please check your internet connection.'],
  ])('on the answer %j shows %j and keeps the form with its choices', async (reply, alert) => {
    edge.http.reply(reply);
    const fixture = open();
    const form = formOf(fixture);
    form.chooseVehicle('v9');
    await form.doSchedule();
    expect(ui.alerts).toEqual([alert]);
    expect(nav.calls).toEqual([]);
    // Text, vehicle and day are all kept, so the user can correct one choice and submit again.
    expect(form.scheduleData()).toEqual({ date: '12/23/2026', vehicle: 'v9', day: new Date(2026, 11, 23) });
  });

  it('an accepted answer without a message shows an empty alert and still closes', async () => {
    edge.http.reply({ success: true });
    await formOf(open()).doSchedule();
    expect(ui.alerts).toEqual(['']);
    // What closes the form is the success flag, not the presence of a message.
    expect(nav.calls).toEqual([{ kind: 'dismiss' }]);
  });

  it('starts no second booking while one is under way', async () => {
    let answer!: (body: string) => void;
    // This holds back the request for the days as well. Each request overwrites answer, so it ends
    // up belonging to the booking, which is sent last.
    edge.http.responder = () => new Promise<string>((r) => (answer = r));
    const form = formOf(open());
    const first = form.doSchedule();
    await flush();
    await form.doSchedule();
    // The second call returned while the first was still waiting, and it added no booking.
    expect(sentBesidesDays()).toHaveLength(1);
    answer('{"success":false,"msg":"No."}');
    await first;
    expect(ui.alerts).toEqual(['No.']);
  });

  it('"Cancel" closes the form without sending anything', async () => {
    const el = open().nativeElement as HTMLElement;
    // Found by its label, since Submit is an ion-button too.
    ([...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Cancel') as HTMLElement).click();
    await flush();
    expect(nav.calls).toEqual([{ kind: 'dismiss' }]);
    expect(sentBesidesDays()).toEqual([]);
  });
});

describe('the booked day in any locale and time zone', () => {
  // 17:30 UTC on 23 December is already the 24th at the centres (Manila, UTC+8);
  // a phone in a zone behind Manila still reads the 23rd.
  const lateEvening = Date.UTC(2026, 11, 23, 17, 30);

  // Locale, how it writes 24 December 2026, and how it writes 15 January 2027. The second date
  // shows the padding: "15/01/2027" in en-GB, but "15.1.2027" in de-DE.
  const locales: Array<[string, string, string]> = [
    ['en-US', '12/24/2026', '1/15/2027'],
    ['en-GB', '24/12/2026', '15/01/2027'],
    ['de-DE', '24.12.2026', '15.1.2027'],
    ['ja-JP', '2026/12/24', '2027/1/15'],
    ['ko-KR', '2026. 12. 24.', '2027. 1. 15.'],
  ];

  it.each(locales)('%s: shows %s, offers no day before the centres’ today, and sends M/D/YYYY', async (locale, today, picked) => {
    // Must run before open(), because providers can no longer be overridden once the test module
    // has been instantiated.
    TestBed.overrideProvider(LOCALE_DATE, { useValue: new IntlLocaleDate(locale) });
    edge.clock.time = lateEvening;
    edge.http.reply({ success: false, msg: 'Refused.' });
    const form = formOf(open());
    expect(form.scheduleData().date).toBe(today);
    await form.doSchedule();
    // At 17:30 UTC it is 1:30 on the 24th at the centres. That day is sent as month/day/year, even
    // where the field shows "24.12.2026".
    expect(sentFields()['date']).toBe('12/24/2026');

    picker.choose(2027, 1, 15);
    await form.pickDate();
    // The earliest day is also the centres' 24th, given as local midnight of that calendar day.
    expect(picker.requests[0]).toMatchObject({ initial: new Date(2026, 11, 24), min: new Date(2026, 11, 24).getTime() });
    expect(form.scheduleData().date).toBe(picked);
    await form.doSchedule();
    expect(sentFields()['date']).toBe('1/15/2027');
  });

  it('a form left open past the centres’ midnight starts the picker at their new today', async () => {
    // 23:59 on the 23rd at the centres, eight hours ahead of UTC. The later time, 16:01 UTC, is
    // 0:01 on the 24th.
    edge.clock.time = Date.UTC(2026, 11, 23, 15, 59);
    const form = formOf(open());
    expect(form.scheduleData().day).toEqual(new Date(2026, 11, 23));
    edge.clock.time = Date.UTC(2026, 11, 23, 16, 1);
    picker.failWith('cancel');
    await form.pickDate();
    // The 23rd held by the form now lies before the earliest day, so the picker opens at the new
    // today instead.
    expect(picker.requests[0]).toMatchObject({ initial: new Date(2026, 11, 24), min: new Date(2026, 11, 24).getTime() });
  });
});
