/** The map's own three controls, placed together at its top right. */
export interface MapControls {
  /**
   * The home screen puts this one element on the map; the other three sit inside it, so they move
   * and vanish with it.
   */
  readonly root: HTMLElement;
  readonly autoCenter: HTMLButtonElement;
  /**
   * Shares its column with the legend, and the home screen shows just one of the two at a time.
   */
  readonly toggle: HTMLButtonElement;
  readonly legend: HTMLButtonElement;
}

/**
 * Run on clicks only. Clicking changes no visibility by itself: the handler has to call show() for
 * that, as the home screen's handlers do.
 */
interface MapControlHandlers {
  autoCenter(): void;
  showTraffic(): void;
  hideTraffic(): void;
}

/** Each control is at least 44 px each way, the size a finger can be sure to hit. */
const BOX =
  'background:#fff;color:#222;border:0;border-radius:3px;box-shadow:0 1px 4px rgba(0,0,0,.3);font:11px/1.25 Roboto,Arial,sans-serif;cursor:pointer;padding:5px 6px;margin:0;box-sizing:border-box;min-width:44px;min-height:44px;';

const TRAFFIC_COLOURS = ['#84ca50', '#ef7c00', '#e60000'] as const;

/**
 * Showing clears the inline display value, so the stylesheet or browser default applies again. An
 * element that sets its own inline display, such as the root with its flex, would lose it here.
 */
export function show(element: HTMLElement, shown: boolean): void {
  element.style.display = shown ? '' : 'none';
}

export function makeMapControls(handlers: MapControlHandlers): MapControls {
  const root = document.createElement('div');
  root.className = 'velmora-map-controls';
  root.style.cssText = 'display:flex;align-items:flex-start;gap:6px;margin:10px;';

  const autoCenter = document.createElement('button');
  autoCenter.type = 'button';
  autoCenter.id = 'auto-center-map';
  autoCenter.textContent = 'Auto Center';
  autoCenter.style.cssText = BOX + 'white-space:nowrap;';

  const column = document.createElement('div');
  column.style.cssText = 'width:50px;display:flex;flex-direction:column;gap:6px;';

  const legend = document.createElement('button');
  legend.type = 'button';
  legend.id = 'traffic-layer-legend';
  legend.setAttribute('aria-label', 'Traffic from fast to slow; tap to hide the traffic layer');
  legend.style.cssText = BOX + 'width:50px;text-align:center;';
  const label = (text: string) => {
    const div = document.createElement('div');
    div.textContent = text;
    return div;
  };
  legend.append(label('Fast'));
  for (const colour of TRAFFIC_COLOURS) {
    const bar = document.createElement('div');
    bar.className = 'traffic-bar';
    bar.style.cssText = `height:5px;margin:6px 2px;background:${colour};`;
    legend.append(bar);
  }
  legend.append(label('Slow'));

  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.id = 'traffic-layer-toggle';
  toggle.style.cssText = BOX + 'width:50px;text-align:center;';
  toggle.append(label('Show'), label('Traffic'), label('Layer'));

  // The handlers are looked up at click time, so they may refer to the controls returned below,
  // which do not exist yet when the handlers are written.
  autoCenter.addEventListener('click', () => handlers.autoCenter());
  toggle.addEventListener('click', () => handlers.showTraffic());
  legend.addEventListener('click', () => handlers.hideTraffic());

  // Starting state: auto-centring is on and no traffic layer is drawn, so just the traffic toggle
  // is visible.
  show(autoCenter, false);
  show(legend, false);
  column.append(legend, toggle);
  root.append(autoCenter, column);
  return { root, autoCenter, toggle, legend };
}
