import { LeafletMapService } from './map-leaflet';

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

function sized(): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 390 });
  Object.defineProperty(el, 'clientHeight', { value: 600 });
  document.body.append(el);
  return el;
}

describe('offline map', () => {
  it('draws centre markers as elements with icon, title and tap, and the default marker with an accessible name only', async () => {
    const el = sized();
    const map = await new LeafletMapService('', outline).create(el, { center: { lat: 14.6, lng: 121 }, zoom: 10 });
    const taps: string[] = [];
    const markers = map.addMarkers(
      ['PMVIC A', 'PMVIC B'].map((t, i) => ({
        position: { lat: 14 + i, lng: 121 },
        title: t,
        icon: './assets/imgs/map-icons/lto.png',
        onTap: () => taps.push(t),
      })),
    );
    map.addMarker({ position: { lat: 14.6, lng: 121 }, label: 'You are here' });
    // A batch goes on the map at the next fit, or at the end of the task.
    expect(el.querySelector('[title="PMVIC B"]')).toBeNull();
    await Promise.resolve();
    const b = el.querySelector<HTMLImageElement>('[title="PMVIC B"]')!;
    expect(b.getAttribute('src')).toBe('./assets/imgs/map-icons/lto.png');
    expect(b.getAttribute('alt')).toBe('PMVIC B');
    b.click();
    el.querySelector<HTMLElement>('[title="PMVIC A"]')!.click();
    expect(taps).toEqual(['PMVIC B', 'PMVIC A']);
    const user = el.querySelector('[aria-label="You are here"]')!;
    expect(user.hasAttribute('title')).toBe(false);

    map.removeMarkers(markers);
    expect(el.querySelector('[title="PMVIC A"]')).toBeNull();
    expect(el.querySelector('[aria-label="You are here"]')).not.toBeNull();
    map.destroy();
  });

  it('puts a batch on the map when the view is fitted, and never shows a batch removed before that', async () => {
    const el = sized();
    const map = await new LeafletMapService('', outline).create(el, { center: { lat: 14.6, lng: 121 }, zoom: 10 });
    const icon = './assets/imgs/map-icons/lto.png';
    const gone = map.addMarkers([{ position: { lat: 14, lng: 121 }, title: 'Gone', icon, onTap: () => undefined }]);
    map.removeMarkers(gone);
    map.addMarkers([{ position: { lat: 10, lng: 124 }, title: 'Kept', icon, onTap: () => undefined }]);
    const bounds = map.createBounds();
    bounds.extend({ lat: 10, lng: 124 });
    map.fitBounds(bounds);
    expect(el.querySelector('[title="Kept"]')).not.toBeNull();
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
    (map as unknown as { native: { fire(e: string): void } }).native.fire('dragend');
    expect(drags).toBe(1);
    const bounds = map.createBounds();
    expect(bounds.isEmpty()).toBe(true);
    bounds.extend({ lat: 10, lng: 120 });
    bounds.extend({ lat: 15, lng: 125 });
    map.fitBounds(bounds);
    const c = map.getCenter();
    expect(c.lat).toBeCloseTo(12.5, 0);
    expect(c.lng).toBeCloseTo(122.5, 0);
    map.destroy();
  });
});

describe('offline map with many centres', () => {
  const icon = './assets/imgs/map-icons/emission.png';

  async function mapWith(count: number, at: (i: number) => { lat: number; lng: number }, view = { center: { lat: 12, lng: 122 }, zoom: 5 }) {
    const el = sized();
    const map = await new LeafletMapService('', outline).create(el, view);
    const taps: string[] = [];
    const handles = map.addMarkers(
      Array.from({ length: count }, (_, i) => ({ position: at(i), title: `Centre ${i}`, icon, onTap: () => taps.push(`Centre ${i}`) })),
    );
    await Promise.resolve();
    const clusters = () => [...el.querySelectorAll<HTMLElement>('.velmora-cluster')];
    const centres = () => [...el.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon[title^="Centre"]')];
    return { el, map, taps, handles, clusters, centres };
  }

  /** Where an icon is drawn in the map pane: its position plus the anchor's margins. */
  const box = (e: HTMLElement) => {
    const pos = (e as unknown as { _leaflet_pos: { x: number; y: number } })._leaflet_pos;
    return { x: pos.x + parseFloat(e.style.marginLeft || '0'), y: pos.y + parseFloat(e.style.marginTop || '0') };
  };
  const apart = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.abs(a.x - b.x) >= 32 || Math.abs(a.y - b.y) >= 37;
  const twoGroups = (i: number) =>
    i % 2 ? { lat: 14.55 + (i % 10) * 0.002, lng: 121.0 + (i % 7) * 0.002 } : { lat: 10.3 + (i % 10) * 0.002, lng: 123.9 + (i % 7) * 0.002 };

  it('draws 100 centres each as its own marker, and more than 100 as clusters of our artwork with their count', async () => {
    const few = await mapWith(100, twoGroups);
    expect(few.centres()).toHaveLength(100);
    expect(few.clusters()).toHaveLength(0);
    few.map.destroy();

    const many = await mapWith(101, twoGroups);
    expect(many.centres()).toHaveLength(0);
    expect(
      many
        .clusters()
        .map((c) => c.textContent)
        .sort(),
    ).toEqual(['50', '51']);
    expect(many.clusters()[0].getAttribute('title')).toMatch(/^5[01] centres here\. Tap to zoom in\.$/);
    many.map.destroy();
  });

  it('zooms to the members of a tapped cluster until the centres stand alone; a tap then opens the centre under it', async () => {
    const { map, taps, clusters, centres } = await mapWith(150, (i) => ({ lat: 14.5 + (i % 15) * 0.01, lng: 121 + Math.floor(i / 15) * 0.01 }));
    const zooms = [map.getZoom()];
    for (let i = 0; i < 10 && clusters().length; i++) {
      clusters()[0].click();
      zooms.push(map.getZoom());
    }
    expect(zooms.length).toBeGreaterThan(1);
    for (let i = 1; i < zooms.length; i++) expect(zooms[i]).toBeGreaterThan(zooms[i - 1]);
    const shown = centres();
    expect(shown.length).toBeGreaterThan(0);
    shown[1].click();
    expect(taps).toEqual([shown[1].title]);
    map.destroy();
  });

  it('draws centres that would overlap on screen apart, for a few centres and for lone centres of a clustered list', async () => {
    const few = await mapWith(4, (i) => (i < 3 ? { lat: 14.6, lng: 121 } : { lat: 10, lng: 124 }), { center: { lat: 14.6, lng: 121 }, zoom: 10 });
    const same = few.centres().filter((c) => c.title !== 'Centre 3');
    expect(same).toHaveLength(3);
    const boxes = same.map(box);
    for (let i = 0; i < 3; i++) for (let j = i + 1; j < 3; j++) expect(apart(boxes[i], boxes[j])).toBe(true);
    same[2].click();
    expect(few.taps).toEqual([same[2].title]);
    // The lone centre far away keeps its place.
    expect(few.el.querySelector<HTMLElement>('[title="Centre 3"]')!.style.marginLeft).toBe('-16px');
    few.map.destroy();

    const many = await mapWith(120, (i) => (i < 2 ? { lat: 14.6, lng: 121 } : { lat: 5 + (i % 10), lng: 118 + i / 20 }), {
      center: { lat: 14.6, lng: 121 },
      zoom: 18,
    });
    const pair = ['Centre 0', 'Centre 1'].map((t) => many.el.querySelector<HTMLElement>(`[title="${t}"]`)!);
    expect(apart(box(pair[0]), box(pair[1]))).toBe(true);
    many.map.destroy();
  });

  it('takes a clustered list off the map, whole or centre by centre', async () => {
    const { map, handles, clusters, centres } = await mapWith(101, twoGroups);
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
    const links = [...document.head.querySelectorAll('link[rel="stylesheet"]')].filter((l) => l.getAttribute('href') === 'leaflet.css');
    expect(links).toHaveLength(1);
    expect(links[0].nextElementSibling?.textContent).toContain('.velmora-leaflet');
    for (const map of maps) map.destroy();
  });
});
