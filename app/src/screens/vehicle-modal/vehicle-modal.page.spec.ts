/*
 * Drives the vehicle list page through its entry, retry, picture and upload paths, with fakes for
 * HTTP, upload, camera, chooser, navigation and alerts. Creating the page only renders it, and a
 * load starts when a test calls `onDidEnter()`, which is why most tests go through `entered()`.
 * What the server answers is held in `vehiclesReply`, which a test sets before the load it wants
 * to shape. The fakes write into one shared log, so a test can check the order of loading notes,
 * uploads, alerts and requests as a single list.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CAMERA } from '../../platform/camera';
import { FakeCamera, FakeChooser } from '../../testing/fake-camera';
import { FakeNavigation, FakeUi, flush, uiProviders } from '../../testing/fake-ui';
import { serviceEdge, testConfig, type Edge } from '../../testing/fakes';
import { sampleVehicle } from '../../testing/fixtures';
import { VehicleFormModalPage } from '../vehicle-form-modal/vehicle-form-modal.page';
import { SourceChooser } from './source-chooser';
import { CR_PLACEHOLDER, OR_PLACEHOLDER, trimQuery, VehicleModalPage } from './vehicle-modal.page';

/**
 * Expected picture addresses are this base with the stored path appended as it stands: no slash is
 * added, and a space or query in the path is kept.
 */
const BASE = testConfig.api.url.base;

const vehicle = sampleVehicle;

/**
 * Reassigned before each test, so recorded requests, alerts and camera answers do not carry over
 * from one test to the next.
 */
let edge: Edge;
let ui: FakeUi;
let nav: FakeNavigation;
let camera: FakeCamera;
let chooser: FakeChooser;
/** What the next getVehicles request answers. */
let vehiclesReply: () => string | Promise<string>;

// Must run before a page is created, because the page gets its services from the providers
// configured here. The objects are passed by `useValue`, so a test can still change
// `camera.answer` or a responder later and the page will see it.
beforeEach(() => {
  edge = serviceEdge();
  ui = new FakeUi();
  nav = new FakeNavigation(ui.log);
  camera = new FakeCamera();
  chooser = new FakeChooser();
  edge.store.data.set('userData', JSON.stringify({ id: 'u1', firstName: 'Maria', lastName: 'Santos' }));
  vehiclesReply = () => JSON.stringify({ success: true, vehicles: [] });
  // `vehiclesReply` is called at request time instead of being captured, so a test can swap the
  // answer between two loads without touching the responder. The log entry keeps what follows the
  // last slash of the address, which gives "request getVehicles".
  edge.http.responder = (r) => {
    ui.log.push(`request ${r.url.slice(r.url.lastIndexOf('/') + 1)}`);
    return vehiclesReply();
  };
  TestBed.configureTestingModule({
    providers: [...edge.providers, ...uiProviders(ui, nav), { provide: CAMERA, useValue: camera }, { provide: SourceChooser, useValue: chooser }],
  });
});

/**
 * Serializes anew on each call, so two loads with the same answer still yield separate record
 * objects after parsing.
 */
const answer = (vehicles: unknown) => () => JSON.stringify({ success: true, vehicles });

function page(): ComponentFixture<VehicleModalPage> {
  const fixture = TestBed.createComponent(VehicleModalPage);
  fixture.detectChanges();
  return fixture;
}

/**
 * Calls the entry hook by hand and lets the pending promises settle before rendering again. A
 * reply that is still held back leaves the spinner in the returned element.
 */
async function entered(fixture: ComponentFixture<VehicleModalPage>): Promise<HTMLElement> {
  fixture.componentInstance.onDidEnter();
  await flush();
  await flush();
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Reduces the rendered state to one text. The spinner is checked first, then the retry button,
 * then the empty message, and only then are cards counted, so one record reads "1 cards".
 */
const block = (el: HTMLElement) =>
  el.querySelector('ion-spinner')
    ? 'spinner'
    : el.querySelector('ion-button.try-again')
      ? 'Try Again'
      : el.querySelector('.empty')
        ? el.querySelector('.empty')!.textContent!.trim()
        : `${el.querySelectorAll('ion-card').length} cards`;

describe('vehicle list', () => {
  it('shows the heading with the add button and starts on the spinner without asking the server', () => {
    const el = page().nativeElement as HTMLElement;
    expect(el.querySelector('ion-item-divider')?.textContent).toContain('My Vehicle List');
    expect(el.querySelector('ion-button.add')?.getAttribute('aria-label')).toBe('Add Vehicle');
    expect(block(el)).toBe('spinner');
    expect(edge.http.sent).toHaveLength(0);
  });

  // The last column is the expected block and also decides the alert check: only the "Try Again"
  // row expects a message, the other two expect none.
  it.each([
    ['a user without vehicles', answer([]), 'There is no available vehicle information.'],
    ['one card per record', answer([vehicle(), vehicle({ id: 8 }), vehicle({ id: 9 })]), '3 cards'],
    ['a failed load gives "Try Again"', () => JSON.stringify({ success: false, msg: 'Session expired.' }), 'Try Again'],
  ])('on entry: %s', async (_name, reply, shown) => {
    vehiclesReply = reply;
    const el = await entered(page());
    expect(block(el)).toBe(shown);
    expect(ui.alerts).toEqual(shown === 'Try Again' ? ['Session expired.'] : []);
  });

  it('a transport failure is shown with the service message, then "Try Again" loads once however often it is tapped', async () => {
    edge.http.fail();
    const fixture = page();
    const el = await entered(fixture);
    expect(ui.alerts).toEqual(['Something went wrong. Please check your internet connection.']);
    // A failed load leaves null, not an empty array. The two must stay distinct, since an empty
    // array shows the "no available vehicle" text instead of the retry button.
    expect(fixture.componentInstance.vehicles()).toBeNull();
    expect(block(el)).toBe('Try Again');

    // Back online, with an answer that takes a while.
    vehiclesReply = () => new Promise((r) => setTimeout(() => r(JSON.stringify({ success: true, vehicles: [vehicle()] })), 30));
    edge.http.responder = () => vehiclesReply();
    const button = el.querySelector('ion-button.try-again') as HTMLElement;
    // Both taps come before the 30 ms answer, so the second meets a load in progress. The final
    // count of 2 is the failed request on entry plus a single retry.
    button.click();
    button.click();
    fixture.detectChanges();
    expect(block(el)).toBe('spinner');
    // The answer arrives on a real timer, so the check is repeated, and each round renders first
    // because the element does not change until then.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(block(el)).toBe('1 cards');
    });
    expect(edge.http.sent).toHaveLength(2);
  });

  it('a card shows the plate, every detail line, both pictures and the hint', async () => {
    // `JSON.stringify` keeps the null sticker but drops the undefined file number, so the page
    // receives one null field and one missing field. Both must render as the bare label.
    vehiclesReply = answer([vehicle({ conductionSticker: null as unknown as string, mvFileNo: undefined as unknown as string })]);
    const el = await entered(page());
    const card = el.querySelector('ion-card')!;
    expect(card.querySelector('.plate')?.textContent).toBe('ABC 1234');
    // Collapses the template's line breaks and spaces, so the expected lines do not depend on how
    // the markup is laid out. Trimming also turns a line without a value into just its label.
    const lines = (col: string) => [...card.querySelectorAll(`.${col} .line`)].map((l) => l.textContent!.replace(/\s+/g, ' ').trim());
    expect(lines('left')).toEqual([
      'Registered Name: Maria Santos',
      'Registered Address: Quezon City',
      'O.R. No.: OR-5',
      'C.R. No.: CR-6',
      'Vehicle Type: Private Car',
      'Conduction Sticker:',
    ]);
    expect(lines('right')).toEqual([
      'Make: Toyota',
      'Model: Vios',
      'Year: 2019',
      'Color: Red',
      'Chassis No.: CH-1',
      'Engine No.: EN-2',
      'M.V. File No.:',
    ]);
    expect([...card.querySelectorAll('.caption')].map((c) => c.textContent)).toEqual(['O.R.:', 'C.R.:']);
    expect([...card.querySelectorAll('.doc img')].map((i) => i.getAttribute('src'))).toEqual([OR_PLACEHOLDER, CR_PLACEHOLDER]);
    expect(card.querySelector('.hint')?.textContent).toBe('**Tap on image to upload O.R. or C.R.');
  });

  it('a record with an empty plate is titled "No Plate"', async () => {
    vehiclesReply = answer([vehicle({ plateNo: '' })]);
    const el = await entered(page());
    expect(el.querySelector('.plate')?.textContent).toBe('No Plate');
  });

  it.each([
    ['empty', '', OR_PLACEHOLDER],
    ['null', null, OR_PLACEHOLDER],
    ['absent', undefined, OR_PLACEHOLDER],
    ['a path', 'uploads/or 1.jpg?v=2', `${BASE}uploads/or 1.jpg?v=2`],
  ])('O.R. picture with a path that is %s', (_name, path, src) => {
    const list = page().componentInstance;
    const record = vehicle({ orFileWebPath: path as string | null | undefined, crFileWebPath: 'uploads/cr.png' });
    // Assigning undefined still leaves the key on the record; deleting it gives the truly absent
    // case.
    if (path === undefined) delete record.orFileWebPath;
    expect(list.orSource(record)).toBe(src);
    // the other picture is decided on its own
    expect(list.crSource(record)).toBe(`${BASE}uploads/cr.png`);
  });

  it.each([
    ['empty', '', CR_PLACEHOLDER],
    ['null', null, CR_PLACEHOLDER],
    ['absent', undefined, CR_PLACEHOLDER],
    ['a path', 'uploads/cr.jpg', `${BASE}uploads/cr.jpg`],
  ])('C.R. picture with a path that is %s', (_name, path, src) => {
    const list = page().componentInstance;
    // The O.R. path is always filled here, so a mix-up of the two fields would show up as the
    // wrong address in either check.
    const record = vehicle({ orFileWebPath: 'uploads/or.jpg', crFileWebPath: path as string | null | undefined });
    if (path === undefined) delete record.crFileWebPath;
    expect(list.crSource(record)).toBe(src);
    expect(list.orSource(record)).toBe(`${BASE}uploads/or.jpg`);
  });

  it('every further entry empties the list to the spinner before the fresh answer fills it', async () => {
    vehiclesReply = answer([vehicle()]);
    const fixture = page();
    let el = await entered(fixture);
    expect(block(el)).toBe('1 cards');
    const first = fixture.componentInstance.vehicles()![0];

    let release!: () => void;
    // `release` gets its value only when the request calls this reply, so the load has to be
    // started and flushed before `release()` can be called.
    vehiclesReply = () => new Promise((r) => (release = () => r(JSON.stringify({ success: true, vehicles: [vehicle({ plateNo: 'NEW 1' })] }))));
    fixture.componentInstance.onDidEnter();
    await flush();
    fixture.detectChanges();
    expect(block(el)).toBe('spinner');
    release();
    el = await entered(fixture);
    expect(el.querySelector('.plate')?.textContent).toBe('NEW 1');
    // Compares identity: a reload replaces the record objects instead of updating the old ones in
    // place.
    expect(fixture.componentInstance.vehicles()![0]).not.toBe(first);
  });

  it("the plus opens the empty form, the pencil the form with the card's own record", async () => {
    vehiclesReply = answer([vehicle(), vehicle({ id: 8, plateNo: 'XYZ 9' })]);
    const fixture = page();
    const el = await entered(fixture);
    (el.querySelector('ion-button.add') as HTMLElement).click();
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    (el.querySelectorAll('ion-button.edit')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(nav.calls).toHaveLength(2));
    expect(nav.calls).toEqual([
      { kind: 'openModal', screen: VehicleFormModalPage, params: undefined },
      { kind: 'openModal', screen: VehicleFormModalPage, params: { vehicle: fixture.componentInstance.vehicles()![1] } },
    ]);
    // `toEqual` above would also accept a copy. The form edits the very object it is given, so
    // this checks that the list hands over its own record.
    expect(nav.calls[1].params!['vehicle']).toBe(fixture.componentInstance.vehicles()![1]);
  });

  it('the back control closes the list', async () => {
    await page().componentInstance.dismiss();
    expect(nav.calls).toEqual([{ kind: 'dismiss' }]);
  });
});

describe('document photos', () => {
  // A question mark after the last slash is cut with everything behind it, while one before that
  // slash is part of the path and stays, as in `a?b/photo.jpg`. Without a slash, `photo.jpg?`
  // loses its mark but the `blob:` address is kept whole.
  it.each([
    ['file:///data/photo.jpg?123', 'file:///data/photo.jpg'],
    ['file:///data/photo.jpg', 'file:///data/photo.jpg'],
    ['content://media/a?b/photo.jpg', 'content://media/a?b/photo.jpg'],
    ['blob:http://10.0.0.2/abc?x', 'blob:http://10.0.0.2/abc'],
    ['blob:abc-def?x', 'blob:abc-def?x'],
    ['photo.jpg?', 'photo.jpg'],
    ['', ''],
  ])('the address %j is uploaded as %j', (address, sent) => {
    expect(trimQuery(address)).toBe(sent);
  });

  it.each([
    ['OR', 'Select image source for O.R.', '.doc.or'],
    ['CR', 'Select image source for C.R.', '.doc.cr'],
  ])('a tap on the %s picture opens its chooser with three buttons', async (type, header, selector) => {
    vehiclesReply = answer([vehicle({ id: 41 })]);
    const el = await entered(page());
    (el.querySelector(selector) as HTMLElement).click();
    expect(chooser.opened.map((c) => [c.header, c.buttons.map((b) => b.text)])).toEqual([[header, ['Camera', 'Photo Gallery', 'Cancel']]]);
    // The chooser is opened once and its buttons are tapped in turn. Cancel must leave the camera
    // unasked, and the requests then add up, which is why the last check lists both sources.
    chooser.tap('Cancel');
    await flush();
    expect(camera.requests).toEqual([]);
    chooser.tap('Photo Gallery');
    await flush();
    await flush();
    expect(camera.requests).toEqual(['photos']);
    const sent = edge.uploader.sent.at(-1)!;
    // The numeric id 41 travels as the text "41". `toMatchObject` leaves room for further upload
    // parameters.
    expect(Object.fromEntries(sent.params)).toMatchObject({ vehicleId: '41', type });
    chooser.tap('Camera');
    await flush();
    expect(camera.requests).toEqual(['photos', 'camera']);
  });

  it('uploads the trimmed address, shows the message and reloads through the spinner', async () => {
    vehiclesReply = answer([vehicle({ id: 41 })]);
    const fixture = page();
    await entered(fixture);
    // Empties the shared array in place, so the entries of the first load are gone while the fakes
    // keep writing to the same log.
    ui.log.length = 0;
    camera.answer = { address: 'file:///cache/IMG_1.jpg?1700000000' };
    edge.uploader.responder = () => {
      ui.log.push('upload');
      return JSON.stringify({ success: true, msg: 'O.R. photo saved.' });
    };
    let release!: () => void;
    vehiclesReply = () =>
      new Promise((r) => (release = () => r(JSON.stringify({ success: true, vehicles: [vehicle({ id: 41, orFileWebPath: 'uploads/41-or.jpg' })] }))));
    // Not awaited yet: the upload finishes only after the reload it triggers, and that stays
    // pending until `release()`. Awaiting here would hang the test.
    const done = fixture.componentInstance.doUpload(41, 'OR', 'camera');
    await flush();
    await flush();
    fixture.detectChanges();
    expect(block(fixture.nativeElement)).toBe('spinner');
    release();
    await done;
    fixture.detectChanges();
    // The loading note closes before the alert opens, and the list is requested again only after
    // the message has been shown.
    expect(ui.log).toEqual([
      'loading Processing your request. Please wait...',
      'upload',
      'dismiss Processing your request. Please wait...',
      'alert O.R. photo saved.',
      'request getVehicles',
    ]);
    const up = edge.uploader.sent[0];
    expect([up.filePath, up.fileName]).toEqual(['file:///cache/IMG_1.jpg', 'IMG_1.jpg']);
    expect((fixture.nativeElement as HTMLElement).querySelector('.doc.or img')?.getAttribute('src')).toBe(`${BASE}uploads/41-or.jpg`);
  });

  it.each([
    ['a refusal', () => JSON.stringify({ success: false, msg: 'Unknown vehicle.' }), 'Unknown vehicle.'],
    ['a transport failure', () => Promise.reject(new Error('offline')), 'Upload failed. Please try again or check your internet connection.'],
  ])('%s is shown and the list is not reloaded', async (_name, responder, msg) => {
    vehiclesReply = answer([vehicle()]);
    const fixture = page();
    await entered(fixture);
    ui.log.length = 0;
    edge.uploader.responder = responder;
    await fixture.componentInstance.doUpload(7, 'CR', 'photos');
    fixture.detectChanges();
    // The log has no "request getVehicles" entry, which proves that a failed upload starts no
    // reload. The loading note is closed in both cases, even when the upload rejects.
    expect(ui.log).toEqual(['loading Processing your request. Please wait...', 'dismiss Processing your request. Please wait...', `alert ${msg}`]);
    expect(block(fixture.nativeElement)).toBe('1 cards');
  });

  // The match is exact, including case: "No Image Selected" counts as backing out and stays
  // silent, while "No image selected" raises the general alert. No loading note appears in any
  // row, as there is no picture to send yet.
  it.each([
    ['No Image Selected', []],
    ['User denied access to camera', ['alert Something went wrong. Please try again.']],
    ['No image selected', ['alert Something went wrong. Please try again.']],
  ])('a camera failure "%s" sends nothing', async (failure, shown) => {
    const fixture = page();
    camera.answer = { failure };
    await fixture.componentInstance.doUpload(7, 'OR', 'camera');
    expect(ui.log).toEqual(shown);
    expect(edge.uploader.sent).toEqual([]);
  });

  it('the photo goes to the vehicle tapped even when the list reloads meanwhile', async () => {
    vehiclesReply = answer([vehicle({ id: 41 }), vehicle({ id: 42 })]);
    const fixture = page();
    const el = await entered(fixture);
    let picked!: (address: string) => void;
    // Records the source and then returns a promise that stays open until the test calls `picked`,
    // which leaves time for a reload while the camera is up.
    camera.getPicture = (source) => (camera.requests.push(source), new Promise((r) => (picked = r)));
    (el.querySelectorAll('.doc.cr')[0] as HTMLElement).click();
    chooser.tap('Camera');
    await flush();
    // The reload swaps the order, so the first card is now 42. The upload must still carry 41,
    // which shows that the id is fixed at the tap and not looked up by position later.
    vehiclesReply = answer([vehicle({ id: 42 }), vehicle({ id: 41 })]);
    await entered(fixture);
    picked('file:///cache/cr.jpg');
    await flush();
    await flush();
    expect(Object.fromEntries(edge.uploader.sent[0].params)).toMatchObject({ vehicleId: '41', type: 'CR' });
  });
});
