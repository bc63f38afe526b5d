/** A point in pixels. */
export interface Px {
  readonly x: number;
  readonly y: number;
}

/**
 * The centres that are not drawn alone are in the clusters around them: each
 * lies within `reach` pixels of a cluster, each cluster has at least as many
 * of them within reach as its count says, and the counts add up to them all.
 */
export function expectClustersHold(hidden: readonly Px[], discs: ReadonlyArray<Px & { count: number }>, reach = 60): void {
  const near = (a: Px, b: Px) => Math.hypot(a.x - b.x, a.y - b.y) < reach;
  hidden.forEach((p, i) =>
    expect(
      discs.some((d) => near(d, p)),
      `hidden centre ${i} lies within a cluster's reach`,
    ).toBe(true),
  );
  for (const d of discs) expect(hidden.filter((p) => near(d, p)).length, `centres around the cluster of ${d.count}`).toBeGreaterThanOrEqual(d.count);
  expect(discs.reduce((s, d) => s + d.count, 0)).toBe(hidden.length);
}

/** No two boxes overlap: every marker can be tapped. */
export function expectApart(boxes: ReadonlyArray<{ l: number; t: number; r: number; b: number }>): void {
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      expect(a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b, `markers ${i} and ${j} overlap`).toBe(false);
    }
}
