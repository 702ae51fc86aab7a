/*
 * Tests the wave's geometry and lighting on the painter alone, without rendering React.
 */
import { describe, expect, it } from "vitest";
import { WavePainter } from "./voiceWaveIcon";

describe("the voice wave", () => {
  // The thresholds 0, 0.33 and 0.66 are compared strictly: at 0 no arc is lit, and at exactly 0.33
  // the second is still dim.
  it.each([
    [0, [0.3, 0.3, 0.3]],
    [0.1, [1, 0.3, 0.3]],
    [0.33, [1, 0.3, 0.3]],
    [0.5, [1, 1, 0.3]],
    [0.7, [1, 1, 1]],
    [1, [1, 1, 1]],
  ])("at progress %d lights the arcs %j", (progress, opacities) => {
    const arcs = new WavePainter(0xff1d1d1d, progress, false).arcs(24, 24);
    expect(arcs.map((arc) => arc.opacity)).toEqual(opacities);
  });

  it("opens to the right around a centre at 35 % of the width, with growing radii", () => {
    const arcs = new WavePainter(0xff1d1d1d, 1, false).arcs(24, 24);
    // A path reads "M x y A r r ...", so split on spaces the start point is at 1 and 2 and the
    // radius at 4.
    const starts = arcs.map((arc) => arc.d.split(" ").slice(1, 3).map(Number));
    // Every arc starts to the right of the centre x = 8.4 and above the middle.
    for (const [x, y] of starts) {
      expect(x!).toBeGreaterThan(8.4);
      expect(y!).toBeLessThan(12);
    }
    const radii = arcs.map((arc) => Number(arc.d.split(" ")[4]));
    // Each radius is a factor of the height: 0.12, 0.26 and 0.4 times 24.
    expect(radii).toEqual([2.88, 6.24, 9.6]);
  });

  it("repaints only when the progress changes", () => {
    const a = new WavePainter(0, 0.5, false);
    expect(new WavePainter(0, 0.5, true).shouldRepaint(a)).toBe(false);
    expect(new WavePainter(0, 0.6, false).shouldRepaint(a)).toBe(true);
  });
});
