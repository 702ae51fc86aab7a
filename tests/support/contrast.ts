/**
 * The contrast ratio of two colours as the page computes them ("rgb(r, g, b)" or "rgba(...)",
 * the alpha ignored), by the WCAG definition: from 1 (none) to 21 (black on white).
 */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

function luminance(color: string): number {
  const channels = /rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)/.exec(color);
  if (!channels) throw new Error(`Not a computed colour: ${color}`);
  const [r, g, b] = channels.slice(1, 4).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
