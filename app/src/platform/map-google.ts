import { CENTRE_ICON_SIZE } from './map-icons';
import type { LatLng, MapBounds, MapCreateOptions, MapMarker, MapService, MarkerOptions, TrafficLayer, VelmoraMap } from './map';

/** The parts of the Maps JavaScript API the map uses. */
export interface GoogleMapsApi {
  Map: typeof google.maps.Map;
  Marker: typeof google.maps.Marker;
  TrafficLayer: typeof google.maps.TrafficLayer;
  LatLngBounds: typeof google.maps.LatLngBounds;
  Size: typeof google.maps.Size;
  ControlPosition: typeof google.maps.ControlPosition;
}

let loaded: Promise<GoogleMapsApi> | null = null;

/** Loads the API once per page with the key. */
function loadApi(apiKey: string): Promise<GoogleMapsApi> {
  loaded ??= (async () => {
    const { setOptions, importLibrary } = await import('@googlemaps/js-api-loader');
    setOptions({ key: apiKey, v: 'weekly' });
    const [maps, marker, core] = await Promise.all([importLibrary('maps'), importLibrary('marker'), importLibrary('core')]);
    return {
      Map: maps.Map,
      TrafficLayer: maps.TrafficLayer,
      Marker: marker.Marker,
      LatLngBounds: core.LatLngBounds,
      Size: core.Size,
      ControlPosition: core.ControlPosition,
    };
  })();
  // A failed load (no network) may be tried again by the next map.
  loaded.catch(() => (loaded = null));
  return loaded;
}

/** Google Maps through the official loader; `load` is replaceable for tests. */
export class GoogleMapService implements MapService {
  constructor(
    private readonly apiKey: string,
    private readonly load: (apiKey: string) => Promise<GoogleMapsApi> = loadApi,
  ) {}

  async create(element: HTMLElement, options: MapCreateOptions): Promise<VelmoraMap> {
    const api = await this.load(this.apiKey);
    return new GoogleMap(api, element, options);
  }
}

const toLatLng = (p: google.maps.LatLng | google.maps.LatLngLiteral | null | undefined): LatLng => {
  if (!p) return { lat: NaN, lng: NaN };
  return typeof (p as google.maps.LatLng).lat === 'function'
    ? { lat: (p as google.maps.LatLng).lat(), lng: (p as google.maps.LatLng).lng() }
    : (p as google.maps.LatLngLiteral);
};

class GoogleMarker implements MapMarker {
  constructor(readonly native: google.maps.Marker) {}
  getPosition(): LatLng {
    return toLatLng(this.native.getPosition());
  }
  setPosition(position: LatLng): void {
    this.native.setPosition(position);
  }
  remove(): void {
    google.maps.event?.clearInstanceListeners?.(this.native);
    this.native.setMap(null);
  }
}

class GoogleBounds implements MapBounds {
  private count = 0;
  constructor(readonly native: google.maps.LatLngBounds) {}
  extend(position: LatLng): void {
    this.native.extend(position);
    this.count += 1;
  }
  isEmpty(): boolean {
    return this.count === 0;
  }
}

class GoogleMap implements VelmoraMap {
  readonly native: google.maps.Map;
  /** One icon object per image, shared by every marker of that kind. */
  private readonly icons = new Map<string, google.maps.Icon>();

  constructor(
    private readonly api: GoogleMapsApi,
    element: HTMLElement,
    options: MapCreateOptions,
  ) {
    this.native = new api.Map(element, { center: options.center, zoom: options.zoom, fullscreenControl: false });
  }

  setCenter(position: LatLng): void {
    this.native.setCenter(position);
  }
  setZoom(zoom: number): void {
    this.native.setZoom(zoom);
  }
  getCenter(): LatLng {
    return toLatLng(this.native.getCenter());
  }
  getZoom(): number {
    return this.native.getZoom() ?? NaN;
  }

  private icon(url: string): google.maps.Icon {
    let icon = this.icons.get(url);
    if (!icon) {
      icon = { url, scaledSize: new this.api.Size(CENTRE_ICON_SIZE.width, CENTRE_ICON_SIZE.height) };
      this.icons.set(url, icon);
    }
    return icon;
  }

  addMarker(options: MarkerOptions): MapMarker {
    const native = new this.api.Marker({
      position: options.position,
      map: this.native,
      ...(options.icon ? { icon: this.icon(options.icon) } : {}),
      ...(options.title !== undefined ? { title: options.title } : {}),
    });
    const onTap = options.onTap;
    if (onTap) native.addListener('click', () => onTap());
    return new GoogleMarker(native);
  }

  addMarkers(options: readonly MarkerOptions[]): MapMarker[] {
    return options.map((o) => this.addMarker(o));
  }

  removeMarkers(markers: readonly MapMarker[]): void {
    for (const marker of markers) marker.remove();
  }

  createBounds(): MapBounds {
    return new GoogleBounds(new this.api.LatLngBounds());
  }

  fitBounds(bounds: MapBounds): void {
    if (bounds.isEmpty()) return;
    this.native.fitBounds((bounds as GoogleBounds).native);
  }

  addTrafficLayer(): TrafficLayer {
    const layer = new this.api.TrafficLayer();
    layer.setMap(this.native);
    return { remove: () => layer.setMap(null) };
  }

  addTopRightControl(element: HTMLElement): void {
    this.native.controls[this.api.ControlPosition.TOP_RIGHT].push(element);
  }

  onDragEnd(handler: () => void): void {
    this.native.addListener('dragend', () => handler());
  }

  destroy(): void {
    google.maps.event?.clearInstanceListeners?.(this.native);
  }
}
