/**
 * What both map implementations share for drawing centres: the rule that
 * shows icons that would overlap on screen as one cluster, the fan that
 * spreads centres sharing one spot around it, and the cluster artwork.
 */
import { CENTRE_ICON_SIZE } from './map-icons';

/** Centres closer than this many screen pixels join one cluster in the index; the overlap rule then joins what still overlaps. */
export const CLUSTER_RADIUS_PX = 48;

/**
 * The highest zoom the centres are clustered for (the offline map's highest
 * zoom). A cluster that is still one at this zoom fans out around its spot
 * when it is tapped.
 */
export const CLUSTER_MAX_ZOOM = 18;

/**
 * For this long after a tap on a cluster, further taps on the map's markers
 * and the map's own double-tap zoom do nothing: the second tap of a double
 * tap lands on the zoomed-in map, and should not open or zoom whatever is
 * now under the finger.
 */
export const TAP_SETTLE_MS = 400;

const TILE = 256;

/** Web Mercator world pixels at `zoom` (256-pixel tiles), as both map services use. */
export function project(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  const s = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
}

/** The position at world pixels `x`, `y` at `zoom`: the inverse of `project`. */
export function unproject(x: number, y: number, zoom: number): { lat: number; lng: number } {
  const scale = TILE * 2 ** zoom;
  return { lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI, lng: (x / scale) * 360 - 180 };
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** Something drawn on the map: a centre (count 1, its icon standing on the point) or a cluster of `count` (its disc centred on the point). */
export interface Drawn extends Point {
  readonly count: number;
}

/** Drawn things that overlap on screen, shown as one: the indices of the things, their number of centres and their weighted middle. */
export interface DrawnGroup extends Point {
  readonly members: number[];
  readonly count: number;
}

/** The box a drawn thing covers on screen, as its middle and half sizes. */
function box(x: number, y: number, count: number): { cx: number; cy: number; hw: number; hh: number } {
  if (count > 1) {
    const r = clusterSize(count) / 2;
    return { cx: x, cy: y, hw: r, hh: r };
  }
  const { width, height } = CENTRE_ICON_SIZE;
  return { cx: x, cy: y - height / 2, hw: width / 2, hh: height / 2 };
}

/**
 * The overlap rule: things in `drawn` (in screen or world pixels) whose boxes
 * overlap are shown as one cluster at their middle, weighted by their
 * counts; a cluster so made that overlaps another thing joins it in turn.
 * Things that overlap nothing come back alone, at their own place. Each
 * round looks only at neighbouring cells of a grid, so it costs about linear
 * time, and every round that joins something leaves fewer things.
 */
export function joinOverlapping(drawn: readonly Drawn[]): DrawnGroup[] {
  let groups: DrawnGroup[] = drawn.map((d, i) => ({ x: d.x, y: d.y, count: d.count, members: [i] }));
  const cell = clusterSize(Number.MAX_SAFE_INTEGER);
  for (;;) {
    const n = groups.length;
    const parent = Array.from({ length: n }, (_, i) => i);
    const find = (i: number): number => {
      while (parent[i] !== i) i = parent[i] = parent[parent[i]];
      return i;
    };
    const boxes = groups.map((g) => box(g.x, g.y, g.count));
    const grid = new Map<string, number[]>();
    let joined = false;
    boxes.forEach((b, i) => {
      const gx = Math.floor(b.cx / cell);
      const gy = Math.floor(b.cy / cell);
      for (let x = gx - 1; x <= gx + 1; x++)
        for (let y = gy - 1; y <= gy + 1; y++)
          for (const j of grid.get(`${x},${y}`) ?? []) {
            const o = boxes[j];
            if (Math.abs(o.cx - b.cx) < o.hw + b.hw && Math.abs(o.cy - b.cy) < o.hh + b.hh) {
              const [ri, rj] = [find(i), find(j)];
              if (ri !== rj) {
                parent[Math.max(ri, rj)] = Math.min(ri, rj);
                joined = true;
              }
            }
          }
      const key = `${gx},${gy}`;
      const list = grid.get(key);
      if (list) list.push(i);
      else grid.set(key, [i]);
    });
    if (!joined) return groups;
    const merged = new Map<number, { x: number; y: number; count: number; members: number[] }>();
    groups.forEach((g, i) => {
      const root = find(i);
      const m = merged.get(root);
      if (!m) merged.set(root, { x: g.x * g.count, y: g.y * g.count, count: g.count, members: [...g.members] });
      else {
        m.x += g.x * g.count;
        m.y += g.y * g.count;
        m.count += g.count;
        m.members.push(...g.members);
      }
    });
    groups = [...merged.values()].map((m) => ({ x: m.x / m.count, y: m.y / m.count, count: m.count, members: m.members }));
  }
}

/**
 * Whether centres at `positions` would still overlap at the highest zoom:
 * zooming in cannot part them, so a tap on their cluster fans them out.
 */
export function shareSpot(positions: ReadonlyArray<{ lat: number; lng: number }>): boolean {
  if (positions.length < 2) return false;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of positions) {
    const q = project(p.lat, p.lng, CLUSTER_MAX_ZOOM);
    minX = Math.min(minX, q.x);
    maxX = Math.max(maxX, q.x);
    minY = Math.min(minY, q.y);
    maxY = Math.max(maxY, q.y);
  }
  return maxX - minX < CENTRE_ICON_SIZE.width && maxY - minY < CENTRE_ICON_SIZE.height;
}

/**
 * Where `count` centres that share one spot are drawn when their cluster is
 * tapped: the offset of each icon's foot from the spot, the icons on a ring
 * around it (on a spiral for many), none covering another or the spot.
 */
export function fanOut(count: number): Offset[] {
  const { width, height } = CENTRE_ICON_SIZE;
  const step = Math.hypot(width, height) + 4;
  const at = (r: number, a: number): Offset => ({ dx: Math.round(r * Math.cos(a)), dy: Math.round(r * Math.sin(a) + height / 2) });
  if (count <= 8) {
    const r = count < 2 ? step : Math.max(step, step / (2 * Math.sin(Math.PI / count)));
    // Turned by half a step from straight up, so that none stands right above the spot, where a pin standing on it would cover it.
    return Array.from({ length: count }, (_, i) => at(r, -Math.PI / 2 + (Math.PI * (2 * i + 1)) / count));
  }
  // An Archimedean spiral whose turns lie `step` apart, with a step between neighbours along it.
  const offsets: Offset[] = [];
  let a = 0;
  for (let i = 0; i < count; i++) {
    const r = step + (step * a) / (2 * Math.PI);
    offsets.push(at(r, a - Math.PI / 2));
    a += step / r;
  }
  return offsets;
}

/** An accessible name for a cluster of `count` centres. */
export const clusterLabel = (count: number): string => `${count} centres here. Tap to zoom in.`;

/** The count as drawn on the cluster: up to 999 as it is, then in thousands. */
export const clusterCountText = (count: number): string =>
  count < 1000 ? String(count) : `${count < 10_000 ? (Math.floor(count / 100) / 10).toString() : Math.floor(count / 1000)}k`;

/** Diameter in pixels of a cluster of `count` centres: a little larger for larger clusters. */
export const clusterSize = (count: number): number => (count < 10 ? 36 : count < 100 ? 42 : count < 1000 ? 48 : 54);

/** Our cluster artwork: a blue disc in a light ring, the count in white (left out for a map that writes it over the disc itself). */
export function clusterSvg(count: number, withCount = true): string {
  const d = clusterSize(count);
  const r = d / 2;
  const text = clusterCountText(count);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${d}" height="${d}" viewBox="0 0 ${d} ${d}">` +
    `<circle cx="${r}" cy="${r}" r="${r - 1}" fill="#1565c0" fill-opacity=".28"/>` +
    `<circle cx="${r}" cy="${r}" r="${r - 6}" fill="#1565c0" stroke="#fff" stroke-width="2"/>` +
    (withCount
      ? `<text x="${r}" y="${r}" dy=".35em" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${clusterFontSize(count)}" fill="#fff">${text}</text>`
      : '') +
    `</svg>`
  );
}

/** The size in pixels of the count on a cluster: a little smaller for a long count. */
export const clusterFontSize = (count: number): number => (clusterCountText(count).length > 3 ? 12 : 14);

export const clusterIconUrl = (count: number, withCount = true): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(clusterSvg(count, withCount))}`;
