/*
 * Measures the rendered wave in a real browser, because the mirroring is an SVG transform that
 * shows only in layout, not in the path data.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { setPlatform } from "../../../platform/platform";
import { createWebPlatform } from "../../../platform/web/platform";
import { VoiceWaveIcon } from "./voiceWaveIcon";

setPlatform(createWebPlatform());

async function arcsBox(isMe: boolean): Promise<DOMRect> {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  // `act` flushes the render, so the svg is there for the query that follows.
  await act(async () => root.render(<VoiceWaveIcon isPlaying={false} isMe={isMe} />));
  const svg = container.querySelector("svg")!;
  const group = svg.querySelector("g")!;
  const box = group.getBoundingClientRect();
  // The group is measured in viewport coordinates; subtracting the svg's corner makes the result
  // independent of the page's layout.
  const origin = svg.getBoundingClientRect();
  root.unmount();
  container.remove();
  return new DOMRect(box.x - origin.x, box.y - origin.y, box.width, box.height);
}

describe("the voice wave in a bubble", () => {
  it("opens to the right for the user's own message and to the left for others'", async () => {
    const own = await arcsBox(true);
    // Mirroring maps x to 24 - x, so a left edge beyond 8 becomes a right edge below 16.
    const other = await arcsBox(false);
    // The arcs sit right of the centre (8.4 px) for the own message, mirrored for others.
    expect(own.left).toBeGreaterThan(8);
    expect(other.right).toBeLessThan(16);
    expect(own.width).toBeCloseTo(other.width, 1);
  });
});
