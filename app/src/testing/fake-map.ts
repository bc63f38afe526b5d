/*
 * Stands in for the map platform in memory, so a test can see what a screen did to its map. The
 * service's `create` builds a map and keeps it in `maps`; the map in turn keeps its markers,
 * controls, fitted points and a text log. Nothing is drawn: taps and drags happen when the test
 * calls `tap()` or `dragEnd()`, which run the callbacks the app handed over. Removing or
 * destroying flips a flag and leaves the records readable.
 */
import type { LatLng, MapBounds, MapCreateOptions, MapMarker, MapService, MarkerOptions, TrafficLayer, VelmoraMap } from '../platform/map';

export class FakeMarker implements MapMarker {
  onMap = true;
  constructor(
    readonly options: MarkerOptions,
    private position: LatLng,
  ) {}
  getPosition(): LatLng {
    return this.position;
  }
  setPosition(position: LatLng): void {
    this.position = position;
  }
  remove(): void {
    this.onMap = false;
  }
  tap(): void {
    this.options.onTap?.();
  }
}

export class FakeBounds implements MapBounds {
  readonly points: LatLng[] = [];
  extend(position: LatLng): void {
    this.points.push(position);
  }
  isEmpty(): boolean {
    return this.points.length === 0;
  }
}

/** A map that records what was done to it; `dragEnd()` plays a drag by the user. */
export class FakeMap implements VelmoraMap {
  readonly markers: FakeMarker[] = [];
  readonly controls: HTMLElement[] = [];
  readonly fitted: LatLng[][] = [];
  readonly log: string[] = [];
  trafficOn = false;
  destroyed = false;
  private center: LatLng;
  private zoom: number;
  private readonly dragHandlers: (() => void)[] = [];

  constructor(
    readonly element: HTMLElement,
    options: MapCreateOptions,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
  }

  /** Markers still on the map. */
  get shown(): FakeMarker[] {
    // `remove()` only clears `onMap`, so `markers` keeps the full history: after adding three and
    // removing one, `markers` has 3 entries and `shown` has 2.
    return this.markers.filter((m) => m.onMap);
  }
  setCenter(position: LatLng): void {
    this.center = position;
    this.log.push(`center ${position.lat},${position.lng}`);
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
  getCenter(): LatLng {
    return this.center;
  }
  getZoom(): number {
    return this.zoom;
  }
  addMarker(options: MarkerOptions): MapMarker {
    const marker = new FakeMarker(options, options.position);
    this.markers.push(marker);
    return marker;
  }
  addMarkers(options: readonly MarkerOptions[]): MapMarker[] {
    return options.map((o) => this.addMarker(o));
  }
  removeMarkers(markers: readonly MapMarker[]): void {
    for (const m of markers) m.remove();
  }
  createBounds(): MapBounds {
    return new FakeBounds();
  }
  fitBounds(bounds: MapBounds): void {
    // The cast relies on bounds made by `createBounds()`. The points are copied, so a later
    // `extend` on the same bounds doesn't alter what was recorded.
    this.fitted.push([...(bounds as FakeBounds).points]);
    this.log.push('fit');
  }
  addTrafficLayer(): TrafficLayer {
    this.trafficOn = true;
    return { remove: () => (this.trafficOn = false) };
  }
  addTopRightControl(element: HTMLElement): void {
    this.controls.push(element);
  }
  onDragEnd(handler: () => void): void {
    this.dragHandlers.push(handler);
  }
  dragEnd(): void {
    for (const h of this.dragHandlers) h();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** Hands out FakeMaps; `hold()` keeps the next one back until `release()`, like a slow script load. */
export class FakeMapService implements MapService {
  readonly maps: FakeMap[] = [];
  private held: (() => void) | null = null;
  private holdNext = false;
  failNext = false;

  get map(): FakeMap | undefined {
    return this.maps[0];
  }
  hold(): void {
    this.holdNext = true;
  }
  release(): void {
    this.held?.();
    this.held = null;
  }
  async create(element: HTMLElement, options: MapCreateOptions): Promise<VelmoraMap> {
    // Checked before the hold, so a failing create adds no map and leaves a pending `hold()` in
    // place.
    if (this.failNext) throw new Error('map script failed to load');
    if (this.holdNext) {
      this.holdNext = false;
      // `create` runs synchronously up to here, so `release()` works as soon as it has been
      // called. Released earlier, `held` is still null and nothing happens. Until the release,
      // `maps` lacks this map.
      await new Promise<void>((r) => (this.held = r));
    }
    const map = new FakeMap(element, options);
    this.maps.push(map);
    return map;
  }
}
