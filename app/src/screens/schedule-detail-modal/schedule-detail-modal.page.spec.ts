/*
 * Renders the detail screen of one appointment from a hand-made record and reads the result from
 * the DOM. The tables cover how the status picks the badge, how the type picks the centre's fields
 * and picture, and what is shown for empty, null and missing values. The cancelling tests click
 * the rendered button and follow the path from question to request to message, with scripted
 * answers for the question and a fake backend for the reply. Clicks do not return a promise, so
 * those tests wait for an effect in the logs before they check the screen.
 */
import { TestBed } from '@angular/core/testing';
import type { Schedule } from '@velmora/protocol';
import { FakeNavigation, FakeUi, flush, screenTestBed } from '../../testing/fake-ui';
import type { Edge } from '../../testing/fakes';
import { ScheduleDetailModalPage } from './schedule-detail-modal.page';

/**
 * Builds one centre's fields under its prefix, with the label in every value, so a text on the
 * screen tells which family it was read from: 'Emission tel 2' can only come from
 * emission_phoneNo2.
 */
const family = (prefix: 'lto' | 'emission', label: string) => ({
  [`${prefix}_description`]: `${label} centre`,
  [`${prefix}_address`]: `${label} address`,
  [`${prefix}_note`]: `${label} note`,
  [`${prefix}_phoneNo`]: `${label} tel 1`,
  [`${prefix}_phoneNo2`]: `${label} tel 2`,
  [`${prefix}_phoneNo3`]: `${label} tel 3`,
  [`${prefix}_mobileNo`]: `${label} mob 1`,
  [`${prefix}_mobileNo2`]: `${label} mob 2`,
  [`${prefix}_mobileNo3`]: `${label} mob 3`,
});

/**
 * A record holds both families at once, so a test can see which one the screen chooses. The
 * overrides are spread last and win over the defaults, even when their value is undefined.
 */
function schedule(over: Record<string, unknown> = {}): Schedule {
  return {
    type: 'LTO',
    reservationNo: 'R-0042',
    reservationDate: '7/15/2026',
    status: 'Pending',
    vehicle: 4,
    vehicle_plateNo: 'ABC 1234',
    ...family('lto', 'PMVIC'),
    ...family('emission', 'Emission'),
    ...over,
  } as Schedule;
}

let edge: Edge;
let ui: FakeUi;
let nav: FakeNavigation;

beforeEach(() => {
  ({ edge, ui, nav } = screenTestBed());
});

function open(record: Schedule) {
  const fixture = TestBed.createComponent(ScheduleDetailModalPage);
  // The record is set before the first detectChanges, so the first rendering already has it.
  fixture.componentRef.setInput('schedule', record);
  fixture.detectChanges();
  return fixture;
}

/**
 * Runs of whitespace from the template's layout become one blank, so the expected texts do not
 * depend on its line breaks. A missing node gives undefined instead of an error.
 */
const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * The raw text is kept here, unlike in text, so an empty line shows up as '' and stray whitespace
 * would fail the comparison.
 */
const lines = (el: HTMLElement, col: string) => [...el.querySelectorAll(`.${col} .line`)].map((l) => l.textContent);

describe('schedule detail', () => {
  it('shows heading, reservation, vehicle, badge, picture, centre and its numbers', () => {
    const el = open(schedule()).nativeElement as HTMLElement;
    expect(text(el.querySelector('ion-item-divider'))).toBe('Schedule Details');
    expect(el.querySelector('.reservation b')?.textContent).toBe('7/15/2026 - R-0042');
    expect(el.querySelector('.vehicle b')?.textContent).toBe('(ABC 1234)');
    expect(el.querySelector('.centre-icon img')?.getAttribute('src')).toBe('./assets/imgs/map-icons/lto.png');
    // Checks that some alternative text exists, without fixing its wording.
    expect(el.querySelector('.centre-icon img')?.getAttribute('alt')).toBeTruthy();
    expect(text(el.querySelector('.centre-name'))).toBe('PMVIC centre');
    expect(text(el.querySelector('.centre-address'))).toBe('PMVIC address');
    expect(text(el.querySelector('.centre-note'))).toBe('PMVIC note');
    expect(text(el.querySelector('.phones .label'))).toBe('Phone No.(s):');
    expect(text(el.querySelector('.mobiles .label'))).toBe('Mobile No.(s):');
    expect(lines(el, 'phones')).toEqual(['PMVIC tel 1', 'PMVIC tel 2', 'PMVIC tel 3']);
    expect(lines(el, 'mobiles')).toEqual(['PMVIC mob 1', 'PMVIC mob 2', 'PMVIC mob 3']);
    // Nothing on the screen is a link or a control besides the header's back control and the cancel button.
    expect(el.querySelectorAll('ion-content a, ion-content button, ion-content ion-button:not(.cancel-appointment)')).toHaveLength(0);
  });

  // The status is matched exactly, including case and blanks. What matches none of the known
  // values gets the completed style, even 'PENDING', an empty text or null.
  it.each([
    ['Pending', 'Pending', 'schedule-status-pending'],
    ['Arrived (at the counter)', 'Arrived', 'schedule-status-pending'],
    ['Completed', 'Completed', 'schedule-status-completed'],
    ['pending in lower case', 'pending', 'schedule-status-completed'],
    ['PENDING in capitals', 'PENDING', 'schedule-status-completed'],
    ['Pending with a trailing blank', 'Pending ', 'schedule-status-completed'],
    ['Cancelled', 'Cancelled', 'schedule-status-cancelled'],
    ['No Show', 'No Show', 'schedule-status-cancelled'],
    ['cancelled in lower case', 'cancelled', 'schedule-status-completed'],
    ['empty', '', 'schedule-status-completed'],
    ['null', null, 'schedule-status-completed'],
  ])('status %s gives its badge', (_name, status, style) => {
    const el = open(schedule({ status })).nativeElement as HTMLElement;
    const badge = el.querySelector('.schedule-status')!;
    // Both sides are trimmed, so 'Pending ' reads like 'Pending' here while its style still
    // follows the untrimmed value. For null the badge has to be empty, not the word "null".
    expect(badge.textContent!.trim()).toBe(status?.trim() ?? '');
    const styles = ['schedule-status-pending', 'schedule-status-completed', 'schedule-status-cancelled'];
    // Filtering the three styles proves that the other two are absent as well.
    expect(styles.filter((c) => badge.classList.contains(c))).toEqual([style]);
    // Only a pending appointment offers to cancel it.
    expect(!!el.querySelector('.cancel-appointment')).toBe(status === 'Pending');
  });

  // The line needs both a non-empty reason and one of the two statuses set by the centre:
  // 'Completed' with a reason shows nothing, and neither does 'Cancelled' without one.
  it.each([
    ['Cancelled', 'Centre closed', 'Cancelled by the centre: Centre closed'],
    ['No Show', 'Did not arrive', 'Marked No Show by the centre: Did not arrive'],
    ['Cancelled', '<b>not bold</b>', 'Cancelled by the centre: <b>not bold</b>'],
    ['Cancelled', '', null],
    ['Cancelled', undefined, null],
    ['Completed', 'Centre closed', null],
  ])("%s with the centre's reason %j shows %j under the status", (status, statusReason, shown) => {
    const el = open(schedule({ status, statusReason })).nativeElement as HTMLElement;
    const line = el.querySelector('.summary .centre-reason');
    expect(line?.textContent ?? null).toBe(shown);
    // The reason is shown as text: '<b>not bold</b>' must appear with its tags and create no
    // element.
    expect(el.querySelector('.centre-reason b')).toBeNull();
  });

  // Only the exact 'LTO' selects the PMVIC fields; 'lto', 'Smoke' and an empty type fall back to
  // the Emission ones. The picture has no such fallback, so for those types there is none.
  it.each([
    { type: 'LTO', picture: './assets/imgs/map-icons/lto.png', label: 'PMVIC' },
    { type: 'Emission', picture: './assets/imgs/map-icons/emission.png', label: 'Emission' },
    { type: 'Smoke', picture: null, label: 'Emission' },
    { type: 'lto', picture: null, label: 'Emission' },
    { type: '', picture: null, label: 'Emission' },
  ])('type "$type" shows picture $picture and the $label fields', ({ type, picture, label }) => {
    const el = open(schedule({ type })).nativeElement as HTMLElement;
    // A missing image gives undefined, which becomes null to compare with the table.
    expect(el.querySelector('.centre-icon img')?.getAttribute('src') ?? null).toBe(picture);
    expect(text(el.querySelector('.centre-name'))).toBe(`${label} centre`);
    expect(text(el.querySelector('.centre-address'))).toBe(`${label} address`);
    expect(text(el.querySelector('.centre-note'))).toBe(`${label} note`);
    expect(lines(el, 'phones')).toEqual([1, 2, 3].map((n) => `${label} tel ${n}`));
    expect(lines(el, 'mobiles')).toEqual([1, 2, 3].map((n) => `${label} mob ${n}`));
  });

  // Whether the line appears depends on the vehicle field, not on the plate: an empty text or null
  // hides it, while 0 and a field that is absent do not. The plate only fills the parentheses.
  it.each([
    ['an empty vehicle hides the line', { vehicle: '' }, null],
    ['a null vehicle hides the line', { vehicle: null }, null],
    ['a vehicle id shows the plate', { vehicle: '9' }, '(ABC 1234)'],
    ['vehicle id 0 still shows the plate', { vehicle: 0 }, '(ABC 1234)'],
    ['a missing vehicle field shows the plate', { vehicle: undefined }, '(ABC 1234)'],
    ['missing vehicle and plate show empty parentheses', { vehicle: undefined, vehicle_plateNo: undefined }, '()'],
    ['a null plate shows empty parentheses', { vehicle_plateNo: null }, '()'],
  ])('%s', (_name, over, shown) => {
    const record = schedule(over);
    // The spread leaves a key with the value undefined; deleting it makes the field truly absent,
    // as the names of these rows say.
    for (const [key, value] of Object.entries(over)) if (value === undefined) delete record[key];
    const el = open(record).nativeElement as HTMLElement;
    expect(el.querySelector('.vehicle b')?.textContent ?? null).toBe(shown);
  });

  // The record is written out instead of built by schedule, which would fill in the numbers. It
  // mixes fields that are absent with one that is null, and both have to end up as empty lines.
  it('missing numbers leave empty lines under labels that are always shown', () => {
    const el = open({
      type: 'Emission',
      reservationNo: 'R-1',
      reservationDate: '7/1/2026',
      status: 'Pending',
      emission_description: 'Pasig Emission Testing',
      emission_phoneNo: '8631 0000',
      emission_mobileNo2: null,
    } as Schedule).nativeElement as HTMLElement;
    // Three lines remain whatever is filled, so each number keeps its position.
    expect(lines(el, 'phones')).toEqual(['8631 0000', '', '']);
    expect(lines(el, 'mobiles')).toEqual(['', '', '']);
    expect(text(el.querySelector('.phones .label'))).toBe('Phone No.(s):');
    expect(text(el.querySelector('.mobiles .label'))).toBe('Mobile No.(s):');
    expect(el.querySelector('.centre-address')).not.toBeNull();
    // Guards the whole screen against a missing value being printed as a word.
    expect(el.textContent).not.toMatch(/null|undefined/);
  });

  describe('Cancel Appointment', () => {
    const button = (el: HTMLElement) => el.querySelector<HTMLElement>('ion-button.cancel-appointment');
    // Reduces each request to its operation name, the last segment of its address.
    const sentOps = () => edge.http.sent.map((r) => r.url.split('/').pop());

    // The user id sent with the cancellation comes from this stored user, hence the 'u1' expected
    // in the request body below.
    beforeEach(() => edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'A', lastName: 'B' })));

    it('asks first, cancels on "Yes, cancel" under the overlay, shows the message and the grey "Cancelled"', async () => {
      // Answers the coming question with "Yes, cancel"; false stands for "No".
      ui.answers = [true];
      edge.http.reply({ success: true, msg: 'Your PMVIC appointment on July 15, 2026 (R-0042) has been cancelled.' });
      const fixture = open(schedule());
      const el = fixture.nativeElement as HTMLElement;
      expect(text(button(el))).toBe('Cancel Appointment');
      button(el)!.click();
      // The alert is the last overlay of the cancellation, so once it is there the whole log can
      // be compared.
      await vi.waitFor(() => expect(ui.alerts).toHaveLength(1));
      fixture.detectChanges();
      expect(ui.log).toEqual([
        'confirm Cancel this appointment? [No|Yes, cancel]',
        'loading Cancelling appointment. Please wait...',
        'dismiss Cancelling appointment. Please wait...',
        'alert Your PMVIC appointment on July 15, 2026 (R-0042) has been cancelled.',
      ]);
      expect(edge.http.lastBody()).toMatchObject({ userId: 'u1', reservationNo: 'R-0042' });
      const badge = el.querySelector('.schedule-status')!;
      expect(badge.textContent!.trim()).toBe('Cancelled');
      expect(badge.classList.contains('schedule-status-cancelled')).toBe(true);
      // The badge and the button both follow the new status without the screen being opened again.
      expect(button(el)).toBeNull();
    });

    it('"No" sends nothing; a refusal shows its message and keeps "Pending"', async () => {
      const fixture = open(schedule());
      const el = fixture.nativeElement as HTMLElement;
      ui.answers = [false];
      button(el)!.click();
      await vi.waitFor(() => expect(ui.log).toHaveLength(1));
      // Lets pending work finish after the question was answered, so a request wrongly sent after
      // "No" would be seen by the next check.
      await flush();
      expect(sentOps()).toEqual([]);

      // The same screen is used again, which also shows that a "No" does not leave the button
      // blocked.
      ui.answers = [true];
      edge.http.reply({ success: false, msg: 'Your PMVIC appointment is Completed; only a pending appointment can be cancelled.' });
      button(el)!.click();
      await vi.waitFor(() => expect(ui.alerts).toEqual(['Your PMVIC appointment is Completed; only a pending appointment can be cancelled.']));
      fixture.detectChanges();
      expect(el.querySelector('.schedule-status')!.textContent!.trim()).toBe('Pending');
      // The appointment is still pending here, so the user can try again.
      expect(button(el)).not.toBeNull();
    });

    it('a double tap asks once and sends one cancel', async () => {
      // Two answers are ready, so a second question would be answered and counted below instead of
      // lacking one.
      ui.answers = [true, true];
      let answer!: (body: string) => void;
      // The request stays open until the test calls answer, which keeps the cancellation under way
      // for the third click.
      edge.http.responder = () => new Promise<string>((resolve) => (answer = resolve));
      const el = open(schedule()).nativeElement as HTMLElement;
      button(el)!.click();
      button(el)!.click();
      await vi.waitFor(() => expect(sentOps()).toEqual(['cancelSchedule']));
      // This click falls into the time of the running request; the two above fall before the
      // question is answered.
      button(el)!.click();
      answer(JSON.stringify({ success: true, msg: 'Cancelled.' }));
      await vi.waitFor(() => expect(ui.alerts).toEqual(['Cancelled.']));
      // Checked after the reply has been handled, so a late second question or request would be
      // counted as well.
      expect(ui.log.filter((l) => l.startsWith('confirm'))).toHaveLength(1);
      expect(sentOps()).toEqual(['cancelSchedule']);
    });
  });

  // Opening and closing the screen needs no request: what it shows comes from the record it was
  // given.
  it('sends nothing and closes through the back control', async () => {
    const fixture = open(schedule());
    (fixture.nativeElement as HTMLElement).querySelector('velmora-modal-header ion-button')!.dispatchEvent(new Event('click'));
    // The click handler works asynchronously, so the dismissal is waited for.
    await vi.waitFor(() => expect(nav.calls).toEqual([{ kind: 'dismiss' }]));
    expect(edge.http.sent).toHaveLength(0);
  });
});
