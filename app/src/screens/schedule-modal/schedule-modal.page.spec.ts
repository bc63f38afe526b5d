/*
 * Drives the schedule list page through TestBed with HTTP, storage, clock, dialogs and navigation
 * replaced by fakes. A test sets `reply`, creates the page, fires a did-enter through the fake
 * navigation, waits for the answer to land and then reads the rendered DOM, the alerts or the
 * recorded calls. Creating the page sends nothing, so a test that needs data has to enter first.
 * The fakes and `reply` are module-level variables rebuilt before each test, and `reply` may be
 * swapped between two entries to script a sequence of answers.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Schedule } from '@velmora/protocol';
import { EnteringNavigation } from '../../testing/fake-entering-navigation';
import { FakeUi, flush, uiProviders } from '../../testing/fake-ui';
import { serviceEdge, type Edge } from '../../testing/fakes';
import { ScheduleDetailModalPage } from '../schedule-detail-modal/schedule-detail-modal.page';
import { ScheduleModalPage } from './schedule-modal.page';
import { REMINDER_SCHEDULER } from '../../platform/reminders';
import { FakeReminderScheduler } from '../../testing/fake-reminders';

/**
 * Compared with the alert list by exact equality, so it must match the text shown for a failed
 * connection and for a reply that cannot be parsed.
 */
const TRANSPORT = 'Something went wrong. Please check your internet connection.';

/**
 * Builds a pending "LTO" record. `over` is spread last, so a test names only the fields it cares
 * about, and an explicit null there replaces the default.
 */
function schedule(over: Partial<Schedule> = {}): Schedule {
  return {
    type: 'LTO',
    reservationNo: 'R-0001',
    reservationDate: '7/15/2026',
    status: 'Pending',
    vehicle: 4,
    vehicle_plateNo: 'ABC 1234',
    lto_description: 'Quezon City PMVIC',
    emission_description: null,
    ...over,
  };
}

let edge: Edge;
let ui: FakeUi;
let nav: EnteringNavigation;
/** What the next getSchedules request answers. */
let reply: () => string | Promise<string>;

// The user record goes into the store before a page exists, because requests carry its id: "u1"
// comes back as `userId` in the request body. `nav` is given the log of `ui`, so `ui` has to be
// built first.
beforeEach(() => {
  edge = serviceEdge();
  ui = new FakeUi();
  nav = new EnteringNavigation(ui.log);
  edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'Maria', lastName: 'Santos' }));
  reply = () => JSON.stringify({ success: true, schedules: [] });
  // The extra arrow looks up `reply` at the moment of each request. Assigning `reply` directly
  // would pin the empty-list default, and later reassignments in the tests would have no effect.
  edge.http.responder = () => reply();
  TestBed.configureTestingModule({ providers: [...edge.providers, ...uiProviders(ui, nav)] });
});

/**
 * Takes `unknown` rather than `Schedule[]` so that malformed lists, such as null or a plain
 * object, can be sent too.
 */
const answer = (schedules: unknown) => () => JSON.stringify({ success: true, schedules });
const refusal = (msg: string) => () => JSON.stringify({ success: false, msg });

function page(): ComponentFixture<ScheduleModalPage> {
  const fixture = TestBed.createComponent(ScheduleModalPage);
  fixture.detectChanges();
  return fixture;
}

/** Plays one did-enter through the navigation and lets the answer land. */
async function enter(fixture: ComponentFixture<ScheduleModalPage>): Promise<HTMLElement> {
  // The page starts its fetch from the did-enter hook without returning the promise, so there is
  // nothing to await here; `settle` gives the answer time to land.
  nav.enter();
  await settle(fixture);
  return fixture.nativeElement as HTMLElement;
}

/**
 * Change detection runs last, after the pending promises have moved on, so that the DOM shows the
 * signals the answer has set.
 */
async function settle(fixture: ComponentFixture<ScheduleModalPage>): Promise<void> {
  await flush();
  await flush();
  fixture.detectChanges();
}

/**
 * Reduces the page to one word for what it shows. The spinner is tested first, then the button,
 * then the empty text; with none of them present the rows are counted, so a blank page reads "0
 * rows".
 */
const block = (el: HTMLElement) =>
  el.querySelector('ion-spinner')
    ? 'spinner'
    : el.querySelector('ion-button.try-again')
      ? 'Try Again'
      : el.querySelector('.empty')
        ? el.querySelector('.empty')!.textContent!.trim()
        : `${el.querySelectorAll('ion-item.schedule').length} rows`;

/**
 * Folds the line breaks and indentation of the template into single spaces. A missing node gives
 * undefined, so the comparison fails with a readable message instead of throwing.
 */
const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();

describe('schedule list', () => {
  it('shows the heading and starts on the spinner without asking the server', () => {
    const el = page().nativeElement as HTMLElement;
    expect(text(el.querySelector('ion-item-divider'))).toBe('My Schedule List');
    expect(block(el)).toBe('spinner');
    expect(edge.http.sent).toHaveLength(0);
  });

  it("each successful load puts the phone's reminders in step with the pending appointments", async () => {
    const reminders = new FakeReminderScheduler();
    // The override has to come before `page()`, since TestBed accepts none once its injector has
    // been created.
    TestBed.overrideProvider(REMINDER_SCHEDULER, { useValue: reminders });
    // Months count from zero, so this is noon on 1 July 2026, two weeks before the pending
    // appointment.
    edge.clock.time = new Date(2026, 6, 1, 12).getTime();
    reply = answer([
      schedule({ reservationDate: 'July 15, 2026' }),
      schedule({ reservationNo: 'R-2', reservationDate: 'July 16, 2026', status: 'Cancelled' }),
    ]);
    const fixture = page();
    await enter(fixture);
    // The page does not await the reminder sync, hence the polling. The single pending record
    // yields two reminders, and the next line checks that neither belongs to the cancelled R-2.
    await vi.waitFor(() => expect(reminders.log).toEqual(['replace 2']));
    expect(reminders.scheduled.every((r) => r.body.endsWith('Reservation No. R-0001'))).toBe(true);
    // A refusal skips the sync. The final log therefore goes straight from "replace 2" to "replace
    // 0", the latter coming from the empty list that follows.
    reply = refusal('Session expired.');
    await enter(fixture);
    reply = answer([]);
    await enter(fixture);
    await vi.waitFor(() => expect(reminders.log).toEqual(['replace 2', 'replace 0']));
  });

  it('every fetch asks for all appointments on any date', async () => {
    const fixture = page();
    await enter(fixture);
    await enter(fixture);
    expect(edge.http.sent).toHaveLength(2);
    for (const request of edge.http.sent) {
      const body = JSON.parse(request.body) as Record<string, unknown>;
      expect(request.url.endsWith('/getSchedules')).toBe(true);
      expect(body).toMatchObject({ userId: 'u1', type: 'ALL', date: '' });
    }
    // Each request gets a copy of the filters, so they must still hold their initial values after
    // two fetches.
    expect(fixture.componentInstance.searchFilters).toEqual({ type: 'ALL', date: '' });
  });

  // The spinner rows follow from the list being stored only when it is an array: anything else
  // becomes null without marking a failure. "Try Again" needs both a failed fetch and no list.
  it.each([
    ['an empty list gives the empty text', answer([]), 'There is no available schedule to show.', []],
    ['one row per record', answer([schedule(), schedule({ reservationNo: 'R-2' })]), '2 rows', []],
    ['a success without the list keeps the spinner', () => JSON.stringify({ success: true }), 'spinner', []],
    ['a success with a null list keeps the spinner', answer(null), 'spinner', []],
    ['a success with a list that is not a list keeps the spinner', answer({ R1: {} }), 'spinner', []],
    ['a refusal shows the message, then "Try Again"', refusal('Session expired.'), 'Try Again', ['Session expired.']],
    ['a reply that is not JSON is a transport failure', () => '<html>502</html>', 'Try Again', [TRANSPORT]],
  ])('first entry: %s', async (_name, answerWith, shown, alerts) => {
    reply = answerWith;
    const el = await enter(page());
    expect(block(el)).toBe(shown);
    expect(ui.alerts).toEqual(alerts);
  });

  it('no connection on the first entry: the service message, then "Try Again", which a double tap sends once', async () => {
    edge.http.fail();
    const fixture = page();
    const el = await enter(fixture);
    expect(block(el)).toBe('Try Again');
    expect(ui.alerts).toEqual([TRANSPORT]);
    expect(fixture.componentInstance.schedules()).toBeNull();

    // The connection is back; the answer takes a while.
    reply = () => new Promise((r) => setTimeout(() => r(JSON.stringify({ success: true, schedules: [schedule()] })), 30));
    // Routes requests through `reply` again after `fail()`.
    edge.http.responder = () => reply();
    const button = el.querySelector('ion-button.try-again') as HTMLElement;
    button.click();
    // The first tap raises the fetch counter before it waits for anything, so this one finds it at
    // 1 and returns at once. The two requests counted below are the failed entry and one retry.
    button.click();
    fixture.detectChanges();
    expect(block(el)).toBe('spinner');
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(block(el)).toBe('1 rows');
    });
    expect(edge.http.sent).toHaveLength(2);
    expect(ui.alerts).toEqual([TRANSPORT]);
  });

  // The unused centre field holds "wrong family", so reading the wrong side fails the test. Types
  // match exactly: "lto" is not "LTO", so it gets the emission name and no picture.
  it.each([
    {
      name: 'PMVIC',
      record: schedule(),
      picture: './assets/imgs/map-icons/lto.png',
      centre: 'Quezon City PMVIC',
    },
    {
      name: 'emission',
      record: schedule({ type: 'Emission', lto_description: 'wrong family', emission_description: 'Pasig Emission Testing', status: 'Completed' }),
      picture: './assets/imgs/map-icons/emission.png',
      centre: 'Pasig Emission Testing',
    },
    {
      name: 'another type',
      record: schedule({ type: 'Smoke', lto_description: 'wrong family', emission_description: 'Makati Smoke Test', status: 'Cancelled' }),
      picture: null,
      centre: 'Makati Smoke Test',
    },
    {
      name: 'lower-case "lto"',
      record: schedule({ type: 'lto', lto_description: 'wrong family', emission_description: 'Emission side' }),
      picture: null,
      centre: 'Emission side',
    },
  ])('a row for $name: picture, "date - number", centre name, status and "View"', async ({ record, picture, centre }) => {
    reply = answer([record]);
    const el = await enter(page());
    const row = el.querySelector('ion-item.schedule')!;
    expect(row.querySelector('img')?.getAttribute('src') ?? null).toBe(picture);
    if (picture) expect(row.querySelector('img')?.getAttribute('alt')).toBeTruthy();
    expect(text(row.querySelector('.title'))).toBe(`7/15/2026 - R-0001`);
    expect(text(row.querySelector('.centre'))).toBe(centre);
    expect(text(row.querySelector('.status'))).toBe(record.status);
    const view = row.querySelector('ion-button.view')!;
    expect(text(view)).toBe('View');
    expect(view.getAttribute('fill')).toBe('clear');
  });

  it('rows keep the order received and show missing texts as empty, never "null"', async () => {
    reply = answer([
      schedule({ reservationNo: 'R-3' }),
      { type: 'Emission', reservationNo: 'R-1', reservationDate: null, status: null } as unknown as Schedule,
      schedule({ reservationNo: 'R-2' }),
    ]);
    const el = await enter(page());
    const titles = [...el.querySelectorAll('ion-item.schedule .title')].map(text);
    // A null date leaves " - R-1", which trimming turns into "- R-1".
    expect(titles).toEqual(['7/15/2026 - R-3', '- R-1', '7/15/2026 - R-2']);
    expect(el.textContent).not.toMatch(/null|undefined/);
  });

  it('mutes the cancelled and missed appointments, not the pending or completed ones; the number is one word', async () => {
    reply = answer(['Pending', 'Cancelled', 'No Show', 'Completed'].map((status, i) => schedule({ status, reservationNo: `LTO-2026-00${i}` })));
    const el = await enter(page());
    const rows = [...el.querySelectorAll('ion-item.schedule')];
    expect(rows.map((r) => r.classList.contains('muted'))).toEqual([false, true, true, false]);
    expect(rows.map((r) => text(r.querySelector('.title .reservation-no')))).toEqual([
      'LTO-2026-000',
      'LTO-2026-001',
      'LTO-2026-002',
      'LTO-2026-003',
    ]);
  });

  it('"View" opens the detail with the row\'s own record', async () => {
    reply = answer([schedule(), schedule({ reservationNo: 'R-2', type: 'Emission' })]);
    const fixture = page();
    const el = await enter(fixture);
    (el.querySelectorAll('ion-button.view')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    expect(nav.calls[0]).toEqual({
      kind: 'openModal',
      screen: ScheduleDetailModalPage,
      params: { schedule: fixture.componentInstance.schedules()![1] },
    });
    // `toEqual` above would accept a copy; this line requires the very same object.
    expect(nav.calls[0].params!['schedule']).toBe(fixture.componentInstance.schedules()![1]);
  });

  it('coming back from the detail fetches again while the old list stays on screen', async () => {
    reply = answer([schedule()]);
    const fixture = page();
    let el = await enter(fixture);
    expect(block(el)).toBe('1 rows');

    let release!: () => void;
    reply = () =>
      new Promise(
        (r) =>
          (release = () => r(JSON.stringify({ success: true, schedules: [schedule({ status: 'Completed' }), schedule({ reservationNo: 'R-2' })] }))),
      );
    // `release` is assigned only when the request reaches `reply`, so the entry must be played and
    // settled before it can be called.
    nav.enter();
    await settle(fixture);
    expect(edge.http.sent).toHaveLength(2);
    expect(block(el)).toBe('1 rows');
    expect(text(el.querySelector('.status'))).toBe('Pending');

    release();
    await settle(fixture);
    el = fixture.nativeElement as HTMLElement;
    expect(block(el)).toBe('2 rows');
    expect(text(el.querySelector('.status'))).toBe('Completed');
  });

  it.each([
    ['a refusal', () => refusal('Please try again later.')(), 'Please try again later.'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), TRANSPORT],
  ])('%s on coming back keeps the last list and shows the alert', async (_name, failing, message) => {
    reply = answer([schedule(), schedule({ reservationNo: 'R-2' })]);
    const fixture = page();
    await enter(fixture);
    reply = failing as () => string | Promise<string>;
    const el = await enter(fixture);
    expect(block(el)).toBe('2 rows');
    expect(ui.alerts).toEqual([message]);
  });

  // Unlike a failure, a success always overwrites the stored list, here with null.
  it('a later success without the list brings the spinner back', async () => {
    reply = answer([schedule()]);
    const fixture = page();
    await enter(fixture);
    reply = () => JSON.stringify({ success: true });
    expect(block(await enter(fixture))).toBe('spinner');
  });

  // `releases` is in request order, and the flush after each entry lets that request pick up its
  // own `reply` before the next is assigned. Releasing index 1 and then 0 shows "second" and then
  // "first": the last arrival wins, not the last request.
  it('overlapping entries: each answer replaces the list when it arrives', async () => {
    const releases: (() => void)[] = [];
    const later = (records: Schedule[]) => () =>
      new Promise<string>((r) => releases.push(() => r(JSON.stringify({ success: true, schedules: records }))));
    const fixture = page();
    reply = later([schedule({ reservationNo: 'first' })]);
    nav.enter();
    await flush();
    reply = later([schedule({ reservationNo: 'second' })]);
    nav.enter();
    await flush();
    releases[1]();
    await settle(fixture);
    expect(fixture.componentInstance.schedules()![0].reservationNo).toBe('second');
    releases[0]();
    await settle(fixture);
    expect(fixture.componentInstance.schedules()![0].reservationNo).toBe('first');
  });

  it('the back control closes the list and stops listening for entries', async () => {
    const fixture = page();
    await fixture.componentInstance.dismiss();
    expect(nav.calls).toEqual([{ kind: 'dismiss' }]);
    fixture.destroy();
    // Destroying the page, not dismissing it, is what must remove its did-enter handler.
    expect(nav.handlers.size).toBe(0);
  });
});
