import type { MapCreateOptions, MapService, VelmoraMap } from '../../platform/map';

/** What the screen does with the map once it is ready. */
interface MapLifeHooks<Fix, List> {
  /** The map has been made: controls and the first marker go on it. */
  ready(map: VelmoraMap): void;
  /** A position fix to show on the ready map. */
  showFix(map: VelmoraMap, fix: Fix): void;
  /** A centre list to draw on the ready map. */
  showList(map: VelmoraMap, list: List): void;
  /** The map's code could not be loaded. */
  failed(): void;
}

type State = 'idle' | 'making' | 'ready' | 'failed' | 'destroyed';

/**
 * One map's life: asked for once, made (its code comes in over the
 * network), ready, and destroyed with its screen, also when that happens
 * while it is still being made. Until it is ready it holds the latest fix
 * and the latest centre list and hands them over, in that order, the
 * moment it is.
 */
export class MapLife<Fix, List> {
  private state: State = 'idle';
  private current: VelmoraMap | null = null;
  private heldFix: { readonly fix: Fix } | null = null;
  private heldList: { readonly list: List } | null = null;

  constructor(
    private readonly service: MapService,
    private readonly hooks: MapLifeHooks<Fix, List>,
  ) {}

  /** The map, once it is ready. */
  get map(): VelmoraMap | null {
    return this.current;
  }

  /** Whether the map has been asked for (it may be still coming, ready, failed or gone). */
  get requested(): boolean {
    return this.state !== 'idle';
  }

  /** Whether the screen has ended. */
  get destroyed(): boolean {
    return this.state === 'destroyed';
  }

  /** Makes the map in `element`; false (and nothing made) when it was asked for before or the screen has ended. */
  create(element: HTMLElement, options: MapCreateOptions): boolean {
    if (this.state !== 'idle') return false;
    this.state = 'making';
    this.service.create(element, options).then(
      (map) => this.arrived(map),
      () => {
        if (this.state !== 'making') return;
        this.state = 'failed';
        this.heldFix = this.heldList = null;
        this.hooks.failed();
      },
    );
    return true;
  }

  /** Shows the fix now on a ready map; holds it (the latest only) until then. */
  showFix(fix: Fix): void {
    if (this.current && this.state === 'ready') this.hooks.showFix(this.current, fix);
    else if (this.state === 'idle' || this.state === 'making') this.heldFix = { fix };
  }

  /** Draws the list now on a ready map; holds it (the latest only) until then. */
  showList(list: List): void {
    if (this.current && this.state === 'ready') this.hooks.showList(this.current, list);
    else if (this.state === 'idle' || this.state === 'making') this.heldList = { list };
  }

  /** Ends the map with its screen; a map still being made is destroyed when it arrives. */
  destroy(): void {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    this.heldFix = this.heldList = null;
    this.current?.destroy();
    this.current = null;
  }

  private arrived(map: VelmoraMap): void {
    if (this.state !== 'making') {
      map.destroy();
      return;
    }
    this.state = 'ready';
    this.current = map;
    this.hooks.ready(map);
    const fix = this.heldFix;
    const list = this.heldList;
    this.heldFix = this.heldList = null;
    if (fix) this.hooks.showFix(map, fix.fix);
    if (list) this.hooks.showList(map, list.list);
  }
}
