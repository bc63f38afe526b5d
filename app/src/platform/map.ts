import { inject, InjectionToken } from '@angular/core';
import { APP_CONFIG } from '../app/app-config';

/** A position in degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface MarkerOptions {
  readonly position: LatLng;
  /** Image address; none draws the map's default marker. */
  readonly icon?: string;
  /** The marker's title (shown on hover and read out); none for no title. */
  readonly title?: string;
  /** An accessible name for a marker that has no title. */
  readonly label?: string;
  readonly onTap?: () => void;
}

export interface MapMarker {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  /** Takes the marker off the map. */
  remove(): void;
}

/** A bounds box that grows to take in positions. */
export interface MapBounds {
  extend(position: LatLng): void;
  isEmpty(): boolean;
}

export interface TrafficLayer {
  /** Takes the layer off the map. */
  remove(): void;
}

/** A map drawn in a page element: what the home screen needs of it, whichever service draws it. */
export interface VelmoraMap {
  setCenter(position: LatLng): void;
  setZoom(zoom: number): void;
  getCenter(): LatLng;
  getZoom(): number;
  addMarker(options: MarkerOptions): MapMarker;
  /** Adds many markers in one go, in the given order. */
  addMarkers(options: readonly MarkerOptions[]): MapMarker[];
  /** Takes many markers off at once. */
  removeMarkers(markers: readonly MapMarker[]): void;
  createBounds(): MapBounds;
  fitBounds(bounds: MapBounds): void;
  /** Shows the live traffic layer. */
  addTrafficLayer(): TrafficLayer;
  /** Places an element among the map's controls at the top right. */
  addTopRightControl(element: HTMLElement): void;
  /** Runs `handler` at the end of every drag of the map by the user. */
  onDragEnd(handler: () => void): void;
  destroy(): void;
}

export interface MapCreateOptions {
  readonly center: LatLng;
  readonly zoom: number;
}

/** Creates maps; the full-screen control is always off. */
export interface MapService {
  create(element: HTMLElement, options: MapCreateOptions): Promise<VelmoraMap>;
}

/**
 * The Google map when a key is set, the offline map otherwise. Each comes
 * in as its own chunk on first use, so neither is in the first download
 * and the Google build never fetches the offline map's code.
 */
export class LazyMapService implements MapService {
  constructor(
    private readonly apiKey: string,
    private readonly tilesUrl: string,
  ) {}

  async create(element: HTMLElement, options: MapCreateOptions): Promise<VelmoraMap> {
    if (this.apiKey) {
      const { GoogleMapService } = await import('./map-google');
      return new GoogleMapService(this.apiKey).create(element, options);
    }
    const { LeafletMapService } = await import('./map-leaflet');
    return new LeafletMapService(this.tilesUrl).create(element, options);
  }
}

export const MAP_SERVICE = new InjectionToken<MapService>('MapService', {
  providedIn: 'root',
  factory: () => {
    const config = inject(APP_CONFIG);
    return new LazyMapService(config.mapsApiKey, config.mapTilesUrl);
  },
});
