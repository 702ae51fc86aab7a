/**
 * Spoilers of formatted messages from other clients: the parts of a message's HTML inside a
 * `data-mx-spoiler` span. The app shows the plain body; these tell which parts of it stay hidden
 * until tapped.
 */

const HTML_FORMAT = "org.matrix.custom.html";
const TAG = /<\s*(\/?)\s*([a-zA-Z][a-zA-Z0-9-]*)([^>]*)>/g;
const NAMED: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code =
        name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff
        ? String.fromCodePoint(code)
        : whole;
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

/** The text of every spoiler span of the HTML, in order (a spoiler inside a spoiler is part of it). */
export function spoilerTexts(html: string): string[] {
  const found: string[] = [];
  let depth = 0;
  let start = -1;
  let spanDepth = 0;
  let inner = "";
  let last = 0;
  for (const match of html.matchAll(TAG)) {
    const [tag, closing, name, attributes] = match;
    const at = match.index;
    if (start >= 0) inner += html.slice(last, at);
    last = at + tag.length;
    if (name!.toLowerCase() === "br" && start >= 0) inner += "\n";
    if (name!.toLowerCase() !== "span") continue;
    if (closing) {
      spanDepth = Math.max(0, spanDepth - 1);
      if (start >= 0 && spanDepth < depth) {
        found.push(decodeEntities(inner));
        start = -1;
        inner = "";
      }
    } else if (!/\/\s*$/.test(attributes!)) {
      spanDepth++;
      if (start < 0 && /(^|\s)data-mx-spoiler(\s|=|$)/i.test(attributes!)) {
        start = at;
        depth = spanDepth;
      }
    }
  }
  // An unclosed spoiler runs to the end.
  if (start >= 0) found.push(decodeEntities(inner + html.slice(last)));
  return found.filter((text) => text.trim() !== "");
}

/**
 * The ranges `[start, end)` of `text` a content's spoilers cover, or null when it has none. A
 * spoiler the text does not hold as written (the body words it otherwise) hides the whole text:
 * what a sender marked hidden is never shown by a guess.
 */
export function spoilerRanges(
  text: string,
  content: Record<string, unknown>,
): [number, number][] | null {
  const html = content["formatted_body"];
  if (content["format"] !== HTML_FORMAT || typeof html !== "string") return null;
  if (!/data-mx-spoiler/i.test(html)) return null;
  const texts = spoilerTexts(html);
  if (texts.length === 0) return null;
  const ranges: [number, number][] = [];
  let from = 0;
  for (const spoiler of texts) {
    const at = text.indexOf(spoiler, from);
    if (at < 0) return [[0, text.length]];
    ranges.push([at, at + spoiler.length]);
    from = at + spoiler.length;
  }
  return ranges;
}

/** The text with each spoiler range replaced by `label`, for places that cannot be tapped. */
export function coverSpoilers(text: string, ranges: unknown, label: string): string {
  if (!Array.isArray(ranges)) return text;
  let covered = "";
  let at = 0;
  for (const [start, end] of ranges as [number, number][]) {
    if (start < at || end <= start) continue;
    covered += text.slice(at, start) + label;
    at = end;
  }
  return covered + text.slice(at);
}
