import { LeafletMapService } from './map-leaflet';

const outline = async (): Promise<GeoJSON.GeoJsonObject> => ({
  type: 'Polygon',
  coordinates: [[[120, 14], [121, 14], [121, 15], [120, 14]]],
} as GeoJSON.Polygon);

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
      ['PMVIC A', 'PMVIC B'].map((t, i) => ({ position: { lat: 14 + i, lng: 121 }, title: t, icon: './assets/imgs/map-icons/lto.png', onTap: () => taps.push(t) })),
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

describe('offline map styles', () => {
  it("links Leaflet's own stylesheet once, with the first map, and puts our rules after it", async () => {
    const service = new LeafletMapService('', outline);
    const maps = [await service.create(sized(), { center: { lat: 14.6, lng: 121 }, zoom: 10 }), await service.create(sized(), { center: { lat: 14.6, lng: 121 }, zoom: 10 })];
    const links = [...document.head.querySelectorAll('link[rel="stylesheet"]')].filter((l) => l.getAttribute('href') === 'leaflet.css');
    expect(links).toHaveLength(1);
    expect(links[0].nextElementSibling?.textContent).toContain('.velmora-leaflet');
    for (const map of maps) map.destroy();
  });
});
