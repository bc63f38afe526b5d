/*
 * Checks the clustering geometry: which drawn things join, where the joined cluster lies, when
 * centres count as sharing a spot, and how they fan out. `boxOf` and `overlap` compute the covered
 * boxes separately from the code under test, so the crowd and fan tests compare its results with a
 * second reckoning.
 */
import { clusterSize, fanOut, joinOverlapping, shareSpot, type Drawn } from './map-cluster';

/** The box a centre's icon (32×37, standing on its point) or a cluster's disc (centred on it) covers. */
const boxOf = (d: Drawn) => {
  const r = clusterSize(d.count) / 2;
  return d.count > 1 ? { l: d.x - r, r: d.x + r, t: d.y - r, b: d.y + r } : { l: d.x - 16, r: d.x + 16, t: d.y - 37, b: d.y };
};
/**
 * The comparisons are strict, so boxes that merely touch do not overlap, as in `joinOverlapping`.
 */
const overlap = (a: Drawn, b: Drawn) => {
  const [p, q] = [boxOf(a), boxOf(b)];
  return p.l < q.r && q.l < p.r && p.t < q.b && q.t < p.b;
};
const centre = (x: number, y: number): Drawn => ({ x, y, count: 1 });

describe('the overlap rule', () => {
  // Icons are 32 wide and 37 high, so a gap of 32 across or 37 down is just enough, while 31 or 36
  // joins them. The last row is 30 apart vertically, which is too close, but 33 across keeps it
  // separate: both axes must overlap.
  it.each([
    ['side by side, icons just apart', [centre(100, 100), centre(132, 100)], [[0], [1]]],
    ['side by side, icons overlapping', [centre(100, 100), centre(131, 100)], [[0, 1]]],
    ['one above the other, icons overlapping', [centre(100, 100), centre(100, 64)], [[0, 1]]],
    ['one above the other, icons just apart', [centre(100, 100), centre(100, 63)], [[0], [1]]],
    ['a diagonal neighbour far enough on one axis', [centre(100, 100), centre(133, 130)], [[0], [1]]],
  ])('%s', (_, drawn, groups) => {
    expect(joinOverlapping(drawn).map((g) => g.members)).toEqual(groups);
  });

  // Round one joins the first three into a cluster of 6 at x = 225 / 6 = 37.5, y = -40 / 6, about
  // -6.7. Its disc of radius 18 reaches down to about 11.3, past the top of the fourth icon at 45
  // - 37 = 8, so round two takes that in too.
  it('leaves what overlaps nothing at its own place and joins a chain into one cluster at the weighted middle, which joins what it covers in turn', () => {
    const drawn: Drawn[] = [
      centre(0, 0),
      centre(25, 0),
      // A cluster of 4 overlapping the second centre.
      { x: 50, y: -10, count: 4 },
      // Apart from each of the three, but under the disc of the cluster they make.
      centre(20, 45),
      // Far away.
      centre(400, 300),
    ];
    const groups = joinOverlapping(drawn);
    expect(groups.map((g) => [...g.members].sort())).toEqual([[0, 1, 2, 3], [4]]);
    expect(overlap(drawn[3], drawn[0]) || overlap(drawn[3], drawn[1]) || overlap(drawn[3], drawn[2])).toBe(false);
    const [joined, alone] = groups;
    expect(joined.count).toBe(7);
    // Weighting by count makes the result independent of the rounds: (37.5 × 6 + 20) / 7 is the
    // same 35 as summing all four at once.
    expect(joined.x).toBeCloseTo((0 + 25 + 50 * 4 + 20) / 7);
    expect(joined.y).toBeCloseTo((0 + 0 - 10 * 4 + 45) / 7);
    expect(alone).toEqual({ x: 400, y: 300, count: 1, members: [4] });
  });

  it('leaves no two things overlapping, for a crowd of centres', () => {
    // A deterministic scatter, dense in the middle.
    const drawn = Array.from({ length: 400 }, (_, i) =>
      centre(Math.round(((i * 7919) % 997) * Math.sin(i) * 0.8), Math.round(((i * 104729) % 991) * Math.cos(i) * 0.8)),
    );
    const groups = joinOverlapping(drawn);
    // A total of 400 and 400 distinct indices together mean that no centre is lost or listed
    // twice.
    expect(groups.reduce((s, g) => s + g.count, 0)).toBe(400);
    expect(new Set(groups.flatMap((g) => g.members)).size).toBe(400);
    const shown = groups.map((g) => ({ x: g.x, y: g.y, count: g.count }));
    for (let i = 0; i < shown.length; i++)
      for (let j = i + 1; j < shown.length; j++) expect(overlap(shown[i], shown[j]), `${i} and ${j}`).toBe(false);
  });
});

describe('centres sharing a spot', () => {
  // At zoom 18, 0.00009° of latitude here is about 17 pixels, less than an icon's height; ten
  // times that is about 173, and 0.0009° of longitude about 168, so those icons part.
  it.each([
    ['one address', [0, 0], true],
    ['10 m apart', [0.00009, 0], true],
    ['100 m apart', [0.0009, 0], false],
    ['100 m apart east–west', [0, 0.0009], false],
  ] as const)('%s: %s', (_, [dLat, dLng], shared) => {
    expect(
      shareSpot([
        { lat: 14.6, lng: 121 },
        { lat: 14.6 + dLat, lng: 121 + dLng },
      ]),
    ).toBe(shared);
  });

  // Counts 8 and 9 lie on either side of the change from ring to spiral.
  it.each([2, 3, 5, 8, 9, 12, 40])('fans %i centres out with no icon over another or over the spot', (n) => {
    // The spot is the origin, so each offset serves directly as the position of an icon's foot.
    const placed = fanOut(n).map(({ dx, dy }) => centre(dx, dy));
    expect(placed).toHaveLength(n);
    for (let i = 0; i < n; i++) {
      const b = boxOf(placed[i]);
      expect(b.l < 0 && b.r > 0 && b.t < 0 && b.b > 0, `${i} covers the spot`).toBe(false);
      for (let j = i + 1; j < n; j++) expect(overlap(placed[i], placed[j]), `${i} and ${j}`).toBe(false);
    }
  });
});
