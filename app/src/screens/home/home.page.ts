import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { Centre, Result } from '@velmora/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { menu, refresh } from 'ionicons/icons';
import { APP_CONFIG, STORE_KEYS, type LastKnownCoords } from '../../app/app-config';
import { loadEmissionDetailModalPage, loadLtoDetailModalPage, loadSettingsModalPage } from '../../app/screens';
import { CLOCK, DEVICE_PLATFORM } from '../../platform/device';
import { DIALLER } from '../../platform/dialler';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { MAP_SERVICE, type LatLng, type MapMarker, type MarkerOptions, type TrafficLayer, type VelmoraMap } from '../../platform/map';
import { LOCATION_SERVICE, POSITION_WATCH, type PositionFix } from '../../platform/position';
import { BackendProvider } from '../../services/backend.provider';
import { ConnProvider } from '../../services/conn.provider';
import { MapLife } from './map-life';
import { makeMapControls, show, type MapControls } from './map-controls';
import { BaseScreen, type CloseOverlay } from '../shared/screen';
import { BrandComponent } from '../shared/brand.component';

type LtoMarker = MapMarker & { ltoData: Centre };
type EmissionMarker = MapMarker & { emissionData: Centre };

export const USER_MARKER_LABEL = 'You are here';
/** The notice over a map that shows no position of the user, by where it shows instead. */
export const LOCATION_OFF_TEXT = { default: 'Location is off. Showing Manila.', stored: 'Location is off. Showing your last known place.' } as const;
const OFFLINE_TEXT = 'This app requires data/internet connection.  Please enable your data/internet connection to submit requests.';
const MAP_ZOOM = 10;
const POLL_MS = 5000;
const CHECK_OVERLAY_MS = 3000;
const WATCH_TIMEOUT_MS = 3000;
const WRITE_EVERY_MS = 60000;

type Kind = 'lto' | 'emission';

/** A centre list fetched for the map. */
interface CentreList {
  readonly kind: Kind;
  readonly records: Centre[];
}

interface KindInfo {
  readonly loadingText: string;
  readonly emptyText: string;
  readonly icon: string;
}

const KINDS: Readonly<Record<Kind, KindInfo>> = {
  lto: {
    loadingText: 'Getting PMVIC List. Please wait...',
    emptyText: 'There is no PMVIC available.',
    icon: './assets/imgs/map-icons/lto.png',
  },
  emission: {
    loadingText: 'Getting Emission List. Please wait...',
    emptyText: 'There is no Emission available.',
    icon: './assets/imgs/map-icons/emission.png',
  },
};

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The home screen: the map with the user's position and the centres, or a
 * notice while the phone has no connection, and the footer menu.
 */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BrandComponent, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonContent, IonFooter, IonButton, IonIcon, IonSpinner],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage extends BaseScreen implements AfterViewInit {
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly locationService = inject(LOCATION_SERVICE);
  private readonly positions = inject(POSITION_WATCH);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly conn = inject(ConnProvider);
  private readonly backend = inject(BackendProvider);
  private readonly config = inject(APP_CONFIG);
  private readonly mapService = inject(MAP_SERVICE);
  private readonly dialler = inject(DIALLER);
  private readonly clock = inject(CLOCK);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly canvas = viewChild<ElementRef<HTMLElement>>('mapCanvas');

  /** The map area (true) or the offline notice (false); never goes back to false. */
  readonly isOnline = signal(this.conn.isOnline());
  /** The map has been drawn in "map-canvas" (the loading text gives way). */
  readonly mapShown = signal(false);
  /** The map service could not be loaded. */
  readonly mapFailed = signal(false);
  readonly offlineText = OFFLINE_TEXT;
  /** The map shows no position of the user: the notice with "Turn On", by where the map is instead. */
  readonly locationOff = signal<keyof typeof LOCATION_OFF_TEXT | null>(null);
  protected readonly locationOffText = LOCATION_OFF_TEXT;
  /** "Turn On" asked and no report has come back yet. */
  private askingAgain = false;

  autoCenter = true;
  lastGeoPosSend: number | null = null;
  ltoMarkers: LtoMarker[] = [];
  emissionMarkers: EmissionMarker[] = [];
  marker: MapMarker | null = null;
  trafficLayer: TrafficLayer | null = null;

  /** The map from the moment it is asked for to the end of the screen. */
  private readonly mapLife = new MapLife<PositionFix, CentreList>(this.mapService, {
    ready: (map) => this.mapReady(map),
    showFix: (map, fix) => this.applyFix(map, fix),
    showList: (map, list) => this.drawCentres(map, list.kind, list.records),
    failed: () => this.mapFailed.set(true),
  });
  private controls: MapControls | null = null;
  /** Where the map was asked for, and whether with the user's marker. */
  private mapStart: { center: LatLng; withMarker: boolean } | null = null;
  private mapLoadStarted = false;
  private fallbackPending = false;
  private watchStarted = false;
  private stopWatch: (() => void) | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;

  /** The map, once it has been made (it comes in over the network). */
  get map(): VelmoraMap | null {
    return this.mapLife.map;
  }

  private get destroyed(): boolean {
    return this.mapLife.destroyed;
  }

  constructor() {
    super();
    addIcons({ menu, refresh });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  ngAfterViewInit(): void {
    if (this.isOnline()) this.doLoadMap();
  }

  // ---- Connection and footer -------------------------------------------

  /** "Refresh": shows the map area at once when the connection is back. */
  checkConn(): void {
    const loading = this.ui.showLoading('Checking your data/internet connection...');
    void loading.then((l) => (this.loading = l));
    // Not cleared with the screen: the overlay must close whatever happens meanwhile.
    setTimeout(() => void loading.then((l) => l.dismiss()), CHECK_OVERLAY_MS);
    if (this.conn.isOnline() && !this.isOnline()) {
      this.isOnline.set(true);
      // The map area must be in the page before the map is made in it.
      this.changes.detectChanges();
      this.doLoadMap();
    }
  }

  hotline(): void {
    const address = `tel:${this.config.hotline}`;
    if (this.platform.isIos()) this.dialler.openOutside(address);
    else this.dialler.goTo(address);
  }

  settings(): void {
    void this.navigation.openModal(loadSettingsModalPage);
  }

  // ---- Map and position ------------------------------------------------

  doLoadMap(): void {
    if (this.mapLoadStarted || this.destroyed) return;
    this.mapLoadStarted = true;
    void this.isLocationOn().then((on) => {
      if (this.destroyed) return;
      if (on) {
        this.initWatchPosition();
        return;
      }
      this.initMapAtFallback();
      this.startPoll();
    });
  }

  private isLocationOn(): Promise<boolean> {
    return this.locationService.isEnabled().catch(() => false);
  }

  private startPoll(): void {
    let asking = false;
    this.poll = setInterval(() => {
      if (asking) return;
      asking = true;
      void this.isLocationOn().then((on) => {
        asking = false;
        if (!on || this.poll === null) return;
        this.stopPoll();
        this.initWatchPosition();
      });
    }, POLL_MS);
  }

  private stopPoll(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  initWatchPosition(): void {
    if (this.watchStarted || this.destroyed) return;
    this.watchStarted = true;
    this.stopWatch = this.positions.watch({ enableHighAccuracy: true, timeout: WATCH_TIMEOUT_MS }, (fix) => this.onPositionReport(fix));
  }

  /**
   * "Turn On": asks for the position again, which asks for the permission
   * where it can still be asked for; a second tap before the answer does nothing.
   */
  turnOnLocation(): void {
    if (this.askingAgain || this.destroyed) return;
    this.askingAgain = true;
    this.stopWatch?.();
    this.stopWatch = null;
    this.watchStarted = false;
    this.initWatchPosition();
  }

  private onPositionReport(fix: PositionFix | null): void {
    if (this.destroyed) return;
    this.askingAgain = false;
    if (fix) this.locationOff.set(null);
    if (fix) {
      if (!this.mapLife.requested) this.initMap(fix.latitude, fix.longitude, true);
      else this.mapLife.showFix(fix);
      this.rememberPosition(fix);
    } else if (!this.mapLife.requested) {
      this.initMapAtFallback();
    }
  }

  /** A fix on an existing map: the user's marker appears or moves; the zoom stays. */
  private applyFix(map: VelmoraMap, fix: PositionFix): void {
    const position = { lat: fix.latitude, lng: fix.longitude };
    if (!this.marker) this.marker = map.addMarker({ position, label: USER_MARKER_LABEL });
    else this.marker.setPosition(position);
    if (this.autoCenter) map.setCenter(position);
  }

  /** Writes the first fix, then at most one fix per minute. */
  private rememberPosition(fix: PositionFix): void {
    const now = this.clock.now();
    if (this.lastGeoPosSend !== null && now - this.lastGeoPosSend <= WRITE_EVERY_MS) return;
    this.lastGeoPosSend = now;
    const record: LastKnownCoords = { lat: fix.latitude, long: fix.longitude, time: now };
    void this.store.set(STORE_KEYS.lastKnownCoords, record).catch(() => undefined);
  }

  /** The map at the last stored position, or at the default one; without the user's marker. */
  private initMapAtFallback(): void {
    if (this.fallbackPending) return;
    this.fallbackPending = true;
    void this.store
      .get<LastKnownCoords>(STORE_KEYS.lastKnownCoords)
      .catch(() => null)
      .then((stored) => {
        this.fallbackPending = false;
        if (this.mapLife.requested) return;
        const known = stored && isFiniteNumber(stored.lat) && isFiniteNumber(stored.long);
        if (known) this.initMap(stored.lat, stored.long);
        else this.initMap(this.config.defaultCoords.lat, this.config.defaultCoords.lng);
        if (this.mapLife.requested) this.locationOff.set(known ? 'stored' : 'default');
      });
  }

  initMap(lat: number, lng: number, withMarker = false): void {
    const element = this.canvas()?.nativeElement;
    const center = { lat, lng };
    if (!element || this.mapLife.requested) return;
    this.mapStart = { center, withMarker };
    const controls = makeMapControls({
      autoCenter: () => {
        if (this.marker) this.map?.setCenter(this.marker.getPosition());
        this.autoCenter = true;
        show(controls.autoCenter, false);
      },
      showTraffic: () => {
        if (!this.map || this.trafficLayer) return;
        this.trafficLayer = this.map.addTrafficLayer();
        show(controls.toggle, false);
        show(controls.legend, true);
      },
      hideTraffic: () => {
        this.trafficLayer?.remove();
        this.trafficLayer = null;
        show(controls.legend, false);
        show(controls.toggle, true);
      },
    });
    this.controls = controls;
    this.mapLife.create(element, { center, zoom: MAP_ZOOM });
  }

  /** The map has arrived: its controls, the user's marker at a first fix, and the drag that ends auto-centring. */
  private mapReady(map: VelmoraMap): void {
    const { center, withMarker } = this.mapStart!;
    const controls = this.controls!;
    map.addTopRightControl(controls.root);
    if (withMarker) this.marker = map.addMarker({ position: center, label: USER_MARKER_LABEL });
    map.setCenter(center);
    map.setZoom(MAP_ZOOM);
    map.onDragEnd(() => {
      if (this.marker && this.autoCenter) {
        this.autoCenter = false;
        show(controls.autoCenter, true);
      }
    });
    this.mapShown.set(true);
  }

  // ---- Centre markers --------------------------------------------------

  getLtoList(): Promise<void> {
    return this.fetchCentres('lto', () => this.backend.getLtoList());
  }

  getEmissionList(): Promise<void> {
    return this.fetchCentres('emission', () => this.backend.getEmissionList());
  }

  /** One list at a time: a second tap while one is being fetched does nothing. */
  private fetchCentres(kind: Kind, fetch: () => Promise<Result<'getLtoList' | 'getEmissionList'>>): Promise<void> {
    return this.busy(KINDS[kind].loadingText, (close) => this.showCentres(kind, fetch, close));
  }

  private async showCentres(kind: Kind, fetch: () => Promise<Result<'getLtoList' | 'getEmissionList'>>, close: CloseOverlay): Promise<void> {
    const info = KINDS[kind];
    const result = await fetch();
    await close();
    if (this.destroyed) return;
    if (!result.success) {
      void this.showAlert(result.msg);
      return;
    }
    const records = Array.isArray(result.records) ? result.records : [];
    if (records.length === 0) {
      void this.showAlert(info.emptyText);
      return;
    }
    this.mapLife.showList({ kind, records });
  }

  private drawCentres(map: VelmoraMap, kind: Kind, records: Centre[]): void {
    this.removeMarkers();
    // A record without usable coordinates cannot be placed; the others still are.
    const placed = records.filter((r) => isFiniteNumber(r.geoLat) && isFiniteNumber(r.geoLong));
    const bounds = map.createBounds();
    const options: MarkerOptions[] = placed.map((record) => {
      const position = { lat: record.geoLat, lng: record.geoLong };
      bounds.extend(position);
      return {
        position,
        title: record.description,
        icon: KINDS[kind].icon,
        onTap: kind === 'lto' ? () => this.ltoDetail(record) : () => this.emissionDetail(record),
      };
    });
    const markers = map.addMarkers(options);
    if (kind === 'lto') this.ltoMarkers = markers.map((m, i) => Object.assign(m, { ltoData: placed[i] }));
    else this.emissionMarkers = markers.map((m, i) => Object.assign(m, { emissionData: placed[i] }));
    if (this.marker && this.autoCenter) {
      this.autoCenter = false;
      if (this.controls) show(this.controls.autoCenter, true);
    }
    if (this.marker) bounds.extend(this.marker.getPosition());
    map.fitBounds(bounds);
  }

  removeMarkers(): void {
    if (this.ltoMarkers.length) {
      this.map?.removeMarkers(this.ltoMarkers);
      this.ltoMarkers = [];
    }
    if (this.emissionMarkers.length) {
      this.map?.removeMarkers(this.emissionMarkers);
      this.emissionMarkers = [];
    }
  }

  ltoDetail(centre: Centre): void {
    void this.navigation.openModal(loadLtoDetailModalPage, { lto: centre });
  }

  emissionDetail(centre: Centre): void {
    void this.navigation.openModal(loadEmissionDetailModalPage, { emission: centre });
  }

  /** The watch and the poll end with the screen. */
  private stop(): void {
    this.mapLife.destroy();
    this.stopPoll();
    this.stopWatch?.();
    this.stopWatch = null;
  }
}
