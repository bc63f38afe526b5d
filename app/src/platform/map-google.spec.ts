import { GoogleMapService, type GoogleMapsApi } from './map-google';

let api: GoogleMapsApi;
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
  mocks = await import('@googlemaps/jest-mocks');
});

beforeEach(() => {
  mocks.initialize();
  mocks.mockInstances.clearAll();
  const g = google.maps;
  made = { maps: [], markers: [] };
  // Record what each constructor was given.
  class RecordingMap extends g.Map {
    constructor(...args: ConstructorParameters<typeof g.Map>) {
      super(...args);
      made.maps.push(args);
    }
  }
  class RecordingMarker extends g.Marker {
    constructor(options?: google.maps.MarkerOptions) {
      super(options);
      made.markers.push(options!);
    }
  }
  api = { Map: RecordingMap as never, Marker: RecordingMarker as never, LatLngBounds: g.LatLngBounds, Size: g.Size, ControlPosition: g.ControlPosition, TrafficLayer: TrafficLayerStub as never };
});

const service = () => new GoogleMapService('key-1', async (key) => (key === 'key-1' ? api : Promise.reject(new Error('wrong key'))));

describe('Google map', () => {
  it('creates the map with centre and zoom, full-screen control off, and places controls at the top right', async () => {
    const element = document.createElement('div');
    const map = await service().create(element, { center: { lat: 14.6, lng: 121 }, zoom: 10 });
    const [native] = mocks.mockInstances.get(api.Map as never) as google.maps.Map[];
    expect(made.maps[0]).toEqual([element, { center: { lat: 14.6, lng: 121 }, zoom: 10, fullscreenControl: false }]);
    const control = document.createElement('div');
    native.controls = Object.fromEntries(Object.values(google.maps.ControlPosition).map((p) => [p, { push: vi.fn() }])) as never;
    map.addTopRightControl(control);
    expect(native.controls[google.maps.ControlPosition.TOP_RIGHT].push).toHaveBeenCalledWith(control);
  });

  it('makes centre markers with one shared icon object, title and tap; the default marker has neither icon nor title', async () => {
    const map = await service().create(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 10 });
    const taps: string[] = [];
    map.addMarkers(['A', 'B'].map((t, i) => ({ position: { lat: i, lng: i }, title: t, icon: 'lto.png', onTap: () => taps.push(t) })));
    map.addMarker({ position: { lat: 5, lng: 5 }, label: 'You are here' });
    const calls = made.markers;
    expect(calls.map((o) => [o.title, (o.icon as google.maps.Icon | undefined)?.url])).toEqual([
      ['A', 'lto.png'],
      ['B', 'lto.png'],
      [undefined, undefined],
    ]);
    expect(calls[0].icon).toBe(calls[1].icon);
    expect('title' in calls[2]).toBe(false);
    const markers = (mocks.mockInstances.get(api.Marker as never) as google.maps.Marker[]);
    for (const m of [markers[1], markers[0]]) {
      const click = vi.mocked(m.addListener).mock.calls.find((c) => c[0] === 'click')![1] as () => void;
      click();
    }
    expect(taps).toEqual(['B', 'A']);
  });

  it('removes markers, fits bounds, toggles traffic and reports drag ends', async () => {
    const map = await service().create(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 10 });
    const [native] = mocks.mockInstances.get(api.Map as never) as google.maps.Map[];
    const [marker] = map.addMarkers([{ position: { lat: 1, lng: 2 }, title: 'A' }]);
    map.removeMarkers([marker]);
    expect((mocks.mockInstances.get(api.Marker as never) as google.maps.Marker[])[0].setMap).toHaveBeenLastCalledWith(null);

    const empty = map.createBounds();
    map.fitBounds(empty);
    expect(native.fitBounds).not.toHaveBeenCalled();
    const bounds = map.createBounds();
    bounds.extend({ lat: 1, lng: 2 });
    map.fitBounds(bounds);
    const [box] = mocks.mockInstances.get(google.maps.LatLngBounds).slice(-1);
    expect(box.extend).toHaveBeenCalledWith({ lat: 1, lng: 2 });
    expect(native.fitBounds).toHaveBeenCalledWith(box);

    const traffic = map.addTrafficLayer();
    traffic.remove();
    const drags: number[] = [];
    map.onDragEnd(() => drags.push(1));
    const dragend = vi.mocked(native.addListener).mock.calls.find((c) => c[0] === 'dragend')![1] as () => void;
    dragend();
    expect(drags).toEqual([1]);
  });
});
