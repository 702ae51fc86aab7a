/*
 * Runs spoilerTexts and spoilerRanges over tables of small HTML samples: first the hidden texts
 * cut out of the HTML, then where those texts lie in the plain body.
 */
import { describe, expect, it } from "vitest";
import { spoilerRanges, spoilerTexts } from "./spoilers";

/**
 * spoilerRanges gives null for any other format, so the cases that expect ranges go through this
 * helper.
 */
const html = (formatted_body: string) => ({ format: "org.matrix.custom.html", formatted_body });

describe("spoilers of formatted messages", () => {
  it.each([
    ["<span data-mx-spoiler>Snape</span> kills him", ["Snape"]],
    ['a <span data-mx-spoiler="plot">x &amp; <b>y</b></span> b', ["x & y"]],
    [
      "<span data-mx-spoiler><span>in</span>ner</span><span data-mx-spoiler>two</span>",
      ["inner", "two"],
    ],
    ["<span data-mx-spoiler>open to the end", ["open to the end"]],
    ['<span class="x">not hidden</span>', []],
    ["<span data-mx-spoiler></span>", []],
  ])("%s hides %j", (formatted, texts) => {
    expect(spoilerTexts(formatted)).toEqual(texts);
  });

  it.each<[string, Record<string, unknown>, [number, number][] | null]>([
    ["Snape kills him", html("<span data-mx-spoiler>Snape</span> kills him"), [[0, 5]]],
    [
      "a b a",
      html("a <span data-mx-spoiler>b</span> <span data-mx-spoiler>a</span>"),
      [
        [2, 3],
        [4, 5],
      ],
    ],
    // The body words the spoiler otherwise: all of it stays hidden.
    ["[Spoiler] kills him", html("<span data-mx-spoiler>Snape</span> kills him"), [[0, 19]]],
    ["plain", { formatted_body: "<span data-mx-spoiler>plain</span>" }, null],
    ["plain", html("<b>plain</b>"), null],
  ])("%s: %j covers %j", (text, content, ranges) => {
    // In "a b a" the second spoiler is searched from index 3, where the first one ended, so it
    // covers [4, 5) and not the equal letter at 0.
    expect(spoilerRanges(text, content)).toEqual(ranges);
  });
});
