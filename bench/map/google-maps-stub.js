// A stand-in for the Maps JavaScript API, served in place of its script so
// the Google map implementation can be timed offline. It does the page work
// the legacy API does for unoptimised markers: one positioned element per
// marker in a pane (with its label's text over the icon), a Web Mercator
// projection, fitBounds choosing the zoom, and panning by moving the pane.
// It calls back the loader like the real script does.
(function () {
  'use strict';
  // currentScript is set only while the script first runs, so it is read here and not in a later
  // callback. Its query string carries the callback name used at the very end.
  const script = document.currentScript;
  const params = new URL(script ? script.src : location.href).searchParams;
  // The world is 256 pixels wide at zoom 0 and doubles with each zoom step: 2048 at zoom 3.
  const TILE = 256;

  // Gives world pixels, with y growing southwards: latitude 0, longitude 0 at zoom 0 is (128,
  // 128). The sine is kept within ±0.9999 because the logarithm would be infinite at the poles.
  const project = (lat, lng, zoom) => {
    const scale = TILE * 2 ** zoom;
    const s = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
    return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
  };

  class LatLng {
    constructor(lat, lng) {
      // One object with lat and lng numbers may stand in for the two arguments.
      if (typeof lat === 'object') ({ lat, lng } = lat);
      this._lat = Number(lat);
      this._lng = Number(lng);
    }
    lat() {
      return this._lat;
    }
    lng() {
      return this._lng;
    }
    toJSON() {
      return { lat: this._lat, lng: this._lng };
    }
  }
  // Hands an existing LatLng back as it is. Sharing it is fine as long as no method changes one
  // after it is made.
  const toLatLng = (p) => (p instanceof LatLng ? p : new LatLng(p.lat, p.lng));

  class Size {
    constructor(width, height) {
      this.width = width;
      this.height = height;
    }
  }

  // Keeps listeners by event name for the map, the markers and the traffic layer. They run
  // synchronously, inside the call that triggers them.
  class MVCObject {
    constructor() {
      this.__listeners = new Map();
    }
    addListener(name, fn) {
      const list = this.__listeners.get(name) || [];
      list.push(fn);
      this.__listeners.set(name, list);
      return {
        remove: () => {
          // Looks the list up again at removal, so a second call, or one after the listeners were
          // cleared, finds nothing and does no harm.
          const l = this.__listeners.get(name) || [];
          const i = l.indexOf(fn);
          if (i >= 0) l.splice(i, 1);
        },
      };
    }
    __trigger(name, ...args) {
      // Goes through a copy, so a listener that removes itself does not make the next one be
      // skipped.
      for (const fn of [...(this.__listeners.get(name) || [])]) fn(...args);
    }
  }

  class Point {
    constructor(x, y) {
      this.x = x;
      this.y = y;
    }
  }

  // The inverse of project at the same zoom: (128, 128) at zoom 0 gives latitude 0, longitude 0
  // again.
  const unproject = (x, y, zoom) => {
    const scale = TILE * 2 ** zoom;
    const lng = (x / scale) * 360 - 180;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI;
    return new LatLng(lat, lng);
  };

  // Starts inside out, with infinite sides, so the first point extended sets all four. Until then
  // isEmpty is true and contains is false for every point.
  class LatLngBounds {
    constructor(sw, ne) {
      this.south = Infinity;
      this.west = Infinity;
      this.north = -Infinity;
      this.east = -Infinity;
      if (sw) this.extend(sw);
      if (ne) this.extend(ne);
    }
    getNorthEast() {
      return new LatLng(this.north, this.east);
    }
    getSouthWest() {
      return new LatLng(this.south, this.west);
    }
    contains(p) {
      const q = toLatLng(p);
      return q.lat() >= this.south && q.lat() <= this.north && q.lng() >= this.west && q.lng() <= this.east;
    }
    extend(p) {
      const q = toLatLng(p);
      this.south = Math.min(this.south, q.lat());
      this.north = Math.max(this.north, q.lat());
      this.west = Math.min(this.west, q.lng());
      this.east = Math.max(this.east, q.lng());
      return this;
    }
    isEmpty() {
      return this.south > this.north;
    }
    getCenter() {
      return new LatLng((this.south + this.north) / 2, (this.west + this.east) / 2);
    }
  }

  class ControlArray {
    constructor(host) {
      this.host = host;
    }
    push(el) {
      this.host.appendChild(el);
    }
  }

  // TOP and TOP_CENTER share the value 2, so code that walks the values meets it twice.
  const ControlPosition = {
    TOP_LEFT: 1,
    TOP_CENTER: 2,
    TOP: 2,
    TOP_RIGHT: 3,
    LEFT_CENTER: 4,
    RIGHT_CENTER: 8,
    BOTTOM_LEFT: 10,
    BOTTOM_CENTER: 11,
    BOTTOM_RIGHT: 12,
  };

  // Markers sit in one pane at their world pixels for the current zoom, and the pane is shifted to
  // bring the centre into view. A pan therefore changes one transform, while a zoom must place
  // every marker again.
  class GMap extends MVCObject {
    constructor(element, options = {}) {
      super();
      this.element = element;
      this.center = toLatLng(options.center || { lat: 0, lng: 0 });
      this.zoom = options.zoom ?? 3;
      this.markers = new Set();
      element.classList.add('gm-stub-map');
      // The pane and controls are positioned absolutely and need a positioned parent. The computed
      // style is asked so that a position set by a stylesheet stays.
      if (getComputedStyle(element).position === 'static') element.style.position = 'relative';
      element.style.overflow = 'hidden';
      element.style.userSelect = 'none';
      // Without this the browser may take a touch drag for scrolling and cancel the pointer events
      // that pan the map.
      element.style.touchAction = 'none';
      element.style.background = '#e5e3df';
      this.pane = document.createElement('div');
      this.pane.className = 'gm-stub-marker-pane';
      this.pane.style.cssText = 'position:absolute;left:0;top:0;will-change:transform;';
      element.appendChild(this.pane);
      const topRight = document.createElement('div');
      topRight.style.cssText = 'position:absolute;top:0;right:0;z-index:10;';
      element.appendChild(topRight);
      this.controls = {};
      // Controls for the top right get a corner box of their own; those for other positions are
      // appended to the map element itself.
      for (const k of Object.values(ControlPosition)) this.controls[k] = new ControlArray(k === ControlPosition.TOP_RIGHT ? topRight : element);
      const zoomIn = document.createElement('button');
      zoomIn.className = 'gm-stub-zoom-in';
      zoomIn.textContent = '+';
      zoomIn.setAttribute('aria-label', 'Zoom in');
      zoomIn.style.cssText = 'position:absolute;right:10px;bottom:10px;z-index:10;width:40px;height:40px;';
      zoomIn.addEventListener('click', (e) => {
        e.stopPropagation();
        this.setZoom(this.zoom + 1);
      });
      element.appendChild(zoomIn);
      // Dragging pans the map; the end of a drag reports dragend and idle.
      let start = null;
      element.addEventListener('pointerdown', (e) => {
        if (e.target === zoomIn) return;
        // The centre is kept in world pixels from the start of the drag, and each move is measured
        // from there, so rounding does not add up.
        const c = project(this.center.lat(), this.center.lng(), this.zoom);
        start = { x: e.clientX, y: e.clientY, cx: c.x, cy: c.y, moved: false };
      });
      element.addEventListener('pointermove', (e) => {
        // Checks that the main button is still held, since a release outside the element does not
        // reach the pointerup listener below.
        if (!start || !(e.buttons & 1)) return;
        const dx = e.clientX - start.x;
        const dy = e.clientY - start.y;
        // Beyond 4 pixels the press counts as a drag, and it stays one even if the pointer comes
        // back to where it began.
        if (Math.hypot(dx, dy) > 4) start.moved = true;
        // The centre moves against the pointer: dragging 10 pixels to the right lowers its x by 10
        // and shows more of the west.
        this.center = unproject(start.cx - dx, start.cy - dy, this.zoom);
        this.__move();
      });
      element.addEventListener('pointerup', () => {
        if (start && start.moved) {
          this.__trigger('dragend');
          this.__trigger('idle');
        }
        start = null;
      });
      // Converts to and from pixels measured from the element's top left corner. The origin is
      // worked out at each call, so the same object stays right after pans and zooms: on a map 400
      // pixels wide the centre has x 200.
      this.__projection = {
        fromLatLngToDivPixel: (p) => {
          const q = toLatLng(p);
          const a = project(q.lat(), q.lng(), this.zoom);
          const o = this.__origin();
          return new Point(a.x - o.x, a.y - o.y);
        },
        fromDivPixelToLatLng: (p) => {
          const o = this.__origin();
          return unproject(p.x + o.x, p.y + o.y, this.zoom);
        },
      };
      this.__place();
    }
    /**
     * The world pixel under the element's top left corner.
     */
    __origin() {
      const c = project(this.center.lat(), this.center.lng(), this.zoom);
      return { x: c.x - (this.element.clientWidth || 0) / 2, y: c.y - (this.element.clientHeight || 0) / 2 };
    }
    getProjection() {
      return this.__projection;
    }
    getBounds() {
      const o = this.__origin();
      const w = this.element.clientWidth || 0;
      const h = this.element.clientHeight || 0;
      // Since y grows southwards, the south-west corner is at the bottom, o.y + h, and the
      // north-east one at the top.
      return new LatLngBounds(unproject(o.x, o.y + h, this.zoom), unproject(o.x + w, o.y, this.zoom));
    }
    getDiv() {
      return this.element;
    }
    getCenter() {
      return this.center;
    }
    getZoom() {
      return this.zoom;
    }
    setCenter(p) {
      this.center = toLatLng(p);
      // The pane moves before idle is reported, so listeners see the new place.
      this.__move();
      this.__trigger('idle');
    }
    panTo(p) {
      this.setCenter(p);
    }
    setZoom(z) {
      if (z !== this.zoom) {
        // The zoom must be set before placing, because each marker reads it from the map.
        this.zoom = z;
        this.__place();
        this.__trigger('zoom_changed');
        this.__trigger('idle');
      }
    }
    /**
     * Takes the closest zoom at which the bounds fit with the padding on both sides; empty bounds
     * change nothing and report nothing. With a width of 400 and padding 40, 320 pixels remain:
     * bounds 10 degrees wide take 455 at zoom 6 and 228 at zoom 5, so 5 is chosen if the height
     * fits too.
     */
    fitBounds(bounds, padding = 40) {
      if (bounds.isEmpty()) return;
      const w = this.element.clientWidth || 1;
      const h = this.element.clientHeight || 1;
      // Padding given as anything but a number counts as 40 on each side.
      const pad = typeof padding === 'number' ? 2 * padding : 80;
      let zoom = 21;
      // Zoom 0 is not tested: it is what remains when nothing closer fits, as in an element
      // without a size.
      for (; zoom > 0; zoom--) {
        const a = project(bounds.north, bounds.west, zoom);
        const b = project(bounds.south, bounds.east, zoom);
        if (b.x - a.x <= w - pad && b.y - a.y <= h - pad) break;
      }
      // Compared before the zoom is overwritten, so that zoom_changed is reported only for a real
      // change.
      const zoomed = zoom !== this.zoom;
      this.center = bounds.getCenter();
      this.zoom = zoom;
      this.__place();
      if (zoomed) this.__trigger('zoom_changed');
      this.__trigger('bounds_changed');
      this.__trigger('idle');
    }
    /** Moves the pane so that the centre sits in the middle of the element. */
    __move() {
      // With a width of 400 and the centre at world x 1000, the pane shifts by -800, and a marker
      // at 1000 shows at 200.
      const c = project(this.center.lat(), this.center.lng(), this.zoom);
      const x = (this.element.clientWidth || 0) / 2 - c.x;
      const y = (this.element.clientHeight || 0) / 2 - c.y;
      this.pane.style.transform = `translate(${x}px,${y}px)`;
    }
    /** A zoom change puts every marker at its new pixel place. */
    __place() {
      for (const m of this.markers) m.__place();
      this.__move();
    }
  }

  const PIN =
    '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43"><path d="M13.5 1C6.6 1 1 6.6 1 13.5 1 23 13.5 42 13.5 42S26 23 26 13.5C26 6.6 20.4 1 13.5 1z" fill="#ea4335"/></svg>';

  // Builds its element when first put on a map and keeps it from then on. The setters work before
  // that as well: they store the value, and __place does nothing until there is an element.
  class Marker extends MVCObject {
    constructor(options = {}) {
      super();
      this.position = options.position ? toLatLng(options.position) : null;
      this.icon = options.icon || null;
      this.title = options.title;
      this.label = options.label;
      this.zIndex = options.zIndex;
      this.map = null;
      this.el = null;
      // Comes last, because setMap builds the element from the fields above.
      if (options.map) this.setMap(options.map);
    }
    __element() {
      if (this.el) return this.el;
      let el;
      if (this.icon) {
        el = document.createElement('img');
        el.className = 'gm-stub-marker';
        el.src = typeof this.icon === 'string' ? this.icon : this.icon.url;
        // An icon without a scaled size is drawn at 32 by 32.
        const size = typeof this.icon === 'object' && this.icon.scaledSize;
        this.w = size ? size.width : 32;
        this.h = size ? size.height : 32;
        el.width = this.w;
        el.height = this.h;
        el.alt = this.title || '';
        // As on the real map, a marker's image is never dragged itself: a drag pans the map.
        el.draggable = false;
      } else {
        el = document.createElement('div');
        el.className = 'gm-stub-pin';
        el.innerHTML = PIN;
        this.w = 27;
        this.h = 43;
      }
      if (this.title !== undefined) el.title = this.title;
      el.style.cssText = 'position:absolute;left:0;top:0;cursor:pointer;';
      // A label is text over the icon at its label origin, as the real API writes it.
      if (this.label && el.tagName === 'IMG') {
        const text = document.createElement('span');
        const l = typeof this.label === 'string' ? { text: this.label } : this.label;
        const origin = this.icon && this.icon.labelOrigin;
        text.textContent = l.text;
        // The text lets pointer events through, so a click on it lands on the image, which has the
        // listener.
        text.style.cssText = `position:absolute;left:${origin ? origin.x : this.w / 2}px;top:${origin ? origin.y : this.h / 2}px;transform:translate(-50%,-50%);pointer-events:none;color:${l.color || '#000'};font:${l.fontWeight || 'normal'} ${l.fontSize || '14px'} ${l.fontFamily || 'sans-serif'};`;
        const box = document.createElement('div');
        // The box takes over the absolute position, and the image becomes a plain block inside it,
        // so one transform moves icon and label together.
        box.style.cssText = el.style.cssText;
        el.style.cssText = 'display:block;';
        box.append(el, text);
        el.addEventListener('click', () => this.__trigger('click'));
        this.el = box;
        return box;
      }
      el.addEventListener('click', () => this.__trigger('click'));
      this.el = el;
      return el;
    }
    __place() {
      if (!this.map || !this.position || !this.el) return;
      const p = project(this.position.lat(), this.position.lng(), this.map.zoom);
      const anchor = this.icon && typeof this.icon === 'object' && this.icon.anchor;
      // Without an anchor the bottom middle of the icon marks the position: a 32 by 32 icon at
      // world pixel (1000, 500) is moved to (984, 468).
      const ax = anchor ? anchor.x : this.w / 2;
      const ay = anchor ? anchor.y : this.h;
      this.el.style.transform = `translate(${Math.round(p.x - ax)}px,${Math.round(p.y - ay)}px)`;
      if (this.zIndex !== undefined) this.el.style.zIndex = String(this.zIndex);
    }
    setIcon(icon) {
      this.icon = icon;
      // The element is the image itself or, with a label, the box around it.
      const img = this.el && (this.el.tagName === 'IMG' ? this.el : this.el.querySelector('img'));
      if (img) {
        const src = typeof icon === 'string' ? icon : icon.url;
        // Compares the attribute as written, because the src property would give the resolved
        // address. An unchanged icon is not loaded again.
        if (img.getAttribute('src') !== src) img.src = src;
        const size = typeof icon === 'object' && icon.scaledSize;
        if (size) {
          this.w = size.width;
          this.h = size.height;
          img.width = this.w;
          img.height = this.h;
        }
      }
      this.__place();
    }
    getIcon() {
      return this.icon;
    }
    getVisible() {
      return true;
    }
    getTitle() {
      return this.title;
    }
    setZIndex(z) {
      this.zIndex = z;
      // Placing the marker also writes the z-index to its style.
      this.__place();
    }
    getZIndex() {
      return this.zIndex;
    }
    setMap(map) {
      // Returning early keeps the element where it is among its siblings, which appending it again
      // would change.
      if (this.map === map) return;
      if (this.map) {
        this.map.markers.delete(this);
        this.el?.remove();
      }
      // Must be set before placing, which reads the zoom from it. Being in the map's set is what
      // gets the marker placed again on later zooms.
      this.map = map;
      if (map) {
        map.markers.add(this);
        map.pane.appendChild(this.__element());
        this.__place();
      }
    }
    getMap() {
      return this.map;
    }
    getPosition() {
      return this.position;
    }
    setPosition(p) {
      this.position = toLatLng(p);
      this.__place();
    }
    setTitle(t) {
      this.title = t;
      if (this.el) this.el.title = t;
    }
  }

  // Only remembers its map and draws nothing.
  class TrafficLayer extends MVCObject {
    setMap(map) {
      this.map = map;
    }
  }

  Marker.MAX_ZINDEX = 1000000;

  // Listeners of objects that are not MVC objects (the clusterer's overlay).
  const foreign = new WeakMap();
  const event = {
    clearInstanceListeners(obj) {
      // Listeners live either on the object or in the foreign map, so both are emptied.
      obj && obj.__listeners && obj.__listeners.clear();
      foreign.delete(obj);
    },
    addListener(obj, name, fn) {
      // An object with its own addListener never gets an entry in the foreign map here, so trigger
      // does not run its listener twice.
      if (typeof obj.addListener === 'function') return obj.addListener(name, fn);
      const byName = foreign.get(obj) || new Map();
      byName.set(name, [...(byName.get(name) || []), fn]);
      foreign.set(obj, byName);
      return {
        remove: () => {
          const l = byName.get(name) || [];
          const i = l.indexOf(fn);
          if (i >= 0) l.splice(i, 1);
        },
      };
    },
    removeListener(handle) {
      handle && handle.remove && handle.remove();
    },
    trigger(obj, name, ...args) {
      if (obj && typeof obj.__trigger === 'function') obj.__trigger(name, ...args);
      for (const fn of [...((foreign.get(obj) || new Map()).get(name) || [])]) fn(...args);
    },
  };

  // An overlay as the real API makes it: prototype methods (libraries copy them
  // onto their own classes), onAdd and draw soon after it is put on a map.
  function OverlayView() {}
  OverlayView.prototype.setMap = function (map) {
    const had = this.__map;
    this.__map = map;
    if (map)
      setTimeout(() => {
        // By the time the timer runs the overlay may have been taken off or put on another map,
        // and then this call must not draw it.
        if (this.__map === map) {
          if (this.onAdd) this.onAdd();
          if (this.draw) this.draw();
        }
      });
    else if (had && this.onRemove) this.onRemove();
  };
  OverlayView.prototype.getMap = function () {
    return this.__map || null;
  };
  // Works as soon as setMap has been called, even before onAdd.
  OverlayView.prototype.getProjection = function () {
    return this.__map ? this.__map.getProjection() : null;
  };
  OverlayView.prototype.getPanes = function () {
    return {};
  };

  // Keeps a google.maps object that is already on the page and adds to it.
  const maps = ((window.google = window.google || {}).maps = window.google.maps || {});
  const libraries = {
    core: { LatLng, LatLngBounds, Size, Point, ControlPosition, MVCObject, event },
    maps: { Map: GMap, TrafficLayer, OverlayView },
    marker: { Marker },
  };
  // The same classes are reached directly on google.maps and through importLibrary, so instanceof
  // agrees between both ways.
  Object.assign(maps, libraries.core, libraries.maps, libraries.marker, { version: 'bench-stub' });
  // Being async, it answers an unknown name with a rejected promise instead of throwing at the
  // caller.
  maps.importLibrary = async (name) => {
    if (!libraries[name]) throw new Error(`unknown library ${name}`);
    return libraries[name];
  };
  // Runs last, because the callback may use google.maps at once.
  const callback = params.get('callback');
  if (callback) {
    // The name may be a dotted path: `a.b` is looked up as window.a, then its b. A missing step
    // gives undefined, and no call is made.
    const fn = callback.split('.').reduce((o, k) => (o ? o[k] : undefined), window);
    if (typeof fn === 'function') fn();
  }
})();
