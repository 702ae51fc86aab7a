/*
 * Checks the three lookups of FileConfig against tables of cases: extension to MIME type, MIME
 * type to icon, and byte count to text.
 */
import { describe, expect, it } from "vitest";
import { FileConfig } from "./fileConfig";

describe("file types", () => {
  // The upper-case row covers case folding. "constructor" is inherited by plain objects, so it
  // falls back only because the lookup asks for own keys.
  it.each([
    ["pdf", "application/pdf"],
    ["JPEG", "image/jpeg"],
    ["7z", "application/x-7z-compressed"],
    ["exe", "application/octet-stream"],
    ["constructor", "application/octet-stream"],
  ])("the extension %s has the type %s", (extension, mime) => {
    expect(FileConfig.getMimeType(extension)).toBe(mime);
  });

  // The docx, xlsx and pptx types all contain "officedocument", so the text rule takes them before
  // the sheet and presentation rules.
  it.each([
    ["image/png", "image"],
    ["video/mp4", "videoFile"],
    ["audio/mp4", "audioFile"],
    ["application/pdf", "pdfDocument"],
    [FileConfig.getMimeType("docx"), "textDocument"],
    [FileConfig.getMimeType("xlsx"), "textDocument"],
    [FileConfig.getMimeType("pptx"), "textDocument"],
    ["application/vnd.ms-excel", "table"],
    ["application/vnd.ms-powerpoint", "slideShow"],
    ["application/x-7z-compressed", "zippedFolder"],
    ["application/gzip", "zippedFolder"],
    ["text/csv", "article"],
    ["application/x-tar", "genericFile"],
    ["application/json", "genericFile"],
  ])("the type %s shows the %s icon", (mime, icon) => {
    expect(FileConfig.getFileIcon(mime)).toBe(icon);
  });

  // 1023 and 1024 stand on either side of the first unit change.
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [52_428_800, "50.0 MB"],
    [1_073_741_824, "1.0 GB"],
  ])("%d bytes read as %s", (size, text) => {
    expect(FileConfig.formatFileSize(size)).toBe(text);
  });
});
