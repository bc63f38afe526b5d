import type * as Leaflet from 'leaflet';
import { CENTRE_ICON_SIZE } from './map-icons';
import type { LatLng, MapBounds, MapCreateOptions, MapMarker, MapService, MarkerOptions, TrafficLayer, VelmoraMap } from './map';

type L = typeof Leaflet;

/** The country outline drawn when there are no tiles (extracted by scripts/extract-outline.mjs). */
export const OUTLINE_URL = './assets/map/philippines.json';

let leaflet: Promise<L> | null = null;
const loadLeaflet = (): Promise<L> => {
  leaflet ??= import('leaflet').then((m) => ((m as unknown as { default?: L }).default ?? (m as unknown as L)));
  return leaflet;
};

let outline: Promise<GeoJSON.GeoJsonObject | null> | null = null;
const loadOutline = (): Promise<GeoJSON.GeoJsonObject | null> => {
  outline ??= fetch(OUTLINE_URL)
    .then((r) => (r.ok ? (r.json() as Promise<GeoJSON.GeoJsonObject>) : null))
    .catch(() => null);
  return outline;
};

/**
 * The offline map: the country drawn from our outline on a sea-coloured
 * background, optional tiles from the tile-address setting, markers as
 * real page elements.
 */
export class LeafletMapService implements MapService {
  constructor(
    private readonly tilesUrl = '',
    private readonly outlineSource: () => Promise<GeoJSON.GeoJsonObject | null> = loadOutline,
  ) {}

  async create(element: HTMLElement, options: MapCreateOptions): Promise<VelmoraMap> {
    installStyles();
    const L = await loadLeaflet();
    const map = new LeafletMap(L, element, options, this.tilesUrl);
    void this.outlineSource().then((data) => data && map.drawOutline(data));
    return map;
  }
}

class LeafletMarker implements MapMarker {
  constructor(
    readonly native: Leaflet.Marker,
    readonly group: Leaflet.LayerGroup | null,
  ) {}
  getPosition(): LatLng {
    const p = this.native.getLatLng();
    return { lat: p.lat, lng: p.lng };
  }
  setPosition(position: LatLng): void {
    this.native.setLatLng(position);
  }
  remove(): void {
    if (this.group) this.group.removeLayer(this.native);
    else this.native.remove();
  }
}

class LeafletBounds implements MapBounds {
  constructor(readonly native: Leaflet.LatLngBounds) {}
  extend(position: LatLng): void {
    this.native.extend(position);
  }
  isEmpty(): boolean {
    return !this.native.isValid();
  }
}

const USER_PIN = `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43" aria-hidden="true"><path d="M13.5 1C6.6 1 1 6.6 1 13.5 1 23 13.5 42 13.5 42S26 23 26 13.5C26 6.6 20.4 1 13.5 1z" fill="#ea4335" stroke="#a52714" stroke-width="1.5"/><circle cx="13.5" cy="13.5" r="4.5" fill="#a52714"/></svg>`;

class LeafletMap implements VelmoraMap {
  readonly native: Leaflet.Map;
  private readonly icons = new Map<string, Leaflet.Icon | Leaflet.DivIcon>();
  private readonly resize: ResizeObserver | null;
  private outlineLayer: Leaflet.GeoJSON | null = null;
  /** Marker groups made but not yet put on the map. */
  private readonly pending: Array<{ group: Leaflet.LayerGroup; markers: LeafletMarker[]; options: readonly MarkerOptions[] }> = [];

  constructor(
    private readonly L: L,
    private readonly element: HTMLElement,
    options: MapCreateOptions,
    tilesUrl: string,
  ) {
    element.classList.add('velmora-leaflet');
    this.native = L.map(element, {
      center: options.center,
      zoom: options.zoom,
      maxZoom: 18,
      minZoom: 4,
      attributionControl: !!tilesUrl,
      zoomControl: true,
    });
    if (tilesUrl) L.tileLayer(tilesUrl, { maxZoom: 18 }).addTo(this.native);
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.native.invalidateSize()) : null;
    this.resize?.observe(element);
  }

  drawOutline(data: GeoJSON.GeoJsonObject): void {
    if (this.outlineLayer) return;
    this.outlineLayer = this.L.geoJSON(data, {
      interactive: false,
      style: { color: '#8a9a7b', weight: 1, fillColor: '#f4f1e8', fillOpacity: 1 },
    }).addTo(this.native);
    this.outlineLayer.bringToBack();
  }

  setCenter(position: LatLng): void {
    this.native.setView(position, this.native.getZoom(), { animate: false });
  }
  setZoom(zoom: number): void {
    this.native.setZoom(zoom, { animate: false });
  }
  getCenter(): LatLng {
    const c = this.native.getCenter();
    return { lat: c.lat, lng: c.lng };
  }
  getZoom(): number {
    return this.native.getZoom();
  }

  /** One icon object per image (and one for the default pin), shared by all its markers. */
  private icon(url: string | undefined): Leaflet.Icon | Leaflet.DivIcon {
    const key = url ?? '';
    let icon = this.icons.get(key);
    if (!icon) {
      const { width, height } = CENTRE_ICON_SIZE;
      icon = url
        ? this.L.icon({ iconUrl: url, iconSize: [width, height], iconAnchor: [width / 2, height] })
        : this.L.divIcon({ className: 'velmora-pin', html: USER_PIN, iconSize: [27, 43], iconAnchor: [13.5, 42] });
      this.icons.set(key, icon);
    }
    return icon;
  }

  private makeMarker(options: MarkerOptions): Leaflet.Marker {
    const marker = this.L.marker(options.position, {
      icon: this.icon(options.icon),
      keyboard: !!options.onTap,
      // The default marker (the user's) stays above the centres.
      zIndexOffset: options.icon ? 0 : 1000,
      interactive: !!options.onTap,
      ...(options.title !== undefined ? { title: options.title, alt: options.title } : {}),
    });
    const onTap = options.onTap;
    if (onTap) marker.on('click', () => onTap());
    return marker;
  }

  /** Gives a marker without a title an accessible name once its element exists. */
  private label(marker: Leaflet.Marker, options: MarkerOptions): void {
    if (options.title !== undefined || !options.label) return;
    const el = marker.getElement();
    if (el) {
      el.setAttribute('role', 'img');
      el.setAttribute('aria-label', options.label);
    }
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = this.makeMarker(options).addTo(this.native);
    this.label(marker, options);
    return new LeafletMarker(marker, null);
  }

  addMarkers(options: readonly MarkerOptions[]): MapMarker[] {
    // Markers go into a group that is not on the map yet, so each costs no
    // page work. The group goes on the map at the next fit (after the view
    // has moved, so each marker is placed once) or at the end of this task.
    const group = this.L.layerGroup();
    const markers = options.map((o) => {
      const marker = this.makeMarker(o);
      group.addLayer(marker);
      return new LeafletMarker(marker, group);
    });
    this.pending.push({ group, markers, options });
    queueMicrotask(() => this.showPending());
    return markers;
  }

  private showPending(): void {
    for (const { group, markers, options } of this.pending.splice(0)) {
      group.addTo(this.native);
      options.forEach((o, i) => this.label(markers[i].native, o));
    }
  }

  removeMarkers(markers: readonly MapMarker[]): void {
    const byGroup = new Map<Leaflet.LayerGroup | null, LeafletMarker[]>();
    for (const m of markers as readonly LeafletMarker[]) {
      const list = byGroup.get(m.group) ?? [];
      list.push(m);
      byGroup.set(m.group, list);
    }
    for (const [group, list] of byGroup) {
      if (group && list.length === group.getLayers().length) {
        const waiting = this.pending.findIndex((p) => p.group === group);
        if (waiting >= 0) this.pending.splice(waiting, 1);
        group.remove();
        group.clearLayers();
      } else {
        for (const m of list) m.remove();
      }
    }
  }

  createBounds(): MapBounds {
    return new LeafletBounds(this.L.latLngBounds([]));
  }

  fitBounds(bounds: MapBounds): void {
    if (!bounds.isEmpty()) this.native.fitBounds((bounds as LeafletBounds).native, { padding: [40, 40], maxZoom: 16, animate: false });
    this.showPending();
  }

  /** There is no live traffic offline: a tinted overlay with a note shows that the layer is on. */
  addTrafficLayer(): TrafficLayer {
    const overlay = document.createElement('div');
    overlay.className = 'velmora-traffic-overlay';
    overlay.setAttribute('role', 'note');
    overlay.innerHTML = '<span>Live traffic shows on the online map.</span>';
    this.element.appendChild(overlay);
    return { remove: () => overlay.remove() };
  }

  addTopRightControl(element: HTMLElement): void {
    const L = this.L;
    L.DomEvent.disableClickPropagation(element);
    L.DomEvent.disableScrollPropagation(element);
    const control = new (L.Control.extend({ onAdd: () => element }))({ position: 'topright' });
    control.addTo(this.native);
  }

  onDragEnd(handler: () => void): void {
    this.native.on('dragend', () => handler());
  }

  destroy(): void {
    this.resize?.disconnect();
    this.native.remove();
  }
}

let stylesInstalled = false;

/** Leaflet's own stylesheet, built as a bundle of its own that no page links to. */
const LEAFLET_CSS = 'leaflet.css';

/**
 * Leaflet's own stylesheet, fetched with the first map while its code comes
 * in, and after it our few rules over it (later in the page, so they win).
 */
function installStyles(): void {
  if (stylesInstalled || typeof document === 'undefined') return;
  stylesInstalled = true;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = LEAFLET_CSS;
  const style = document.createElement('style');
  style.textContent = `
.velmora-leaflet.leaflet-container{background:#a9d3e6;outline:0;font:12px/1.4 sans-serif}
.velmora-leaflet .velmora-pin{background:none;border:0}
.velmora-leaflet .leaflet-bar{border:0;border-radius:4px;box-shadow:0 1px 4px rgba(0,0,0,.3);background:#fff}
.velmora-leaflet .leaflet-bar a{display:block;width:44px;height:44px;line-height:44px;text-align:center;text-decoration:none;color:#333;font:bold 22px/44px sans-serif;border-bottom:1px solid #ccc}
.velmora-leaflet .leaflet-bar a:last-child{border-bottom:0}.velmora-leaflet .leaflet-bar a.leaflet-disabled{color:#bbb}
.velmora-leaflet .leaflet-control-attribution{font-size:10px}
.velmora-leaflet .velmora-traffic-overlay{position:absolute;inset:0;z-index:450;pointer-events:none;background:repeating-linear-gradient(135deg,rgba(239,124,0,.10) 0 14px,rgba(132,202,80,.10) 14px 28px)}
.velmora-leaflet .velmora-traffic-overlay span{position:absolute;left:50%;bottom:12px;transform:translateX(-50%);background:rgba(255,255,255,.92);color:#333;padding:4px 8px;border-radius:4px;box-shadow:0 1px 4px rgba(0,0,0,.3);font-size:11px;white-space:nowrap}
`;
  document.head.append(link, style);
}
