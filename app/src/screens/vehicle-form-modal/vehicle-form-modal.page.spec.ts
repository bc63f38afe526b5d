/*
 * Drives the vehicle form through its rendered inputs and its page methods, against scripted
 * backend replies and fake overlays. Requests, alerts, questions, loading overlays and closings
 * land in one shared log, so the tests can check their order as well as their presence. Each test
 * starts from fresh fakes, opens the form with or without a vehicle, and may swap a scripted reply
 * before the request that uses it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Vehicle } from '@velmora/protocol';
import { FakeNavigation, FakeUi, flush, uiProviders } from '../../testing/fake-ui';
import { serviceEdge, type Edge } from '../../testing/fakes';
import { sampleVehicle } from '../../testing/fixtures';
import { blankVehicle, VehicleFormModalPage, type VehicleTextField } from './vehicle-form-modal.page';

const TYPES = [
  { id: 1, code: 'MC', description: 'Motorcycle' },
  { id: 2, code: 'PC', description: 'Private Car' },
  { id: 3, code: 'TR', description: 'Truck' },
];

/**
 * A stored vehicle that passes the required-field test, with the four optional text fields empty.
 * `over` is spread last, so a case can blank or replace any field.
 */
function saved(over: Partial<Vehicle> = {}): Vehicle {
  return sampleVehicle({ chassisNo: '', engineNo: '', mvFileNo: '', conductionSticker: '', orFileWebPath: 'uploads/7-or.jpg', ...over });
}

let edge: Edge;
let ui: FakeUi;
let nav: FakeNavigation;
/**
 * Reply makers by operation name, looked up anew for each request: a test can replace one after
 * the form is open and the next request uses it.
 */
let replies: Record<string, () => string | Promise<string>>;

beforeEach(() => {
  edge = serviceEdge();
  ui = new FakeUi();
  // Sharing the log array places a closing of the form in sequence with the alerts and requests;
  // `ui.log` must therefore be emptied in place, not reassigned.
  nav = new FakeNavigation(ui.log);
  edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'Maria', lastName: 'Santos' }));
  replies = {
    getVehicleTypes: () => JSON.stringify({ success: true, vehicleTypes: TYPES }),
    newVehicle: () => JSON.stringify({ success: true, msg: 'Vehicle saved.' }),
  };
  edge.http.responder = (r) => {
    // The operation is the last segment of the URL. One without an entry in `replies` makes the
    // call below throw, so a test must script each operation it sets off.
    const op = r.url.slice(r.url.lastIndexOf('/') + 1);
    ui.log.push(`request ${op}`);
    return replies[op]();
  };
  TestBed.configureTestingModule({ providers: [...edge.providers, ...uiProviders(ui, nav)] });
});

/**
 * Opens the page and lets its first requests settle. The input is set before the first change
 * detection so that initialisation already sees the vehicle, and `onDidEnter` is called by hand
 * because creating a component in the test bed does not call it. The last `detectChanges` renders
 * what the replies changed.
 */
async function form(vehicle?: Vehicle): Promise<ComponentFixture<VehicleFormModalPage>> {
  const fixture = TestBed.createComponent(VehicleFormModalPage);
  if (vehicle) fixture.componentRef.setInput('vehicle', vehicle);
  fixture.detectChanges();
  fixture.componentInstance.onDidEnter();
  await flush();
  await flush();
  fixture.detectChanges();
  return fixture;
}

const el = (f: ComponentFixture<VehicleFormModalPage>) => f.nativeElement as HTMLElement;
const title = (f: ComponentFixture<VehicleFormModalPage>) => el(f).querySelector('ion-item-divider')?.textContent?.trim();
const inputs = (f: ComponentFixture<VehicleFormModalPage>) => [...el(f).querySelectorAll('ion-input')] as HTMLIonInputElement[];
const select = (f: ComponentFixture<VehicleFormModalPage>) => el(f).querySelector('ion-select') as HTMLIonSelectElement;
/**
 * `index` counts the `ion-input` elements only, so the type select is skipped: 0 is the plate,
 * although it is the second row, 8 the year and 12 the M.V. file number. Setting `value` from code
 * stands for no keystroke, hence the event dispatched by hand.
 */
const type = (f: ComponentFixture<VehicleFormModalPage>, index: number, value: string) => {
  const input = inputs(f)[index];
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
};
const choose = (f: ComponentFixture<VehicleFormModalPage>, value: string) =>
  select(f).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));

describe('vehicle form', () => {
  it('add mode: "Add Vehicle", fourteen rows in order with ten marked, empty inputs and no type chosen', async () => {
    const f = await form();
    expect(title(f)).toBe('Add Vehicle');
    const labels = [...el(f).querySelectorAll('.label')].map((l) => [l.textContent!.trim(), l.classList.contains('required')]);
    expect(labels).toEqual([
      ['Vehicle Type:', true],
      ['Plate No.:', true],
      ['Con. Sticker:', false],
      ['Reg. Name:', true],
      ['Reg. Address:', true],
      ['O.R. No.:', true],
      ['C.R. No.:', true],
      ['Make:', true],
      ['Model:', true],
      ['Year:', true],
      ['Color:', true],
      ['Chassis No.:', false],
      ['Engine No.:', false],
      ['M.V. File No.:', false],
    ]);
    // Fourteen rows less the type select leave thirteen text inputs.
    expect(inputs(f).map((i) => [i.value, i.getAttribute('type')])).toEqual(Array(13).fill(['', 'text']));
    expect(select(f).value).toBe('');
    expect(select(f).getAttribute('interface')).toBe('action-sheet');
    // The types arrive with number ids, but the options carry them as text; the select's own value
    // has to be text too for a match.
    expect([...el(f).querySelectorAll('ion-select-option')].map((o) => [(o as HTMLIonSelectOptionElement).value, o.textContent])).toEqual([
      ['1', 'Motorcycle'],
      ['2', 'Private Car'],
      ['3', 'Truck'],
    ]);
    expect(el(f).querySelector('.actions ion-button')?.textContent?.trim()).toBe('Submit');
    expect(f.componentInstance.vehicle).toEqual(blankVehicle());
  });

  it('starts on the spinner and shows the form once the types arrive', async () => {
    let release!: () => void;
    // `release` is assigned only when the request is made, so it can be called only after `form()`
    // has run.
    replies['getVehicleTypes'] = () => new Promise((r) => (release = () => r(JSON.stringify({ success: true, vehicleTypes: TYPES }))));
    const f = await form();
    expect(f.componentInstance.formStatus()).toBe(0);
    expect(el(f).querySelector('ion-spinner')).not.toBeNull();
    release();
    await flush();
    f.detectChanges();
    expect(f.componentInstance.formStatus()).toBe(1);
    expect(el(f).querySelector('ion-spinner')).toBeNull();
  });

  it("update mode: the title keeps the plate of the opening, inputs show and edit the list's own record", async () => {
    const record = saved();
    const f = await form(record);
    expect(title(f)).toBe('Update Vehicle: ABC 1234');
    expect(inputs(f).map((i) => i.value)).toEqual([
      'ABC 1234',
      '',
      'Maria Santos',
      'Quezon City',
      'OR-5',
      'CR-6',
      'Toyota',
      'Vios',
      '2019',
      'Red',
      '',
      '',
      '',
    ]);
    expect(select(f).value).toBe('2');
    // Identity, not equality: the form edits the object it was given, with no copy between. The
    // edits below therefore reach the list's record before anything is submitted.
    expect(f.componentInstance.vehicle).toBe(record);
    type(f, 0, 'NEW 999');
    type(f, 12, 'MV-1');
    f.detectChanges();
    expect([record.plateNo, record.mvFileNo]).toEqual(['NEW 999', 'MV-1']);
    // The plate in the record is now "NEW 999", yet the title still shows the one read at opening.
    expect(title(f)).toBe('Update Vehicle: ABC 1234');
  });

  it('update mode with an empty plate shows nothing after the title', async () => {
    expect(title(await form(saved({ plateNo: '' })))).toBe('Update Vehicle:');
  });

  it('choosing a type writes only its id, as text', async () => {
    const record = saved();
    const f = await form(record);
    choose(f, '3');
    // Code and description stay those of the old type, so after a choice only `id` can be relied
    // on.
    expect(record.vehicleType).toEqual({ id: '3', code: 'PC', description: 'Private Car' });
  });

  it('closing with the back control sends nothing', async () => {
    const record = saved();
    const f = await form(record);
    type(f, 0, 'EDITED');
    await f.componentInstance.dismiss();
    // The whole log is compared, so a save, a question or an alert on the way out would fail here.
    // The edit itself is not checked.
    expect(ui.log).toEqual(['request getVehicleTypes', 'dismiss']);
  });

  const required: VehicleTextField[] = [
    'plateNo',
    'registeredName',
    'registeredAddress',
    'officialReceipt',
    'certOfRegistration',
    'make',
    'model',
    'year',
    'color',
  ];
  // Missing means an empty string or null, not falsy: an id of 0 passes. Text is not trimmed
  // either, so a plate of three blanks counts as filled in.
  it.each<[string, Partial<Vehicle>, boolean]>([
    ...required.map((field): [string, Partial<Vehicle>, boolean] => [`${field} empty`, { [field]: '' }, false]),
    ['no type chosen', { vehicleType: { id: '', code: '', description: '' } }, false],
    ['a type id of null', { vehicleType: { id: null as unknown as string, code: 'PC', description: 'Private Car' } }, false],
    ['a type id of 0', { vehicleType: { id: 0, code: '', description: '' } }, true],
    ['blanks in a required field', { plateNo: '   ', make: ' ' }, true],
    ['the four optional fields empty', { conductionSticker: '', chassisNo: '', engineNo: '', mvFileNo: '' }, true],
  ])('required-field test: %s', async (_name, over, valid) => {
    const f = await form(saved(over));
    expect(f.componentInstance.formIsValid()).toBe(valid);
    // `submit` has to agree with `formIsValid`. The exact log of a refused case also shows that no
    // loading overlay came up.
    await f.componentInstance.submit();
    if (valid) expect(ui.log).toContain('request newVehicle');
    else {
      expect(ui.log).toEqual(['request getVehicleTypes', 'alert Please fill out all the required fields.']);
    }
  });

  it('add mode: a submit at once is refused; the ten required fields are enough to send', async () => {
    const f = await form();
    await f.componentInstance.submit();
    expect(ui.alerts).toEqual(['Please fill out all the required fields.']);
    // Leaves out 1, 10, 11 and 12, the optional fields. The year at 8 is typed separately, since
    // "v8" would fail the four-digit rule. These eight, the year and the type make the ten
    // required fields.
    [0, 2, 3, 4, 5, 6, 7, 9].forEach((index) => type(f, index, `v${index}`));
    type(f, 8, '2019');
    choose(f, '1');
    // Drops the type request and the first refusal, so that the comparison below covers the second
    // submit alone.
    ui.log.length = 0;
    await f.componentInstance.submit();
    expect(ui.log).toEqual([
      'loading Processing request. Please wait...',
      'request newVehicle',
      'dismiss Processing request. Please wait...',
      'alert Vehicle saved.',
      'dismiss',
    ]);
    const body = edge.http.lastBody();
    // The nested type is sent flat as `vehicleTypeId`. It is the text '1' here because it came
    // from the select; an untouched record sends its number.
    expect(body).toMatchObject({
      id: '',
      plateNo: 'v0',
      conductionSticker: '',
      registeredName: 'v2',
      chassisNo: '',
      engineNo: '',
      mvFileNo: '',
      vehicleTypeId: '1',
    });
  });

  it('update submit sends the record with its id', async () => {
    const f = await form(saved());
    await f.componentInstance.submit();
    expect(edge.http.lastBody()).toMatchObject({ id: 7, plateNo: 'ABC 1234', vehicleTypeId: 2 });
    expect(nav.calls).toEqual([{ kind: 'dismiss' }]);
  });

  // One reply is a proper answer with `success: false`, the other a rejected request. They differ
  // in the message shown, but neither may close the form or lose what was typed.
  it.each([
    ['a refusal', () => JSON.stringify({ success: false, msg: 'Plate already registered.' }), 'Plate already registered.'],
    ['a transport failure', () => Promise.reject(new Error('offline')), 'Something went wrong. Please check your internet connection.'],
  ])('%s keeps the form open with its values', async (_name, reply, msg) => {
    const record = saved();
    const f = await form(record);
    type(f, 1, 'CS-9');
    // Set after the form is open, which works because replies are looked up per request.
    replies['newVehicle'] = reply;
    await f.componentInstance.submit();
    f.detectChanges();
    expect(ui.alerts).toEqual([msg]);
    expect(nav.calls).toEqual([]);
    expect(inputs(f)[1].value).toBe('CS-9');
    expect(f.componentInstance.formStatus()).toBe(1);
  });

  it('a failed type list shows the failure text and the message, and no form', async () => {
    // `formStatus` 2 is the failed state, beside 0 while waiting and 1 once the form is up.
    replies['getVehicleTypes'] = () => JSON.stringify({ success: false, msg: 'Session expired.' });
    const f = await form();
    expect(f.componentInstance.formStatus()).toBe(2);
    expect(el(f).querySelector('.failed')?.textContent).toBe('Something went wrong. Please try again.');
    expect(el(f).querySelector('ion-input')).toBeNull();
    expect(ui.alerts).toEqual(['Session expired.']);
  });

  it('an empty type list shows an empty select; add mode can then never pass', async () => {
    replies['getVehicleTypes'] = () => JSON.stringify({ success: true, vehicleTypes: [] });
    const f = await form();
    expect(el(f).querySelectorAll('ion-select-option')).toHaveLength(0);
    expect(f.componentInstance.formStatus()).toBe(1);
    // Fills in everything but the type, so the missing type id alone is what fails the test.
    // `Object.assign` writes into the page's own vehicle object instead of replacing it.
    Object.assign(f.componentInstance.vehicle, saved({ id: '', vehicleType: { id: '', code: '', description: '' } }));
    expect(f.componentInstance.formIsValid()).toBe(false);
  });
  describe('limits', () => {
    // Taken from the clock, since the latest accepted year moves with it: during 2026 the form
    // takes 1950 to 2027.
    const nextYear = new Date().getFullYear() + 1;
    // The third value is the expected refusal, or null when the record must be sent. The plates
    // sit on either side of the limit, at 12 and 13 characters; several fields that are too long
    // share one message.
    it.each<[string, Partial<Vehicle>, string | null]>([
      ['a plate of 12 characters', { plateNo: 'ABC 1234 567' }, null],
      ['a plate of 13 characters', { plateNo: 'ABC 1234 5678' }, 'Please shorten: Plate No. (at most 12 characters).'],
      [
        'a long address and make',
        { registeredAddress: 'A'.repeat(201), make: 'M'.repeat(41) },
        'Please shorten: Registered Address (at most 200 characters), Make (at most 40 characters).',
      ],
      ['the year in words', { year: 'nineteen' }, `Please enter the year as four digits, from 1950 to ${nextYear}.`],
      ['a year before 1950', { year: '1949' }, `Please enter the year as four digits, from 1950 to ${nextYear}.`],
      ['next year', { year: String(nextYear) }, null],
    ])('%s', async (_name, over, refusal) => {
      const f = await form(saved(over));
      await f.componentInstance.submit();
      if (refusal) expect(ui.log).toEqual(['request getVehicleTypes', `alert ${refusal}`]);
      else expect(ui.log).toContain('request newVehicle');
    });

    it("each input takes at most its field's characters; a longer stored text is shown whole and asked to be shortened", async () => {
      const long = 'P'.repeat(300);
      const f = await form(saved({ plateNo: long }));
      expect(inputs(f).map((i) => i.maxlength)).toEqual([12, 12, 100, 200, 40, 40, 40, 40, 4, 40, 40, 40, 40]);
      // `maxlength` limits typing but does not cut a value set from code, so all 300 characters
      // stay visible. That is why `submit` checks the length again.
      expect(inputs(f)[0].value).toBe(long);
      await f.componentInstance.submit();
      expect(ui.alerts).toEqual(['Please shorten: Plate No. (at most 12 characters).']);
      type(f, 0, 'ABC 1234');
      await f.componentInstance.submit();
      expect(edge.http.lastBody()).toMatchObject({ plateNo: 'ABC 1234' });
    });
  });

  describe('"Remove Vehicle"', () => {
    // Found by its text because `.actions` also holds the submit button; undefined when the button
    // is not rendered.
    const button = (f: ComponentFixture<VehicleFormModalPage>) =>
      [...el(f).querySelectorAll('.actions ion-button')].find((b) => b.textContent?.trim() === 'Remove Vehicle') as HTMLElement | undefined;

    it('is offered for a saved vehicle only', async () => {
      expect(button(await form())).toBeUndefined();
      expect(button(await form(saved()))).toBeDefined();
    });

    it('asks first; "Yes, remove" removes it, shows the message and closes the form as a save does', async () => {
      replies['deleteVehicle'] = () => JSON.stringify({ success: true, msg: 'Your vehicle ABC 1234 has been removed.' });
      const f = await form(saved());
      // Queued before the tap, as the fake question takes its answer from here.
      ui.answers.push(true);
      button(f)!.click();
      // A click gives no promise to await, so the chain of question, request and alert is flushed
      // by hand.
      await flush();
      await flush();
      // `slice(1)` skips the type request made on opening. The overlay must be gone before the
      // message appears, and the form closes last.
      expect(ui.log.slice(1)).toEqual([
        'confirm Remove this vehicle? [No|Yes, remove]',
        'loading Removing vehicle. Please wait...',
        'request deleteVehicle',
        'dismiss Removing vehicle. Please wait...',
        'alert Your vehicle ABC 1234 has been removed.',
        'dismiss',
      ]);
      expect(edge.http.lastBody()).toMatchObject({ vehicleId: 7 });
    });

    it('"No" sends nothing; a refusal keeps the form open', async () => {
      const f = await form(saved());
      // Declining must also leave the form free for another try: the second `remove` below has to
      // ask again and go through.
      ui.answers.push(false);
      await f.componentInstance.remove();
      expect(ui.log).toEqual(['request getVehicleTypes', 'confirm Remove this vehicle? [No|Yes, remove]']);
      const refusal =
        'Your vehicle ABC 1234 has a pending PMVIC appointment on December 28, 2026 (PMV-20261228-7K3Q). Cancel it first to remove the vehicle.';
      replies['deleteVehicle'] = () => JSON.stringify({ success: false, msg: refusal });
      ui.answers.push(true);
      await f.componentInstance.remove();
      expect(ui.alerts).toEqual([refusal]);
      expect(nav.calls).toEqual([]);
    });

    it('a second tap while it is removing asks and sends nothing more', async () => {
      // The 20 ms delay keeps the removal under way while the other calls come in.
      replies['deleteVehicle'] = () => new Promise((r) => setTimeout(() => r(JSON.stringify({ success: true, msg: 'Removed.' })), 20));
      const f = await form(saved());
      ui.answers.push(true, true);
      // All three calls start before any question is answered, so the form must be claimed before
      // it asks, not just before it sends. The spare answer keeps a second question, if one came,
      // from lacking a reply.
      await Promise.all([f.componentInstance.remove(), f.componentInstance.remove(), f.componentInstance.remove()]);
      expect(ui.log.filter((l) => l.startsWith('confirm') || l === 'request deleteVehicle')).toEqual([
        'confirm Remove this vehicle? [No|Yes, remove]',
        'request deleteVehicle',
      ]);
      expect(nav.calls).toEqual([{ kind: 'dismiss' }]);
    });
  });
});
