/**
 * What both map implementations share for drawing many centres: when a list
 * is clustered, the cluster artwork, and the rule that keeps markers that
 * would overlap on screen apart so that each one can be tapped.
 */

/** A list of more markers than this is drawn in clusters; up to this many, each marker is drawn on its own. */
export const CLUSTER_THRESHOLD = 100;

/** Markers closer than this many screen pixels join one cluster. */
export const CLUSTER_RADIUS_PX = 48;

/** Above this zoom nothing is clustered: every centre stands alone (spread apart where it would overlap). */
export const CLUSTER_MAX_ZOOM = 15;

export const shouldCluster = (count: number): boolean => count > CLUSTER_THRESHOLD;

const TILE = 256;

/** Web Mercator world pixels at `zoom` (256-pixel tiles), as both map services use. */
export function project(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  const s = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

const NO_OFFSET: Offset = { dx: 0, dy: 0 };

/**
 * Screen offsets that keep icons of `size` apart. Icons stand with their
 * bottom centre on their point; two overlap when their boxes do. Each group
 * of overlapping icons is laid out as a small grid around the group's
 * centre, rows from north to south and each row west to east, so the spread
 * keeps the members' order on the ground. Groups whose grids run into each
 * other are merged and laid out again. Points not in any group keep a zero
 * offset. Runs in about linear time for points spread over the screen.
 */
export function spread(points: readonly Point[], size: { width: number; height: number }, gap = 4): Offset[] {
  const n = points.length;
  const offsets: Offset[] = new Array(n).fill(NO_OFFSET);
  if (n < 2) return offsets;
  const w = size.width;
  const h = size.height;
  // Union-find over points whose boxes overlap.
  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const union = (a: number, b: number): void => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };

  /** Joins every pair of boxes (at `at`, each `bw`×`bh` around its place) that overlap. */
  const joinOverlapping = (at: readonly Point[], bw: number, bh: number): boolean => {
    const grid = new Map<string, number[]>();
    let joined = false;
    at.forEach((p, i) => {
      const cx = Math.floor(p.x / bw);
      const cy = Math.floor(p.y / bh);
      for (let gx = cx - 1; gx <= cx + 1; gx++) {
        for (let gy = cy - 1; gy <= cy + 1; gy++) {
          for (const j of grid.get(`${gx},${gy}`) ?? []) {
            if (Math.abs(at[j].x - p.x) < bw && Math.abs(at[j].y - p.y) < bh && find(i) !== find(j)) {
              union(i, j);
              joined = true;
            }
          }
        }
      }
      const key = `${cx},${cy}`;
      const cell = grid.get(key);
      if (cell) cell.push(i);
      else grid.set(key, [i]);
    });
    return joined;
  };

  joinOverlapping(points, w, h);
  const cellW = w + gap;
  const cellH = h + gap;
  for (let round = 0; round < 6; round++) {
    const groups = new Map<number, number[]>();
    for (let i = 0; i < n; i++) {
      const r = find(i);
      const g = groups.get(r);
      if (g) g.push(i);
      else groups.set(r, [i]);
    }
    const placed: Point[] = points.slice();
    for (const members of groups.values()) {
      if (members.length < 2) {
        offsets[members[0]] = NO_OFFSET;
        continue;
      }
      const cols = Math.ceil(Math.sqrt(members.length));
      const rows = Math.ceil(members.length / cols);
      const cx = members.reduce((s, i) => s + points[i].x, 0) / members.length;
      const cy = members.reduce((s, i) => s + points[i].y, 0) / members.length;
      const byRow = [...members].sort((a, b) => points[a].y - points[b].y || points[a].x - points[b].x);
      for (let r = 0; r < rows; r++) {
        const row = byRow.slice(r * cols, (r + 1) * cols).sort((a, b) => points[a].x - points[b].x || a - b);
        row.forEach((i, c) => {
          const x = cx + (c - (row.length - 1) / 2) * cellW;
          const y = cy + (r - (rows - 1) / 2) * cellH;
          offsets[i] = { dx: Math.round(x - points[i].x), dy: Math.round(y - points[i].y) };
          placed[i] = { x: points[i].x + offsets[i].dx, y: points[i].y + offsets[i].dy };
        });
      }
    }
    // Grids of different groups that now overlap become one group.
    if (!joinOverlapping(placed, w, h)) break;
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
