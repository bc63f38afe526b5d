/*
 * Drives the Leaflet map service through its map interface and checks the page elements it leaves
 * behind. The tests build a host element of fixed size, create a map on it with in-memory sources
 * for the outline, place names or borders, then look inside that element. Marker lists reach the
 * page only at a fit or in a microtask, so the order of adding, awaiting and fitting matters. The
 * cluster tests share one setup that reads marker positions from Leaflet's own records, and they
 * run on a fake clock because taps are filtered by time.
 */
import { SAMPLE_CENTRE_PLACES } from '../testing/fixtures';
import { expectApart, expectClustersHold } from '../testing/map-checks';
import { LeafletMapService } from './map-leaflet';

/**
 * Passed in place of the loader that fetches the outline asset. GeoJSON puts longitude first, and
 * the ring ends on the point it started from.
 */
const outline = async (): Promise<GeoJSON.GeoJsonObject> =>
  ({
    type: 'Polygon',
    coordinates: [
      [
        [120, 14],
        [121, 14],
        [121, 15],
        [120, 14],
      ],
    ],
  }) as GeoJSON.Polygon;

/**
 * Leaflet takes the map's size from clientWidth and clientHeight. Setting them on the element
 * gives a known view where the page does no layout; without a size, fits and in-view checks would
 * mean nothing. Hosts share the document body, so look for markers inside the returned element.
 */
function sized(width = 390, height = 600): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: width });
  Object.defineProperty(el, 'clientHeight', { value: height });
  document.body.append(el);
  return el;
}

describe('offline map', () => {
  it('draws centre markers as elements with icon, title and tap, and the default marker with an accessible name only', async () => {
    const el = sized();
    // The two centres stand at latitudes 14.3 and 14.9. At zoom 10 that is about 450 pixels apart
    // and 225 from the middle, so both fall inside the 600-pixel height and neither joins a
    // cluster.
    const map = await new LeafletMapService('', outline).create(el, { center: { lat: 14.6, lng: 121 }, zoom: 10 });
    const taps: string[] = [];
    const markers = map.addMarkers(
      ['PMVIC A', 'PMVIC B'].map((t, i) => ({
        position: { lat: 14.3 + i * 0.6, lng: 121 },
        title: t,
        icon: './assets/imgs/map-icons/lto.png',
        onTap: () => taps.push(t),
      })),
    );
    // A single marker goes on the map at once, unlike a list. It has no title, so its label
    // becomes an aria-label on the finished element.
    map.addMarker({ position: { lat: 14.6, lng: 121 }, label: 'You are here' });
    // A batch goes on the map at the next fit, or at the end of the task.
    expect(el.querySelector('[title="PMVIC B"]')).toBeNull();
    // addMarkers queued its microtask earlier, so it runs before this await continues.
    await Promise.resolve();
    const b = el.querySelector<HTMLImageElement>('[title="PMVIC B"]')!;
    expect(b.getAttribute('src')).toBe('./assets/imgs/map-icons/lto.png');
    expect(b.getAttribute('alt')).toBe('PMVIC B');
    // Tapped in the reverse of list order, so the record shows that each marker calls its own
    // handler.
    b.click();
    el.querySelector<HTMLElement>('[title="PMVIC A"]')!.click();
    expect(taps).toEqual(['PMVIC B', 'PMVIC A']);
    const user = el.querySelector('[aria-label="You are here"]')!;
    expect(user.hasAttribute('title')).toBe(false);

    map.removeMarkers(markers);
    // Both handles belong to one list, which is now empty and is taken off whole. The user's
    // marker belongs to no list and stays.
    expect(el.querySelector('[title="PMVIC A"]')).toBeNull();
    expect(el.querySelector('[aria-label="You are here"]')).not.toBeNull();
    map.destroy();
  });

  it('puts a batch on the map when the view is fitted, and never shows a batch removed before that', async () => {
    const el = sized();
    const map = await new LeafletMapService('', outline).create(el, { center: { lat: 14.6, lng: 121 }, zoom: 10 });
    const icon = './assets/imgs/map-icons/lto.png';
    const gone = map.addMarkers([{ position: { lat: 14, lng: 121 }, title: 'Gone', icon, onTap: () => undefined }]);
    // The list is still waiting here. Emptying it also takes it out of the waiting lists, so the
    // fit below attaches only the other one.
    map.removeMarkers(gone);
    map.addMarkers([{ position: { lat: 10, lng: 124 }, title: 'Kept', icon, onTap: () => undefined }]);
    const bounds = map.createBounds();
    bounds.extend({ lat: 10, lng: 124 });
    // The fit moves the view first and then attaches waiting lists synchronously, which is why the
    // next check needs no await.
    map.fitBounds(bounds);
    expect(el.querySelector('[title="Kept"]')).not.toBeNull();
    // Lets the microtasks queued by both addMarkers calls run; they must find nothing left to
    // attach.
    await Promise.resolve();
    expect(el.querySelector('[title="Gone"]')).toBeNull();
    map.destroy();
  });

  it('places controls at the top right, shows a traffic overlay, reports drag ends and fits bounds', async () => {
    const el = sized();
    const map = await new LeafletMapService('', outline).create(el, { center: { lat: 14.6, lng: 121 }, zoom: 10 });
    const control = document.createElement('div');
    control.id = 'probe';
    map.addTopRightControl(control);
    expect(el.querySelector('.leaflet-top.leaflet-right #probe')).not.toBeNull();
    const traffic = map.addTrafficLayer();
    expect(el.querySelector('.velmora-traffic-overlay')).not.toBeNull();
    traffic.remove();
    expect(el.querySelector('.velmora-traffic-overlay')).toBeNull();
    let drags = 0;
    map.onDragEnd(() => (drags += 1));
    // The native map is not part of the interface that create returns, hence the cast. Firing the
    // event stands in for a real pointer drag.
    (map as unknown as { native: { fire(e: string): void } }).native.fire('dragend');
    expect(drags).toBe(1);
    const bounds = map.createBounds();
    expect(bounds.isEmpty()).toBe(true);
    bounds.extend({ lat: 10, lng: 120 });
    bounds.extend({ lat: 15, lng: 125 });
    map.fitBounds(bounds);
    const c = map.getCenter();
    // With 0 digits the check allows a difference below 0.5. The fit centres on the middle in
    // projected pixels, which for latitudes 10 and 15 is about 12.51, not exactly 12.5.
    expect(c.lat).toBeCloseTo(12.5, 0);
    expect(c.lng).toBeCloseTo(122.5, 0);
    map.destroy();
  });
});

describe('offline map with many centres', () => {
  const icon = './assets/imgs/map-icons/emission.png';
  // The map's clock only: a tap that follows a cluster's within a moment is the rest of a double tap.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());
  // Moves the clock past the time in which taps after a cluster tap are ignored. Only Date is
  // faked, so the timer that turns double-tap zoom back on still runs in real time.
  const later = () => vi.setSystemTime(Date.now() + 1000);
  type Native = import('leaflet').Map;

  // Builds a map with one list already attached. The clusters and centres functions query the page
  // afresh on each call, because a move or tap can replace the elements; don't keep an old result
  // across a view change.
  async function mapWith(
    at: readonly { lat: number; lng: number }[],
    view = { center: { lat: 12, lng: 122 }, zoom: 5 },
    size: readonly [number, number] = [390, 600],
  ) {
    const el = sized(...size);
    const map = await new LeafletMapService('', outline).create(el, view);
    const native = (map as unknown as { native: Native }).native;
    const taps: string[] = [];
    const handles = map.addMarkers(at.map((position, i) => ({ position, title: `Centre ${i}`, icon, onTap: () => taps.push(`Centre ${i}`) })));
    await Promise.resolve();
    const clusters = () => [...el.querySelectorAll<HTMLElement>('.velmora-cluster')];
    const centres = () => [...el.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon[title^="Centre"]')];
    return { el, map, native, taps, handles, clusters, centres };
  }

  /** Where a marker's element stands in the map pane: its point (a centre's foot, a cluster's middle) and the anchor's margins. */
  const placed = (e: HTMLElement) => {
    // Leaflet keeps a marker's point on the element itself, and puts the icon anchor into negative
    // margins. Reading both gives the geometry without any layout.
    const pos = (e as unknown as { _leaflet_pos: { x: number; y: number } })._leaflet_pos;
    return { x: pos.x, y: pos.y, left: parseFloat(e.style.marginLeft || '0'), top: parseFloat(e.style.marginTop || '0') };
  };
  /** The box an element covers in the map pane. */
  const boxOf = (e: HTMLElement) => {
    const p = placed(e);
    // A cluster's size depends on its count, so it is read from the inline style; a centre icon is
    // a fixed 32 by 37. A centre at (100, 200) with margins -16 and -37 covers 84 to 116 across
    // and 163 to 200 down.
    const [w, h] = e.classList.contains('velmora-cluster') ? [parseFloat(e.style.width), parseFloat(e.style.height)] : [32, 37];
    return { l: p.x + p.left, t: p.y + p.top, r: p.x + p.left + w, b: p.y + p.top + h };
  };
  const index = (e: HTMLElement) => Number(e.title.replace('Centre ', ''));

  const SAMPLE = SAMPLE_CENTRE_PLACES;

  it.each([
    [390, 844],
    [320, 568],
  ] as const)(
    'at %ix%i, fitted to the sample list, draws each lone centre on its own point and each cluster over exactly the centres it holds',
    async (width, height) => {
      const { map, native, clusters, centres } = await mapWith(SAMPLE, undefined, [width, height]);
      map.addMarker({ position: { lat: 14.5547, lng: 121.0244 }, label: 'You are here' });
      const bounds = map.createBounds();
      for (const p of [...SAMPLE, { lat: 14.5547, lng: 121.0244 }]) bounds.extend(p);
      map.fitBounds(bounds);
      // Taken after the fit, since layer points change with the zoom and the view.
      const projected = SAMPLE.map((p) => native.latLngToLayerPoint(p));

      const lone = centres();
      // Keeps the loop below from passing with nothing to check.
      expect(lone.length, 'some centres stand alone at the country view').toBeGreaterThan(1);
      for (const e of lone) {
        const p = placed(e);
        const q = projected[index(e)];
        // Two pixels leave room for rounding to whole pixels.
        expect(Math.hypot(p.x - q.x, p.y - q.y), e.title).toBeLessThanOrEqual(2);
        // Half the width and the full height of the icon, so the middle of its bottom edge is on
        // the point.
        expect([p.left, p.top], `${e.title} stands on its foot`).toEqual([-16, -37]);
      }
      const drawnAlone = new Set(lone.map(index));
      const discs = clusters();
      // The fitted view takes in the whole list, so a centre without a marker of its own must be
      // counted in some disc.
      expectClustersHold(
        projected.filter((_, i) => !drawnAlone.has(i)),
        discs.map((c) => ({ ...placed(c), count: Number(c.textContent) })),
      );
      expectApart([...lone, ...discs].map(boxOf));
      map.destroy();
    },
  );

  it('zooms to the members of a tapped cluster until the centres stand alone; a tap then opens the centre under it', async () => {
    // A grid of 15 rows and 10 columns, 0.01 degrees apart: number 16 is at 14.51, 121.01. At zoom
    // 5 the whole grid is only a few pixels across.
    const { map, taps, clusters, centres } = await mapWith(
      Array.from({ length: 150 }, (_, i) => ({ lat: 14.5 + (i % 15) * 0.01, lng: 121 + Math.floor(i / 15) * 0.01 })),
    );
    const zooms = [map.getZoom()];
    for (let i = 0; i < 10 && clusters().length; i++) {
      clusters()[0].click();
      zooms.push(map.getZoom());
      // Without this the next cluster tap would count as part of a double tap and do nothing.
      later();
    }
    expect(zooms.length).toBeGreaterThan(1);
    for (let i = 1; i < zooms.length; i++) expect(zooms[i]).toBeGreaterThan(zooms[i - 1]);
    const shown = centres();
    expect(shown.length).toBeGreaterThan(0);
    shown[1].click();
    expect(taps).toEqual([shown[1].title]);
    map.destroy();
  });

  it('takes a double tap on a cluster as one tap: the second opens nothing and zooms no further', async () => {
    const { map, native, taps, clusters, centres } = await mapWith([
      { lat: 14.6, lng: 121 },
      { lat: 14.6, lng: 121.02 },
      { lat: 14.62, lng: 121 },
      { lat: 10.3, lng: 123.9 },
    ]);
    // The three near points lie up to 0.02 degrees apart, about 233 pixels at zoom 14 and 466 at
    // 15. The width of 390 less 80 of padding leaves 310, so the tap goes to zoom 14.
    clusters()[0].click();
    const zoom = map.getZoom();
    expect(centres().length).toBeGreaterThan(0);
    // The second tap lands on a centre now under the finger, or on the map.
    centres()[0].click();
    // The event carries what Leaflet's double-click zoom handler reads. That handler is switched
    // off after a cluster tap, so the zoom must stay.
    native.fire('dblclick', { latlng: native.getCenter(), containerPoint: native.latLngToContainerPoint(native.getCenter()), originalEvent: {} });
    expect(taps).toEqual([]);
    expect(map.getZoom()).toBe(zoom);
    later();
    centres()[0].click();
    expect(taps).toEqual([centres()[0].title]);
    map.destroy();
  });

  it('fans two centres at one address out around it when their cluster is tapped; each opens its own record, and a tap on the map folds them back', async () => {
    const spot = { lat: 14.6, lng: 121 };
    // The third centre is thousands of pixels outside this view, so only the shared spot is drawn.
    const { el, map, native, taps, clusters, centres } = await mapWith([spot, spot, { lat: 10.3, lng: 123.9 }], { center: spot, zoom: 10 });
    expect(clusters().map((c) => c.textContent)).toEqual(['2']);
    clusters()[0].click();
    // Zooming in cannot part them: the tap goes to the highest zoom and fans them out there.
    expect(map.getZoom()).toBe(18);
    expect(clusters()).toHaveLength(0);
    const fanned = centres();
    expect(fanned.map((e) => e.title).sort()).toEqual(['Centre 0', 'Centre 1']);
    const at = native.latLngToLayerPoint(spot);
    const boxes = fanned.map(boxOf);
    expectApart(boxes);
    for (const b of boxes) {
      // The spot must not lie inside an icon's box, and the next check keeps each icon's middle
      // within 80 pixels of it.
      expect(b.l < at.x && at.x < b.r && b.t < at.y && at.y < b.b, 'the spot stays in sight').toBe(false);
      expect(Math.hypot((b.l + b.r) / 2 - at.x, (b.t + b.b) / 2 - at.y)).toBeLessThan(80);
    }
    // All legs are parts of one polyline, so two centres still give one path. The stroke colour
    // tells it from the outline in the same pane.
    expect(el.querySelectorAll('.leaflet-overlay-pane path[stroke="#1565c0"]')).toHaveLength(1);
    later();
    fanned[1].click();
    // The fan is still open after the first tap: a Leaflet marker does not pass its click on to
    // the map, where a click would fold it.
    fanned[0].click();
    expect(taps).toEqual([fanned[1].title, fanned[0].title]);

    native.fire('click');
    expect(centres()).toHaveLength(0);
    expect(clusters().map((c) => c.textContent)).toEqual(['2']);
    expect(el.querySelectorAll('.leaflet-overlay-pane path[stroke="#1565c0"]')).toHaveLength(0);
    // At the highest zoom a tap fans them out at once; zooming out folds them.
    clusters()[0].click();
    expect(centres()).toHaveLength(2);
    later();
    // The start of the zoom folds the fan, and the end of the move draws the list again at zoom
    // 12.
    map.setZoom(12);
    expect(centres()).toHaveLength(0);
    expect(clusters().map((c) => c.textContent)).toEqual(['2']);
    map.destroy();
  });

  it('takes a list off the map, whole or centre by centre', async () => {
    // Odd numbers go to the northern group and even ones to the southern. Numbers 0 to 100 hold 50
    // odd and 51 even, and each group spans less than a pixel at zoom 5.
    const twoGroups = (i: number) =>
      i % 2 ? { lat: 14.55 + (i % 10) * 0.002, lng: 121.0 + (i % 7) * 0.002 } : { lat: 10.3 + (i % 10) * 0.002, lng: 123.9 + (i % 7) * 0.002 };
    const { map, handles, clusters, centres } = await mapWith(Array.from({ length: 101 }, (_, i) => twoGroups(i)));
    expect(
      clusters()
        .map((c) => c.textContent)
        .sort(),
    ).toEqual(['50', '51']);
    expect(clusters()[0].getAttribute('title')).toMatch(/^5[01] centres here\. Tap to zoom in\.$/);
    // Removing part of a list rebuilds its index and redraws at once, so no await is needed.
    map.removeMarkers(handles.filter((_, i) => i % 2));
    // The group near Cebu is left: one cluster of 51.
    expect(clusters().map((c) => c.textContent)).toEqual(['51']);
    map.removeMarkers(handles.filter((_, i) => !(i % 2)));
    expect(clusters()).toHaveLength(0);
    expect(centres()).toHaveLength(0);
    map.destroy();
  });
});

describe('offline map place names', () => {
  // Each entry is a name, latitude, longitude and the lowest zoom that shows it.
  const places = async () =>
    [
      ['Manila', 14.6, 120.98, 5],
      ['Antipolo', 14.62, 121.17, 9],
      ['Davao', 7.07, 125.61, 5],
    ] as const;

  it('names places from their own zoom on, only in and around the view, and not over tiles', async () => {
    const el = sized();
    const map = await new LeafletMapService('', outline, places).create(el, { center: { lat: 14.6, lng: 121 }, zoom: 5 });
    await Promise.resolve();
    const names = () => [...el.querySelectorAll('.velmora-place')].map((e) => e.textContent).sort();
    // Antipolo waits for zoom 9. At zoom 10 below it appears, while Davao is by then far outside
    // the view.
    expect(names()).toEqual(['Davao', 'Manila']);
    expect(el.querySelector('.leaflet-velmora-places-pane')!.getAttribute('aria-hidden')).toBe('true');
    map.setZoom(10);
    expect(names()).toEqual(['Antipolo', 'Manila']);
    map.destroy();

    const tiled = sized();
    const withTiles = await new LeafletMapService('https://tiles.example/{z}/{x}/{y}.png', outline, places).create(tiled, {
      center: { lat: 14.6, lng: 121 },
      zoom: 10,
    });
    await Promise.resolve();
    expect(tiled.querySelector('.velmora-place')).toBeNull();
    withTiles.destroy();
  });
});

describe('offline map province borders', () => {
  // A names source with nothing to give, so no place names are drawn and the default loader is not
  // used.
  const none = async () => null;
  const borders = async (): Promise<GeoJSON.GeoJsonObject> =>
    ({
      type: 'MultiLineString',
      coordinates: [
        [
          [120.5, 14],
          [121.5, 15],
        ],
      ],
    }) as GeoJSON.MultiLineString;

  it('draws the borders as thin lines that take no taps, under the markers, from zoom 7 to 13 only, and not over tiles', async () => {
    const el = sized();
    const map = await new LeafletMapService('', outline, none, borders).create(el, { center: { lat: 14.6, lng: 121 }, zoom: 5 });
    await Promise.resolve();
    const pane = el.querySelector<HTMLElement>('.leaflet-velmora-borders-pane')!;
    const lines = () => [...pane.querySelectorAll('path')];
    expect(pane.getAttribute('aria-hidden')).toBe('true');
    expect(lines()).toHaveLength(0);
    // Checks both ends of the range and the zooms just outside, entering and leaving it. It ends
    // at 8 so that a line is there for the checks that follow.
    for (const [zoom, drawn] of [
      [7, 1],
      [10, 1],
      [13, 1],
      [14, 0],
      [6, 0],
      [8, 1],
    ] as const) {
      map.setZoom(zoom);
      expect(lines().length, `zoom ${zoom}`).toBe(drawn);
    }
    const line = lines()[0];
    expect(line.getAttribute('fill')).toBe('none');
    expect(Number(line.getAttribute('stroke-width'))).toBeLessThanOrEqual(1);
    expect(line.classList.contains('leaflet-interactive')).toBe(false);
    // Under the place names (450) and Leaflet's marker pane (600).
    expect(Number(getComputedStyle(pane).zIndex)).toBeLessThan(450);
    map.destroy();

    const tiled = sized();
    const withTiles = await new LeafletMapService('https://tiles.example/{z}/{x}/{y}.png', outline, none, borders).create(tiled, {
      center: { lat: 14.6, lng: 121 },
      zoom: 9,
    });
    await Promise.resolve();
    // The pane is made only when borders are drawn, so its absence shows they were not drawn at
    // all.
    expect(tiled.querySelector('.leaflet-velmora-borders-pane')).toBeNull();
    withTiles.destroy();
  });
});

describe('offline map styles', () => {
  it("links Leaflet's own stylesheet once, with the first map, and puts our rules after it", async () => {
    const service = new LeafletMapService('', outline);
    const maps = [
      await service.create(sized(), { center: { lat: 14.6, lng: 121 }, zoom: 10 }),
      await service.create(sized(), { center: { lat: 14.6, lng: 121 }, zoom: 10 }),
    ];
    // Compares the attribute as written, since the href property would give the resolved address.
    // The styles are installed once for the whole module, so maps from earlier tests add no second
    // link.
    const links = [...document.head.querySelectorAll('link[rel="stylesheet"]')].filter((l) => l.getAttribute('href') === 'leaflet.css');
    expect(links).toHaveLength(1);
    expect(links[0].nextElementSibling?.textContent).toContain('.velmora-leaflet');
    for (const map of maps) map.destroy();
  });
});
