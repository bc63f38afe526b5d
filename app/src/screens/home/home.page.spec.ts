/*
 * Drives the home screen under fake timers, with fakes for network, location, map, storage, HTTP,
 * dialler and navigation. open() creates the page and lets its start-up promises settle; tests
 * then feed fixes or failures through device.watch, move time with advance(), and read the result
 * from the fake map, the store, the DOM or ui.log. The fakes are rebuilt before each test, so no
 * state carries over. The groups cover connection and footer, then position, following and
 * traffic, then the centre markers drawn from HTTP lists.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Centre } from '@velmora/protocol';
import { STORE_KEYS } from '../../app/app-config';
import { CLOCK, DEVICE_PLATFORM } from '../../platform/device';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { MAP_SERVICE } from '../../platform/map';
import { FakeMapService, type FakeMap, type FakeMarker } from '../../testing/fake-map';
import { deviceEdge, type DeviceEdge } from '../../testing/fake-position';
import { FakeNavigation, FakeUi, nameOf, uiProviders } from '../../testing/fake-ui';
import { serviceEdge, testConfig, type Edge } from '../../testing/fakes';
import { HomePage, USER_MARKER_LABEL } from './home.page';

/**
 * A fixed starting time makes stored timestamps exact, so a test can expect START + 60001 and not
 * a range.
 */
const START = 1_766_448_000_000;
const CHECKING = 'Checking your data/internet connection...';

let edge: Edge;
let device: DeviceEdge;
let maps: FakeMapService;
let ui: FakeUi;
let nav: FakeNavigation;
let ios: boolean;

beforeEach(() => {
  // Installed before the page is created, so that the timers it starts and the Date.now() behind
  // CLOCK both follow advance().
  vi.useFakeTimers({ now: START });
  edge = serviceEdge();
  device = deviceEdge();
  maps = new FakeMapService();
  ui = new FakeUi();
  // Sharing ui.log puts navigation and overlays into one ordered list.
  nav = new FakeNavigation(ui.log);
  // isIos() reads this variable at call time, so a test can change it after the providers are set
  // up, as long as it does so before the page asks.
  ios = false;
  edge.store.data.set(STORE_KEYS.userData, JSON.stringify({ id: 'u1', firstName: 'Ana', lastName: 'Cruz' }));
  TestBed.configureTestingModule({
    providers: [
      ...edge.providers,
      ...device.providers,
      ...uiProviders(ui, nav),
      { provide: MAP_SERVICE, useValue: maps },
      { provide: CLOCK, useValue: { now: () => Date.now() } },
      { provide: DEVICE_PLATFORM, useValue: { ready: async () => undefined, isIos: () => ios } },
    ],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets promise callbacks run, and moves the clock by `ms`. */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * The first detectChanges() starts the page, and advance() with 0 ms lets pending promises finish
 * without moving the clock. A test that needs different device state must set it before calling
 * this.
 */
async function open(): Promise<{ fixture: ComponentFixture<HomePage>; home: HomePage; el: HTMLElement }> {
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  await advance();
  return { fixture, home: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

const map = (): FakeMap => {
  // Each use of map() also checks that exactly one map was made, so a second map fails whichever
  // test reaches for it.
  expect(maps.maps).toHaveLength(1);
  return maps.maps[0];
};
/**
 * The buttons live in the element handed to the map as a control, not in the page's own DOM, so
 * they have to be looked up through the map.
 */
const control = (id: string) => map().controls[0].querySelector<HTMLElement>(`#${id}`)!;
/**
 * Looks at the inline style alone; hiding a control through a stylesheet would not be noticed
 * here.
 */
const shown = (id: string) => control(id).style.display !== 'none';
/**
 * A key that was never written gives 'null', which parses to null, so tests can ask for the
 * position before any write.
 */
const stored = () => JSON.parse(edge.store.data.get(STORE_KEYS.lastKnownCoords) ?? 'null');
/** The location notice as "text|button", or null when there is none. */
const notice = (el: HTMLElement) => {
  const bar = el.querySelector('.location-off');
  return bar ? `${bar.querySelector('.text')?.textContent?.trim()}|${bar.querySelector('ion-button')?.textContent?.trim()}` : null;
};
/**
 * The label is what tells the user's marker from the centre markers. It searches every marker the
 * map was given, including those taken off again.
 */
const userMarkers = () => map().markers.filter((m) => m.options.label === USER_MARKER_LABEL);

describe('home screen: connection and footer', () => {
  it('started offline shows the notice and the footer, and asks nothing about location', async () => {
    device.network.connected = false;
    const { el } = await open();
    expect(el.querySelector('h2')?.textContent).toBe(
      'This app requires data/internet connection.  Please enable your data/internet connection to submit requests.',
    );
    expect(el.querySelector('ion-button')?.textContent?.trim()).toBe('Refresh');
    expect(el.querySelector('#map-canvas')).toBeNull();
    expect([...el.querySelectorAll('.footer-menu button')].map((b) => b.textContent?.trim())).toEqual(['Call', 'PMVIC', 'Emission', 'More']);
    expect([...el.querySelectorAll('.footer-menu img')].map((i) => i.getAttribute('src'))).toEqual([
      './assets/imgs/menu-icons/call.png',
      './assets/imgs/menu-icons/lto.png',
      './assets/imgs/menu-icons/emission.png',
      './assets/imgs/menu-icons/settings.png',
    ]);
    // A page that starts offline has no map to place, so even the question whether location is on
    // must not have been asked.
    expect(device.location.queries).toBe(0);
  });

  it('"Refresh" while still offline shows the overlay for 3000 ms and changes nothing', async () => {
    device.network.connected = false;
    const { home, el, fixture } = await open();
    el.querySelector<HTMLElement>('ion-button')!.click();
    // 2999 ms and then 1 ms more straddle the limit: the overlay is still open just before 3000 ms
    // and gone at it.
    await advance(2999);
    expect(ui.log).toEqual([`loading ${CHECKING}`]);
    await advance(1);
    expect(ui.log).toEqual([`loading ${CHECKING}`, `dismiss ${CHECKING}`]);
    fixture.detectChanges();
    expect(home.isOnline()).toBe(false);
    expect(el.querySelector('h2')).not.toBeNull();
    expect(device.location.queries).toBe(0);
  });

  it('"Refresh" with the connection back shows the map area at once and starts the map; the overlay closes after 3000 ms', async () => {
    device.network.connected = false;
    const { home, el } = await open();
    device.network.connected = true;
    home.checkConn();
    // There is no detectChanges() before this, so the map area has to be rendered by the time
    // checkConn() returns.
    expect(el.querySelector('#map-canvas')).not.toBeNull();
    expect(el.querySelector('.map-loading')?.textContent).toContain('Loading Map...');
    expect(el.querySelector('.map-loading')?.textContent).toContain('Please ensure that your location/gps service is turned on.');
    expect(el.querySelector('h2')).toBeNull();
    await advance();
    expect(device.location.queries).toBe(1);
    device.watch.fix(14.6, 121);
    await advance();
    expect(map().element.id).toBe('map-canvas');
    // The map already exists while the overlay is still open: the 3000 ms hold back only the
    // overlay, not the start of the map.
    expect(ui.log).toEqual([`loading ${CHECKING}`]);
    await advance(3000);
    expect(ui.log).toEqual([`loading ${CHECKING}`, `dismiss ${CHECKING}`]);
  });

  it('started online never shows the notice, even when the connection goes later', async () => {
    const { home, el, fixture } = await open();
    device.network.connected = false;
    home.checkConn();
    await advance(3000);
    fixture.detectChanges();
    // Once online, the screen stays so: a later check without a connection neither brings the
    // notice back nor starts the location step a second time.
    expect(home.isOnline()).toBe(true);
    expect(el.querySelector('h2')).toBeNull();
    expect(device.location.queries).toBe(1);
  });

  // The same number goes out by two routes: on iOS the dialler records 'outside', elsewhere
  // 'goTo'.
  it.each([
    [true, 'outside tel:+63 2 8000 1111'],
    [false, 'goTo tel:+63 2 8000 1111'],
  ])('"Call" dials the hotline (iOS %s)', async (onIos, call) => {
    ios = onIos;
    const { el } = await open();
    el.querySelector<HTMLElement>('.footer-menu button')!.click();
    expect(device.dialler.calls).toEqual([call]);
  });

  it('"More" opens the More menu without parameters', async () => {
    const { el } = await open();
    el.querySelectorAll<HTMLElement>('.footer-menu button')[3].click();
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    expect(nav.calls.map((c) => [c.kind, nameOf(c.screen!), c.params])).toEqual([['openModal', 'SettingsModalPage', undefined]]);
  });
});

describe('home screen: map and position', () => {
  it('location on, fix within the timeout: the map at the fix, zoom 10, the user marker there, the position stored at once', async () => {
    const { el, fixture } = await open();
    // The watch is already running before any fix arrives; its 3000 ms timeout is what leads to
    // the fallback position when no fix comes.
    expect(device.watch.started).toEqual([{ enableHighAccuracy: true, timeout: 3000 }]);
    device.watch.fix(14.55, 121.03);
    await advance();
    fixture.detectChanges();
    expect(map().getCenter()).toEqual({ lat: 14.55, lng: 121.03 });
    expect(map().getZoom()).toBe(10);
    expect(userMarkers().map((m) => m.getPosition())).toEqual([{ lat: 14.55, lng: 121.03 }]);
    expect(userMarkers()[0].options.icon).toBeUndefined();
    expect(userMarkers()[0].options.title).toBeUndefined();
    // The stored record names the longitude "long", while map positions use "lng"; mixing them up
    // would lose the longitude on reading.
    expect(stored()).toEqual({ lat: 14.55, long: 121.03, time: START });
    expect(el.querySelector('.map-loading')).toBeNull();
    expect(device.toasts.shown).toEqual([]);
  });

  // The stored record has time 1, far older than the test clock, and is still used: the fallback
  // puts no age limit on it. Without a record the configured default takes its place.
  it.each([
    ['the stored position', { lat: 10.3, long: 123.9, time: 1 }, { lat: 10.3, lng: 123.9 }],
    ['the default position', null, { lat: testConfig.defaultCoords.lat, lng: testConfig.defaultCoords.lng }],
  ])('no fix within the timeout: the map at %s without a marker; the first fix adds it and centres', async (_, record, center) => {
    if (record) edge.store.data.set(STORE_KEYS.lastKnownCoords, JSON.stringify(record));
    await open();
    device.watch.fail();
    await advance();
    expect(map().getCenter()).toEqual(center);
    expect(map().markers).toEqual([]);
    // A second failure must not build another map; the watch also goes on after failures, since
    // the next fix still gets through.
    device.watch.fail();
    await advance();
    expect(maps.maps).toHaveLength(1);
    device.watch.fix(14.1, 121.1);
    await advance();
    expect(userMarkers().map((m) => m.getPosition())).toEqual([{ lat: 14.1, lng: 121.1 }]);
    expect(map().getCenter()).toEqual({ lat: 14.1, lng: 121.1 });
  });

  // Location is asked about at 0, 5, 10 and 15 s. Switching it on at 12 s is therefore noticed at
  // 15 s, by the fourth query, which is the third poll after the opening one.
  it('location off, switched on after 12 s: the notice, map at the fallback, the third poll starts the watch, the first fix adds the marker and centres even after a drag', async () => {
    device.location.on = false;
    const { home, fixture, el } = await open();
    fixture.detectChanges();
    expect(notice(el)).toBe('Location is off. Showing Manila.|Turn On');
    expect(device.toasts.shown).toEqual([]);
    expect(map().getCenter()).toEqual(testConfig.defaultCoords);
    expect(map().markers).toEqual([]);
    await advance(4999);
    expect(device.location.queries).toBe(1);
    await advance(1);
    expect(device.location.queries).toBe(2);
    await advance(5000);
    expect(device.location.queries).toBe(3);
    // With no user marker there is nothing to return to, so a drag leaves following on and "Auto
    // Center" hidden. That is why the first fix can still centre the map.
    map().dragEnd();
    expect(shown('auto-center-map')).toBe(false);
    expect(home.autoCenter).toBe(true);
    await advance(2000);
    device.location.on = true;
    await advance(3000);
    expect(device.location.queries).toBe(4);
    expect(device.watch.started).toHaveLength(1);
    // Another 20 s would have held four polls; the unchanged count shows that polling ended when
    // the watch began.
    await advance(20000);
    expect(device.location.queries).toBe(4);
    device.watch.fix(14.7, 121.2);
    await advance();
    expect(userMarkers()).toHaveLength(1);
    expect(map().getCenter()).toEqual({ lat: 14.7, lng: 121.2 });
    fixture.detectChanges();
    expect(notice(el)).toBeNull();
  });

  it.each([
    ['the default position', null, 'Location is off. Showing Manila.'],
    ['the stored position', { lat: 10.3, long: 123.9, time: 1 }, 'Location is off. Showing your last known place.'],
  ])(
    'the permission refused, the map at %s: a one-line notice whose "Turn On" asks again, once per tap that gets an answer',
    async (_, record, text) => {
      if (record) edge.store.data.set(STORE_KEYS.lastKnownCoords, JSON.stringify(record));
      const { fixture, el } = await open();
      device.watch.fail();
      await advance();
      fixture.detectChanges();
      expect(notice(el)).toBe(`${text}|Turn On`);
      const turnOn = el.querySelector<HTMLElement>('.location-off ion-button')!;
      // Refused again: the notice stays, and a later tap asks once more.
      turnOn.click();
      turnOn.click();
      // One watch from opening and one from the two taps: the second tap came while the first was
      // unanswered and was ignored. A single running watch shows that the refused one did not stay
      // behind.
      expect(device.watch.started).toHaveLength(2);
      expect(device.watch.running).toBe(1);
      device.watch.fail();
      await advance();
      fixture.detectChanges();
      expect(notice(el)).toBe(`${text}|Turn On`);
      // The button is looked up afresh, since the notice may have been rendered anew after the
      // refusal.
      el.querySelector<HTMLElement>('.location-off ion-button')!.click();
      expect(device.watch.started).toHaveLength(3);
      device.watch.fix(14.2, 121.0);
      await advance();
      fixture.detectChanges();
      expect(notice(el)).toBeNull();
      expect(userMarkers().map((m) => m.getPosition())).toEqual([{ lat: 14.2, lng: 121.0 }]);
    },
  );

  it('fixes every 20 s store the position at 0, 80 and 160 s', async () => {
    await open();
    const writes: number[] = [];
    // After the write at 0 s, the fixes at 20, 40 and 60 s are too early, because exactly 60 s is
    // not yet enough; the one at 80 s is stored. Counting again from 80, the fix at 140 s is
    // skipped and the one at 160 s is written.
    for (let s = 0; s <= 180; s += 20) {
      device.watch.fix(14 + s / 1000, 121);
      await advance();
      // The clock moves 20 s between fixes, so the stored time equals the present one only when
      // this very fix was written.
      if (stored()?.time === Date.now()) writes.push((Date.now() - START) / 1000);
      await advance(20000);
    }
    expect(writes).toEqual([0, 80, 160]);
    expect(edge.store.log.filter((l) => l === 'set lastKnownCoords')).toHaveLength(3);
  });

  // Pins down the limit as strictly more than 60000 ms: the fix at 60000 is dropped, the one at
  // 60001 is stored. The interval runs from the last write, not from the last fix.
  it('a fix exactly 60000 ms after the last write is not stored, one a millisecond later is', async () => {
    const { home } = await open();
    device.watch.fix(14, 121);
    await advance(60000);
    device.watch.fix(15, 122);
    await advance(1);
    expect(stored()).toEqual({ lat: 14, long: 121, time: START });
    device.watch.fix(16, 123);
    await advance();
    expect(stored()).toEqual({ lat: 16, long: 123, time: START + 60001 });
    expect(home.lastGeoPosSend).toBe(START + 60001);
  });

  it('a fix while the fallback read is pending makes the one map, at the fix with the marker', async () => {
    let answer!: (v: unknown) => void;
    const store = TestBed.inject(KEY_VALUE_STORE);
    // Holds the read of the stored position open, so that a fix can arrive after the timeout but
    // before the fallback is known.
    vi.spyOn(store, 'get').mockImplementation(() => new Promise((r) => (answer = r)) as never);
    await open();
    device.watch.fail();
    await advance();
    device.watch.fix(14.2, 121.2);
    await advance();
    // The late fallback must neither build a second map nor move the existing one to 1, 2; the fix
    // has already won.
    answer({ lat: 1, long: 2, time: 3 });
    await advance();
    expect(map().getCenter()).toEqual({ lat: 14.2, lng: 121.2 });
    expect(userMarkers()).toHaveLength(1);
  });

  it('fixes while the map code is still loading make one map and one marker at the latest fix', async () => {
    // Keeps the map from becoming ready until release(), so two fixes and a failure pile up first.
    // The later fix decides where the map opens, and the failure after it does not bring in the
    // fallback.
    maps.hold();
    await open();
    device.watch.fix(14, 121);
    device.watch.fix(14.5, 121.5);
    device.watch.fail();
    await advance();
    maps.release();
    await advance();
    expect(userMarkers().map((m) => m.getPosition())).toEqual([{ lat: 14.5, lng: 121.5 }]);
    expect(map().getCenter()).toEqual({ lat: 14.5, lng: 121.5 });
  });

  it('auto-centre: a drag with the marker shows "Auto Center" and stops following; tapping it centres on the user and follows again', async () => {
    const { home } = await open();
    device.watch.fix(14, 121);
    await advance();
    expect(shown('auto-center-map')).toBe(false);
    expect(control('auto-center-map').textContent).toBe('Auto Center');
    map().dragEnd();
    expect(home.autoCenter).toBe(false);
    expect(shown('auto-center-map')).toBe(true);
    // Moves the map well away from the user, so that a fix which still centred it would show up at
    // once.
    map().setCenter({ lat: 9, lng: 125 });
    device.watch.fix(14.3, 121.3);
    // The marker follows every fix even while the map does not, so a tap on "Auto Center" can go
    // straight to the newest position, 14.3, 121.3.
    expect(map().getCenter()).toEqual({ lat: 9, lng: 125 });
    expect(userMarkers()[0].getPosition()).toEqual({ lat: 14.3, lng: 121.3 });
    control('auto-center-map').click();
    expect(home.autoCenter).toBe(true);
    expect(shown('auto-center-map')).toBe(false);
    expect(map().getCenter()).toEqual({ lat: 14.3, lng: 121.3 });
    device.watch.fix(14.4, 121.4);
    expect(map().getCenter()).toEqual({ lat: 14.4, lng: 121.4 });
    expect(map().getZoom()).toBe(10);
  });

  it('the traffic toggle shows the layer and the legend; the legend hides both and brings the toggle back', async () => {
    const { home } = await open();
    device.watch.fix(14, 121);
    await advance();
    expect(control('traffic-layer-toggle').textContent).toBe('ShowTrafficLayer');
    // Each triple reads toggle, legend, traffic layer. The first is always the opposite of the
    // other two, so the user sees either the button or the legend, never both.
    expect([shown('traffic-layer-toggle'), shown('traffic-layer-legend'), map().trafficOn]).toEqual([true, false, false]);
    control('traffic-layer-toggle').click();
    expect([shown('traffic-layer-toggle'), shown('traffic-layer-legend'), map().trafficOn]).toEqual([false, true, true]);
    expect(control('traffic-layer-legend').textContent).toBe('FastSlow');
    expect([...control('traffic-layer-legend').querySelectorAll<HTMLElement>('.traffic-bar')].map((b) => b.style.background)).toEqual([
      'rgb(132, 202, 80)',
      'rgb(239, 124, 0)',
      'rgb(230, 0, 0)',
    ]);
    control('traffic-layer-legend').click();
    expect([shown('traffic-layer-toggle'), shown('traffic-layer-legend'), map().trafficOn]).toEqual([true, false, false]);
    // Hiding the layer also clears the page's reference to it, which goes back to null and not to
    // a hidden layer.
    expect(home.trafficLayer).toBeNull();
  });

  it('a map that cannot be loaded says so instead of loading for ever', async () => {
    // Set before any fix, because the fix is what makes the page ask for its map.
    maps.failNext = true;
    const { el, fixture } = await open();
    device.watch.fix(14, 121);
    await advance();
    fixture.detectChanges();
    expect(el.querySelector('.map-loading')?.textContent).toContain('The map could not be loaded.');
  });

  it('closing the screen stops the watch and the poll', async () => {
    // With location off the page is polling, so this half covers the poll: four more queries would
    // fall within the 20 s if it outlived the screen.
    device.location.on = false;
    const { fixture } = await open();
    fixture.destroy();
    await advance(20000);
    expect(device.location.queries).toBe(1);
    expect(maps.maps[0].destroyed).toBe(true);

    // With location on the page runs a watch in place of the poll, so a second page is needed to
    // show that closing ends that too.
    device.location.on = true;
    const second = await open();
    expect(device.watch.running).toBe(1);
    second.fixture.destroy();
    expect(device.watch.running).toBe(0);
  });
});

/**
 * Only the fields the map and these checks use are filled in, hence the cast.
 */
const centre = (id: number, description: string, geoLat: number, geoLong: number): Centre =>
  ({ id, description, geoLat, geoLong, address: `${description} road` }) as Centre;

const PMVICS = [centre(1, 'PMVIC Quezon City', 14.65, 121.03), centre(2, 'PMVIC Pasig', 14.57, 121.08), centre(3, 'PMVIC Cebu', 10.31, 123.89)];
const EMISSIONS = [centre(11, 'Emission Makati', 14.55, 121.02), centre(12, 'Emission Davao', 7.07, 125.61)];

/**
 * Chooses the answer by the last part of the request's URL. An operation that is not listed gets a
 * refusal, so an unplanned request shows up as an 'unexpected' alert.
 */
function replyWith(byOp: Record<string, unknown>): void {
  edge.http.responder = (r) => JSON.stringify(byOp[r.url.split('/').at(-1)!] ?? { success: false, msg: 'unexpected' });
}

/**
 * Goes by the markers still on the map, so centres that were drawn and later removed do not count.
 */
const centreMarkers = (): FakeMarker[] => map().shown.filter((m) => m.options.label !== USER_MARKER_LABEL);

describe('home screen: centre markers', () => {
  it.each([
    {
      kind: 'PMVIC',
      button: 1,
      op: 'getLtoList',
      records: PMVICS,
      loading: 'Getting PMVIC List. Please wait...',
      icon: './assets/imgs/map-icons/lto.png',
      screen: 'LtoDetailModalPage',
      param: 'lto',
      field: 'ltoData',
    },
    {
      kind: 'Emission',
      button: 2,
      op: 'getEmissionList',
      records: EMISSIONS,
      loading: 'Getting Emission List. Please wait...',
      icon: './assets/imgs/map-icons/emission.png',
      screen: 'EmissionDetailModalPage',
      param: 'emission',
      field: 'emissionData',
    },
  ])('"$kind" draws one marker per centre in list order, fits them with the user, and each tap opens its own record', async (c) => {
    const { home, el } = await open();
    device.watch.fix(14, 121);
    await advance();
    replyWith({ [c.op]: { success: true, records: c.records } });
    el.querySelectorAll<HTMLElement>('.footer-menu button')[c.button].click();
    await advance();
    expect(ui.log).toEqual([`loading ${c.loading}`, `dismiss ${c.loading}`]);
    const markers = centreMarkers();
    expect(markers.map((m) => [m.options.title, m.options.icon, m.getPosition()])).toEqual(
      c.records.map((r) => [r.description, c.icon, { lat: r.geoLat, lng: r.geoLong }]),
    );
    // The cast lets one test read either list, since the field that holds the record differs:
    // ltoData or emissionData.
    const list = (c.field === 'ltoData' ? home.ltoMarkers : home.emissionMarkers) as unknown as Record<string, Centre>[];
    expect(list.map((m) => m[c.field])).toEqual(c.records);
    // The user's position is added after the centres, so three PMVIC records give a fit over four
    // points and the user stays in view.
    expect(map().fitted).toEqual([[...c.records.map((r) => ({ lat: r.geoLat, lng: r.geoLong })), { lat: 14, lng: 121 }]]);
    // Following has to stop here, or the next fix would centre on the user and undo the fitted
    // view.
    expect(home.autoCenter).toBe(false);
    expect(shown('auto-center-map')).toBe(true);

    // Tapping in reverse, 2, 1, 0 for three markers, shows that each marker kept its own record;
    // handlers sharing one record or going by tap order would fail.
    const order = [...markers.keys()].reverse();
    for (const i of order) markers[i].tap();
    await vi.waitFor(() => expect(nav.calls).toHaveLength(markers.length));
    expect(nav.calls.map((call) => [nameOf(call.screen!), call.params])).toEqual(order.map((i) => [c.screen, { [c.param]: c.records[i] }]));

    control('auto-center-map').click();
    expect(map().getCenter()).toEqual({ lat: 14, lng: 121 });
    expect(centreMarkers()).toHaveLength(c.records.length);
  });

  it('"PMVIC" then "Emission" leaves only the emission markers', async () => {
    const { home } = await open();
    device.watch.fix(14, 121);
    await advance();
    replyWith({ getLtoList: { success: true, records: PMVICS }, getEmissionList: { success: true, records: EMISSIONS } });
    await home.getLtoList();
    // Taken before the second list arrives, so that these same markers can be checked for having
    // left the map.
    const pmvic = centreMarkers();
    await home.getEmissionList();
    expect(pmvic.every((m) => !m.onMap)).toBe(true);
    expect(home.ltoMarkers).toEqual([]);
    expect(centreMarkers().map((m) => m.options.title)).toEqual(EMISSIONS.map((r) => r.description));
    expect(home.emissionMarkers).toHaveLength(2);
    expect(userMarkers()[0].onMap).toBe(true);
  });

  it.each([
    ['an empty list', { success: true, records: [] }, 'There is no Emission available.'],
    ['a refusal', { success: false, msg: 'Session expired.' }, 'Session expired.'],
    ['no connection', 'fail', 'Something went wrong. Please check your internet connection.'],
  ])('"Emission" with %s shows the alert and keeps the PMVIC markers', async (_, reply, alert) => {
    const { home } = await open();
    device.watch.fix(14, 121);
    await advance();
    replyWith({ getLtoList: { success: true, records: PMVICS } });
    await home.getLtoList();
    if (reply === 'fail') edge.http.fail();
    else replyWith({ getEmissionList: reply });
    await home.getEmissionList();
    // Only the last three entries matter, because loading the PMVIC list has already written to
    // the log.
    expect(ui.log.slice(-3)).toEqual([
      'loading Getting Emission List. Please wait...',
      'dismiss Getting Emission List. Please wait...',
      `alert ${alert}`,
    ]);
    // Old markers are replaced only once a list with records has arrived; an empty, refused or
    // failed one leaves the map as it was.
    expect(centreMarkers().map((m) => m.options.title)).toEqual(PMVICS.map((r) => r.description));
    expect(home.ltoMarkers).toHaveLength(3);
  });

  it('without a user marker the map fits the centres alone and keeps following; the first fix then centres on the user', async () => {
    const { home } = await open();
    device.watch.fail();
    await advance();
    replyWith({ getLtoList: { success: true, records: PMVICS } });
    await home.getLtoList();
    expect(map().fitted).toEqual([PMVICS.map((r) => ({ lat: r.geoLat, lng: r.geoLong }))]);
    // No user marker means no place for "Auto Center" to return to, so fitting the centres leaves
    // following on and the button hidden.
    expect(home.autoCenter).toBe(true);
    expect(shown('auto-center-map')).toBe(false);
    device.watch.fix(14.2, 121.2);
    expect(map().getCenter()).toEqual({ lat: 14.2, lng: 121.2 });
    expect(centreMarkers()).toHaveLength(3);
  });

  it('a list that arrives before there is a map is drawn once the map exists', async () => {
    device.network.connected = false;
    const { home } = await open();
    replyWith({ getLtoList: { success: true, records: PMVICS } });
    await home.getLtoList();
    // The screen is offline and has no map area yet, so the records can only be kept until a map
    // is made.
    expect(maps.maps).toEqual([]);
    device.network.connected = true;
    home.checkConn();
    await advance();
    device.watch.fix(14, 121);
    await advance();
    expect(centreMarkers().map((m) => m.options.title)).toEqual(PMVICS.map((r) => r.description));
    // Drawing the waiting list fits the map once, and as the user marker exists by then, following
    // stops just as it does for a list loaded later.
    expect(map().fitted).toHaveLength(1);
    expect(home.autoCenter).toBe(false);
  });

  it('a centre without usable coordinates is left off the map; the others are drawn', async () => {
    const { home } = await open();
    device.watch.fix(14, 121);
    await advance();
    // The type does not allow a null latitude, so the cast goes through unknown to imitate such a
    // record from the server.
    const broken = { ...PMVICS[1], geoLat: null } as unknown as Centre;
    replyWith({ getLtoList: { success: true, records: [PMVICS[0], broken, PMVICS[2]] } });
    await home.getLtoList();
    expect(centreMarkers().map((m) => m.options.title)).toEqual([PMVICS[0].description, PMVICS[2].description]);
    // The second marker belongs to the third record because the broken one was skipped. Looking
    // the record up by marker position would open the wrong centre, PMVICS[1].
    centreMarkers()[1].tap();
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    expect(nav.calls[0].params).toEqual({ lto: PMVICS[2] });
  });
});
