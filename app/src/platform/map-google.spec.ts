/*
 * Drives the Google map wrapper against mocked Maps classes and checks what reaches them:
 * constructor arguments, listeners, icons, and which markers are on the map. The outer setup
 * rebuilds the mocks and the `api` object before each test, and `service` hands that object to the
 * wrapper through its replaceable loader. The second group adds working positions, bounds, a
 * projection and events, so that the real clustering code computes on them. Its tests share one
 * mutable `view`: they change it, call `idle` to have the clusterer run again, then read the
 * result with `onMap`. The mocks send no events themselves, so taps and drags are played by
 * fetching the recorded handler and calling it.
 */
import { SAMPLE_CENTRE_PLACES } from '../testing/fixtures';
import { expectApart, expectClustersHold } from '../testing/map-checks';
import { project } from './map-cluster';
import { GoogleMapService, type GoogleMapsApi } from './map-google';

let api: GoogleMapsApi;
/**
 * The marker options are stored in creation order, one entry per marker, so an index into the
 * mocks' list of marker instances is also an index into this list. The title and label helpers
 * below depend on that.
 */
let made: { maps: unknown[][]; markers: google.maps.MarkerOptions[] };
let mocks: typeof import('@googlemaps/jest-mocks');

class TrafficLayerStub {
  map: google.maps.Map | null = null;
  setMap(map: google.maps.Map | null): void {
    this.map = map;
  }
}

beforeAll(async () => {
  // The mocks package builds its fakes with jest.fn: hand it Vitest's.
  (globalThis as { jest?: unknown }).jest = vi;
  // A static import would be evaluated before the assignment above, so the package is loaded here,
  // once the global is in place.
  mocks = await import('@googlemaps/jest-mocks');
});

beforeEach(() => {
  mocks.initialize();
  // Tests take the first instance of a class as their own; without this they would get one left by
  // an earlier test.
  mocks.mockInstances.clearAll();
  const g = google.maps;
  made = { maps: [], markers: [] };
  // Record what each constructor was given.
  class RecordingMap extends g.Map {
    constructor(...args: ConstructorParameters<typeof g.Map>) {
      super(...args);
      // The whole argument list is kept, so a test can compare the element and the options in one
      // go.
      made.maps.push(args);
    }
  }
  class RecordingMarker extends g.Marker {
    constructor(options?: google.maps.MarkerOptions) {
      super(options);
      made.markers.push(options!);
    }
  }
  // A new object for each test. The group with many centres copies it and swaps in its own marker
  // and bounds classes.
  api = {
    Map: RecordingMap as never,
    Marker: RecordingMarker as never,
    Polyline: g.Polyline,
    LatLngBounds: g.LatLngBounds,
    Size: g.Size,
    Point: g.Point,
    ControlPosition: g.ControlPosition,
    TrafficLayer: TrafficLayerStub as never,
  };
});

/**
 * The loader answers only to the key given to the service, so a `create` that passed on another
 * key would reject and fail the test.
 */
const service = () => new GoogleMapService('key-1', async (key) => (key === 'key-1' ? api : Promise.reject(new Error('wrong key'))));

describe('Google map', () => {
  it('creates the map with centre and zoom, full-screen control off, its controls at 44 px, and places ours at the top right', async () => {
    const element = document.createElement('div');
    const map = await service().create(element, { center: { lat: 14.6, lng: 121 }, zoom: 10 });
    // Instances are looked up by the class that was constructed, here the recording subclass in
    // `api`, not the mock it extends.
    const [native] = mocks.mockInstances.get(api.Map as never) as google.maps.Map[];
    expect(made.maps[0]).toEqual([element, { center: { lat: 14.6, lng: 121 }, zoom: 10, fullscreenControl: false, controlSize: 44 }]);
    const control = document.createElement('div');
    // Each position gets a `push` spy of its own, so a control added at another corner would not
    // satisfy the check on the top right.
    native.controls = Object.fromEntries(Object.values(google.maps.ControlPosition).map((p) => [p, { push: vi.fn() }])) as never;
    map.addTopRightControl(control);
    expect(native.controls[google.maps.ControlPosition.TOP_RIGHT].push).toHaveBeenCalledWith(control);
  });

  it('removes markers, fits bounds, toggles traffic and reports drag ends', async () => {
    const map = await service().create(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 10 });
    const [native] = mocks.mockInstances.get(api.Map as never) as google.maps.Map[];
    const marker = map.addMarker({ position: { lat: 1, lng: 2 }, label: 'You are here' });
    map.removeMarkers([marker]);
    expect((mocks.mockInstances.get(api.Marker as never) as google.maps.Marker[])[0].setMap).toHaveBeenLastCalledWith(null);

    // Bounds count as empty until `extend` has been called on them; `fitBounds` then returns
    // before it reaches the native map.
    const empty = map.createBounds();
    map.fitBounds(empty);
    expect(native.fitBounds).not.toHaveBeenCalled();
    const bounds = map.createBounds();
    bounds.extend({ lat: 1, lng: 2 });
    map.fitBounds(bounds);
    // Two bounds objects exist by now, the empty one and this one, so the newest is taken.
    const [box] = mocks.mockInstances.get(google.maps.LatLngBounds).slice(-1);
    expect(box.extend).toHaveBeenCalledWith({ lat: 1, lng: 2 });
    expect(native.fitBounds).toHaveBeenCalledWith(box);

    const traffic = map.addTrafficLayer();
    traffic.remove();
    const drags: number[] = [];
    map.onDragEnd(() => drags.push(1));
    // The map also listens for its own click, so the handler is picked by event name and not by
    // position in the calls.
    const dragend = vi.mocked(native.addListener).mock.calls.find((c) => c[0] === 'dragend')![1] as () => void;
    dragend();
    expect(drags).toEqual([1]);
  });
});

/** Plain stand-ins for the few value types and the projection that the clusterer computes with (the mocks return nothing). */
class FakeLatLng {
  private readonly la: number;
  private readonly ln: number;
  constructor(lat: number | google.maps.LatLngLiteral | FakeLatLng, lng?: number) {
    // This case comes before the plain object one: an instance is an object too, but its `lat` is
    // a method, and destructuring it would store functions instead of numbers. Both cases
    // overwrite the parameters, so the assignments below see two numbers whichever form was
    // passed.
    if (lat instanceof FakeLatLng) [lat, lng] = [lat.lat(), lat.lng()];
    else if (typeof lat === 'object') ({ lat, lng } = lat);
    this.la = lat;
    this.ln = lng!;
  }
  lat(): number {
    return this.la;
  }
  lng(): number {
    return this.ln;
  }
}

class FakeBounds {
  /**
   * Starting from inverted infinities, the first `extend` sets all four sides to that point, and
   * bounds without a point contain nothing. Extending by (14.5, 121) and then (14.64, 121.09)
   * gives s 14.5, n 14.64, w 121 and e 121.09.
   */
  s = Infinity;
  w = Infinity;
  n = -Infinity;
  e = -Infinity;
  constructor(sw?: FakeLatLng, ne?: FakeLatLng) {
    if (sw) this.extend(sw);
    if (ne) this.extend(ne);
  }
  extend(p: FakeLatLng | google.maps.LatLngLiteral): this {
    const q = p instanceof FakeLatLng ? p : new FakeLatLng(p);
    this.s = Math.min(this.s, q.lat());
    this.n = Math.max(this.n, q.lat());
    this.w = Math.min(this.w, q.lng());
    this.e = Math.max(this.e, q.lng());
    return this;
  }
  getNorthEast(): FakeLatLng {
    return new FakeLatLng(this.n, this.e);
  }
  getSouthWest(): FakeLatLng {
    return new FakeLatLng(this.s, this.w);
  }
  contains(p: FakeLatLng): boolean {
    return p.lat() >= this.s && p.lat() <= this.n && p.lng() >= this.w && p.lng() <= this.e;
  }
}

/**
 * Turns world pixels back into degrees under Web Mercator, where the world is 256 px wide at zoom
 * 0 and doubles with each zoom level; y grows southwards. At zoom 1 the scale is 512, so the point
 * (384, 256) gives longitude 0.75 * 360 - 180 = 90 and latitude 0.
 */
const unproject = (x: number, y: number, zoom: number): FakeLatLng => {
  const scale = 256 * 2 ** zoom;
  const lng = (x / scale) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI;
  return new FakeLatLng(lat, lng);
};

describe('Google map with many centres', () => {
  // The map's clock only: a tap that follows a cluster's within a moment is the rest of a double tap.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());
  // Moves the faked date on by a second, past the time in which taps after a cluster tap are
  // ignored. Animation frames stay real, which the tests that wait for one need.
  const later = () => vi.setSystemTime(Date.now() + 1000);
  // What the mocked map reports as its zoom, centre and size. The mocks read it at each call, so a
  // test moves the map by writing here; nothing is drawn again until `idle` runs.
  const view = { zoom: 5, center: { lat: 12, lng: 122 }, width: 390, height: 600 };
  let listeners: Map<object, Map<string, Array<(...a: unknown[]) => void>>>;

  beforeEach(() => {
    // Zoom and centre are reset for each test, width and height are not: a test that changes the
    // size must put it back itself.
    view.zoom = 5;
    view.center = { lat: 12, lng: 122 };
    listeners = new Map();
    const g = google.maps as unknown as Record<string, unknown>;
    // The world pixel at the view's top left corner, worked out anew at each call so that it
    // follows `view`. With 390 by 600 px the centre falls on div pixel (195, 300).
    const origin = () => {
      const c = project(view.center.lat, view.center.lng, view.zoom);
      return { x: c.x - view.width / 2, y: c.y - view.height / 2 };
    };
    // The clustering pads the visible bounds by a margin in pixels, which takes a conversion to
    // pixels and back; both directions must use the same origin or the padded view would drift.
    const projection = {
      fromLatLngToDivPixel: (p: FakeLatLng) => {
        const q = project(p.lat(), p.lng(), view.zoom);
        const o = origin();
        return { x: q.x - o.x, y: q.y - o.y };
      },
      fromDivPixelToLatLng: (p: { x: number; y: number }) => {
        const o = origin();
        return unproject(p.x + o.x, p.y + o.y, view.zoom);
      },
    };
    // An overlay as the real API makes it: prototype methods, onAdd when put on a map.
    function Overlay(this: { map?: unknown }) {}
    // `Object.assign` leaves these methods enumerable, which class methods are not. The clusterer
    // library copies the overlay's methods in a for...in loop and would miss the others.
    Object.assign(Overlay.prototype, {
      setMap(this: { map?: unknown; onAdd(): void; onRemove(): void }, map: unknown) {
        const had = this.map;
        // The map is stored before `onAdd` runs, because the clusterer asks for it there to listen
        // for idle and draw the first time. That first drawing therefore happens inside
        // `addMarkers`.
        this.map = map;
        if (map) this.onAdd();
        else if (had) this.onRemove();
      },
      getMap(this: { map?: unknown }) {
        return this.map;
      },
      getProjection: () => projection,
    });
    g['OverlayView'] = Overlay;
    // The clustering library takes its classes from the `google.maps` global, while the wrapper
    // takes them from `api`; the fakes have to be put in both places.
    g['LatLng'] = FakeLatLng;
    g['LatLngBounds'] = FakeBounds;
    g['event'] = {
      addListener(obj: object, name: string, fn: (...a: unknown[]) => void) {
        const byName = listeners.get(obj) ?? new Map();
        byName.set(name, [...(byName.get(name) ?? []), fn]);
        listeners.set(obj, byName);
        return { remove: () => undefined };
      },
      trigger(obj: object, name: string, ...args: unknown[]) {
        // Handlers run synchronously, so a fanned-out cluster folds before the clustering is
        // computed, and a waiting one fans out before `render` returns.
        for (const fn of listeners.get(obj)?.get(name) ?? []) fn(...args);
      },
      removeListener: () => undefined,
      clearInstanceListeners: () => undefined,
    };
    (google.maps.Marker as unknown as { MAX_ZINDEX: number }).MAX_ZINDEX = 1_000_000;
    const g2 = google.maps;
    class PositionedMarker extends g2.Marker {
      private pos: FakeLatLng | null;
      private ic: unknown;
      map: unknown = null;
      constructor(options?: google.maps.MarkerOptions) {
        super(options);
        made.markers.push(options!);
        this.pos = options?.position ? new FakeLatLng(options.position as google.maps.LatLngLiteral) : null;
        this.ic = options?.icon;
        this.map = options?.map ?? null;
        // The methods are set on the instance after `super`, over those of the mock, so that
        // position, icon and map read back what was last set.
        this.getPosition = () => this.pos as never;
        this.getVisible = () => true;
        this.getIcon = () => this.ic as never;
        this.setIcon = vi.fn((icon) => (this.ic = icon));
        // Still a spy, so tests can count the calls, but it also records the map: `onMap` decides
        // by this field what is drawn.
        this.setMap = vi.fn((map) => (this.map = map));
        this.getMap = () => this.map as never;
      }
    }
    api = { ...api, Marker: PositionedMarker as never, LatLngBounds: FakeBounds as never };
  });

  // Makes a map with `count` centres placed by `at`. The native map's answers are set up before
  // `addMarkers`, because the clusterer draws at once there and gives up if the map has no
  // projection yet.
  async function mapWith(count: number, at: (i: number) => google.maps.LatLngLiteral) {
    const map = await service().create(document.createElement('div'), { center: view.center, zoom: view.zoom });
    const [native] = mocks.mockInstances.get(api.Map as never) as google.maps.Map[];
    vi.mocked(native.getZoom).mockImplementation(() => view.zoom);
    vi.mocked(native.getProjection).mockImplementation(() => ({}) as never);
    vi.mocked(native.getBounds).mockImplementation(() => {
      const o = project(view.center.lat, view.center.lng, view.zoom);
      // South-west comes first: pixel y grows southwards, so the southern edge is the centre plus
      // half the height.
      return new FakeBounds(
        unproject(o.x - view.width / 2, o.y + view.height / 2, view.zoom),
        unproject(o.x + view.width / 2, o.y - view.height / 2, view.zoom),
      ) as never;
    });
    const taps: string[] = [];
    const handles = map.addMarkers(
      Array.from({ length: count }, (_, i) => ({
        position: at(i),
        title: `Centre ${i}`,
        icon: 'emission.png',
        onTap: () => taps.push(`Centre ${i}`),
      })),
    );
    // Runs the idle handlers registered on the map, as the real one does when it comes to rest.
    // This is how a change to `view` reaches the clusterer.
    const idle = () => {
      for (const call of vi.mocked(native.addListener).mock.calls) if (call[0] === 'idle') (call[1] as () => void)();
    };
    // The markers now on the map, in the order they were made: centres come before the cluster
    // discs drawn for them.
    const onMap = () =>
      (mocks.mockInstances.get(api.Marker as never) as Array<google.maps.Marker & { map: unknown }>).filter((m) => m.map === native);
    return { map, native, handles, taps, idle, onMap };
  }

  // Two tight groups of centres: around Manila and around Cebu.
  const twoGroups = (i: number) =>
    i % 2 ? { lat: 14.55 + (i % 10) * 0.002, lng: 121.0 + (i % 7) * 0.002 } : { lat: 10.3 + (i % 10) * 0.002, lng: 123.9 + (i % 7) * 0.002 };

  const titleOf = (m: google.maps.Marker) => made.markers[(mocks.mockInstances.get(api.Marker as never) as unknown[]).indexOf(m)].title;
  const labelOf = (m: google.maps.Marker) =>
    made.markers[(mocks.mockInstances.get(api.Marker as never) as unknown[]).indexOf(m)].label as google.maps.MarkerLabel | undefined;
  const placeOf = (m: google.maps.Marker) => {
    const p = m.getPosition() as unknown as FakeLatLng;
    return { lat: p.lat(), lng: p.lng() };
  };
  const anchorOf = (m: google.maps.Marker) => (m.getIcon() as google.maps.Icon).anchor as unknown as { x: number; y: number } | undefined;

  it('makes centre markers with one shared icon object, title and tap; the default marker has neither icon nor title', async () => {
    const map = await service().create(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 10 });
    const taps: string[] = [];
    map.addMarkers(['A', 'B'].map((t, i) => ({ position: { lat: i * 40, lng: i * 90 }, title: t, icon: 'lto.png', onTap: () => taps.push(t) })));
    map.addMarker({ position: { lat: 5, lng: 5 }, label: 'You are here' });
    const calls = made.markers;
    expect(calls.map((o) => [o.title, (o.icon as google.maps.Icon | undefined)?.url])).toEqual([
      ['A', 'lto.png'],
      ['B', 'lto.png'],
      [undefined, undefined],
    ]);
    // Identity matters here, not equality: the wrapper caches one icon object per image address.
    expect(calls[0].icon).toBe(calls[1].icon);
    expect('title' in calls[2]).toBe(false);
    const markers = mocks.mockInstances.get(api.Marker as never) as google.maps.Marker[];
    // Tapped in reverse order, so that handlers mixed up between markers would show.
    for (const m of [markers[1], markers[0]]) {
      const click = vi.mocked(m.addListener).mock.calls.find((c) => c[0] === 'click')![1] as () => void;
      click();
    }
    expect(taps).toEqual(['B', 'A']);
  });

  it.each([11, 101])(
    'draws a list of %i each centre at its own place and icons that would overlap as clusters of our artwork with their count',
    async (count) => {
      const davao = { lat: 7.07, lng: 125.61 };
      const { map, handles, onMap } = await mapWith(count, (i) => (i === 0 ? davao : twoGroups(i)));
      const shown = onMap();
      const [lone, clusters] = [shown.filter((m) => titleOf(m) === 'Centre 0'), shown.filter((m) => titleOf(m) !== 'Centre 0')];
      expect(lone).toHaveLength(1);
      expect(placeOf(lone[0])).toEqual(davao);
      // The default anchor: the icon's foot on the centre's own point.
      expect(anchorOf(lone[0])).toBeUndefined();
      // Centre 0 stands alone and the rest alternate between the two groups: 11 centres give 5 and
      // 5, 101 give 50 and 50.
      const half = String((count - 1) / 2);
      expect(clusters.map(titleOf)).toEqual([`${half} centres here. Tap to zoom in.`, `${half} centres here. Tap to zoom in.`]);
      // Our disc, one image for all clusters of a size, with the count written over it.
      const icons = clusters.map((m) => m.getIcon() as google.maps.Icon);
      expect(decodeURIComponent(icons[0].url)).toMatch(/^data:image\/svg\+xml.*<svg[\s\S]*<circle/);
      expect(icons[0]).toBe(icons[1]);
      const labels = clusters.map((m) => labelOf(m)!);
      expect(labels.map((l) => l.text)).toEqual([half, half]);
      expect(labels[0].color).toBe('#fff');
      map.removeMarkers(handles);
      // Discs of vanished clusters come off in an animation frame. The clusterer asked for its
      // frame first and callbacks run in that order, so they are gone when this wait ends.
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      expect(onMap()).toEqual([]);
    },
  );

  it('at the view fitted to the sample list, draws each lone centre on its own point and each cluster over exactly the centres it holds', async () => {
    // Where Google fits the sample list on a 390×844 phone.
    Object.assign(view, { zoom: 5, center: { lat: 12.2, lng: 122.3 }, height: 844 });
    const { onMap } = await mapWith(SAMPLE_CENTRE_PLACES.length, (i) => SAMPLE_CENTRE_PLACES[i]);
    // The drawing was done inside `mapWith`, so the shared height can go back to its usual value
    // before any expectation might fail.
    view.height = 600;
    const shown = onMap();
    const lone = shown.filter((m) => !labelOf(m));
    const discs = shown.filter((m) => labelOf(m));
    expect(lone.length).toBeGreaterThan(1);
    for (const m of lone) {
      // The title carries the centre's index in the list, which leads back to the place it was
      // made from.
      const i = Number(titleOf(m)!.replace('Centre ', ''));
      expect(placeOf(m)).toEqual(SAMPLE_CENTRE_PLACES[i]);
      expect(anchorOf(m)).toBeUndefined();
    }
    const px = (p: { lat: number; lng: number }) => project(p.lat, p.lng, 5);
    // Centres without a marker of their own must be the ones inside the discs, so the lone ones
    // are taken out before the discs are checked against the rest.
    const alone = new Set(lone.map(titleOf));
    expectClustersHold(
      SAMPLE_CENTRE_PLACES.filter((_, i) => !alone.has(`Centre ${i}`)).map(px),
      discs.map((c) => ({ ...px(placeOf(c)), count: Number(labelOf(c)!.text) })),
    );
    // Nothing covers anything else: the icons stand on their points, the discs are centred on theirs.
    expectApart(
      shown.map((m) => {
        // A disc is centred on its point, so its box reaches half its width each way. An icon is
        // 32 by 37 px and stands on its point: at (100, 100) it covers 84 to 116 across and 63 to
        // 100 down.
        const p = px(placeOf(m));
        const r = labelOf(m) ? (m.getIcon() as google.maps.Icon).scaledSize!.width / 2 : 0;
        return r ? { l: p.x - r, r: p.x + r, t: p.y - r, b: p.y + r } : { l: p.x - 16, r: p.x + 16, t: p.y - 37, b: p.y };
      }),
    );
  });

  it('keeps what stays in view through a pan: nothing is drawn again, only what left the view goes off', async () => {
    const { idle, onMap } = await mapWith(101, twoGroups);
    const drawn = onMap();
    expect(drawn).toHaveLength(2);
    const made0 = made.markers.length;
    // Counting the calls also catches a marker that was taken off and put back, which the final
    // state alone would hide.
    const setMapCalls = () => drawn.map((m) => vi.mocked(m.setMap).mock.calls.length);
    const calls0 = setMapCalls();
    // A small pan: both clusters stay in view.
    view.center = { lat: 12.3, lng: 122.2 };
    idle();
    expect(made.markers.length).toBe(made0);
    expect(setMapCalls()).toEqual(calls0);
    expect(onMap()).toEqual(drawn);
    // Far west: Cebu's cluster leaves the view (taken off a frame later), Manila's stays as it is.
    view.center = { lat: 12, lng: 112 };
    idle();
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    const left = onMap();
    expect(left).toHaveLength(1);
    expect(drawn).toContain(left[0]);
    const index = (mocks.mockInstances.get(api.Marker as never) as unknown[]).indexOf(left[0]);
    // Here centre 0 belongs to a group as well: the even indices give Cebu 51 centres and the odd
    // ones give Manila 50, so the count tells which cluster stayed.
    expect(made.markers[index].title).toBe('50 centres here. Tap to zoom in.');
    expect(made.markers.length).toBe(made0);
  });

  it('zooms to the members of a tapped cluster; alone, each centre opens its own record', async () => {
    // A grid of 15 latitudes by 10 longitudes in steps of 0.01 degrees, a few pixels wide at zoom
    // 5 and so a single cluster. Its far corner is 14.64, 121.09.
    const { native, taps, idle, onMap } = await mapWith(150, (i) => ({ lat: 14.5 + (i % 15) * 0.01, lng: 121 + Math.floor(i / 15) * 0.01 }));
    const [cluster] = onMap();
    const click = vi.mocked(cluster.addListener).mock.calls.find((c) => c[0] === 'click')![1] as (e: unknown) => void;
    click({});
    const [bounds] = vi.mocked(native.fitBounds).mock.calls.at(-1)! as unknown as [FakeBounds, number];
    expect([bounds.s, bounds.n, bounds.w, bounds.e]).toEqual([14.5, 14.64, 121, 121.09]);
    // Google fits those bounds; at that zoom the centres stand alone.
    view.zoom = 16;
    // The middle of the grid. At zoom 16 a step of 0.01 degrees is about 466 px, so neighbours no
    // longer overlap; the longitudes 121.04 and 121.05 lie 233 px to each side, within the 255 px
    // that the margin allows.
    view.center = { lat: 14.57, lng: 121.045 };
    idle();
    const single = onMap();
    expect(single.length).toBeGreaterThan(1);
    // The old disc stays on the map until the next frame, which this test has not waited for, so a
    // centre is picked out by its icon.
    const one = single.find((m) => (m.getIcon() as google.maps.Icon).url === 'emission.png')!;
    const index = (mocks.mockInstances.get(api.Marker as never) as unknown[]).indexOf(one);
    const tapOne = vi.mocked(one.addListener).mock.calls.find((c) => c[0] === 'click')![1] as () => void;
    // At once, it is the second tap of a double tap on the cluster: it opens nothing, and the map's double-tap zoom is off meanwhile.
    tapOne();
    expect(taps).toEqual([]);
    expect(native.setOptions).toHaveBeenCalledWith({ disableDoubleClickZoom: true });
    later();
    tapOne();
    expect(taps).toEqual([made.markers[index].title]);
  });

  it('fans two centres at one address out around it when their cluster is tapped; each opens its own record, and a tap on the map folds them back', async () => {
    const spot = { lat: 14.6, lng: 121 };
    Object.assign(view, { zoom: 10, center: spot });
    // The third centre is in the list but far outside the view at zoom 10, so the pair's disc is
    // the only marker drawn.
    const { native, taps, idle, onMap } = await mapWith(3, (i) => (i < 2 ? spot : { lat: 10.3, lng: 123.9 }));
    const [cluster] = onMap();
    expect(titleOf(cluster)).toBe('2 centres here. Tap to zoom in.');
    const clickOn = (m: google.maps.Marker | google.maps.Map, event?: unknown) =>
      (vi.mocked(m.addListener).mock.calls.find((c) => c[0] === 'click')![1] as (e?: unknown) => void)(event);
    clickOn(cluster, {});
    // Zooming in cannot part them: the map goes to the highest zoom, and once drawn there fans them out.
    expect(native.setZoom).toHaveBeenLastCalledWith(18);
    expect(native.fitBounds).not.toHaveBeenCalled();
    // The mocked `setZoom` changes nothing by itself; the new zoom is written to the view, and the
    // idle below completes the move that sets off the waiting fan.
    view.zoom = 18;
    idle();
    const fanned = onMap();
    expect(fanned.map(titleOf).sort()).toEqual(['Centre 0', 'Centre 1']);
    // A fanned-out icon is anchored at (16 - dx, 37 - dy), so its distance from the default (16,
    // 37) is how far its foot stands from the spot.
    const anchors = fanned.map((m) => anchorOf(m)!);
    // Feet away from the spot, and the 32×37 icons apart.
    for (const a of anchors) expect(Math.hypot(a.x - 16, a.y - 37)).toBeGreaterThan(30);
    // Two boxes of equal size are clear of each other as soon as they are a full width apart
    // across or a full height apart down; one of the two is enough.
    expect(Math.abs(anchors[0].x - anchors[1].x) >= 32 || Math.abs(anchors[0].y - anchors[1].y) >= 37).toBe(true);
    const [legs] = mocks.mockInstances.get(api.Polyline as never) as google.maps.Polyline[];
    expect(legs).toBeDefined();
    later();
    clickOn(fanned[1]);
    clickOn(fanned[0]);
    expect(taps).toEqual([titleOf(fanned[1]), titleOf(fanned[0])]);

    // The wrapper listens for clicks on the map itself and folds there: the centres come off, the
    // legs go, and the disc returns because its cluster is still among those shown.
    clickOn(native);
    const folded = onMap();
    expect(folded.map(titleOf)).toEqual(['2 centres here. Tap to zoom in.']);
    expect(fanned.every((m) => anchorOf(m) === undefined)).toBe(true);
    expect(legs.setMap).toHaveBeenLastCalledWith(null);
    // At the highest zoom a tap fans them out at once.
    clickOn(folded[0], {});
    // No idle is needed this time: with the map already at zoom 18 the tap fans out directly
    // instead of waiting for a drawing.
    expect(onMap().map(titleOf).sort()).toEqual(['Centre 0', 'Centre 1']);
  });
});
