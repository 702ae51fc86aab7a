/** The chat room's table of file types: size limit, MIME types, icons and size texts. */

export type FileIconKind =
  | "image"
  | "videoFile"
  | "audioFile"
  | "pdfDocument"
  | "textDocument"
  | "table"
  | "slideShow"
  | "zippedFolder"
  | "article"
  | "genericFile";

/**
 * Keys are lower case and carry no dot, because getMimeType lowers the extension before it looks
 * here. A key with a capital letter would never be found.
 */
const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  txt: "text/plain",
  rtf: "application/rtf",
  csv: "text/csv",
  md: "text/markdown",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
  mp4: "video/mp4",
  mov: "video/quicktime",
  avi: "video/x-msvideo",
  mkv: "video/x-matroska",
  webm: "video/webm",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  aac: "audio/aac",
  m4a: "audio/mp4",
  flac: "audio/flac",
  ogg: "audio/ogg",
  zip: "application/zip",
  rar: "application/vnd.rar",
  "7z": "application/x-7z-compressed",
  tar: "application/x-tar",
  gz: "application/gzip",
  json: "application/json",
  xml: "application/xml",
  html: "text/html",
  css: "text/css",
  js: "application/javascript",
};

/**
 * The first matching rule wins, so the order decides. The xlsx type contains both "document" and
 * "sheet" and stops at textDocument, while "application/vnd.ms-excel" passes that rule and reaches
 * table.
 */
const ICON_RULES: ReadonlyArray<readonly [(mime: string) => boolean, FileIconKind]> = [
  [(m) => m.startsWith("image/"), "image"],
  [(m) => m.startsWith("video/"), "videoFile"],
  [(m) => m.startsWith("audio/"), "audioFile"],
  [(m) => m.includes("pdf"), "pdfDocument"],
  [(m) => m.includes("word") || m.includes("document"), "textDocument"],
  [(m) => m.includes("excel") || m.includes("sheet"), "table"],
  [(m) => m.includes("powerpoint") || m.includes("presentation"), "slideShow"],
  [(m) => m.includes("zip") || m.includes("rar") || m.includes("compressed"), "zippedFolder"],
  [(m) => m.startsWith("text/"), "article"],
];

export const FileConfig = {
  /** The largest file that is sent: 50 MiB. */
  maxFileSize: 52_428_800,

  // The own-key check keeps names inherited from Object.prototype from being returned as types.
  // The extension must come without its dot: ".pdf" is no key and gives the octet-stream fallback,
  // as an empty string does.
  getMimeType(extension: string): string {
    return (
      (Object.hasOwn(MIME_TYPES, extension.toLowerCase())
        ? MIME_TYPES[extension.toLowerCase()]
        : undefined) ?? "application/octet-stream"
    );
  },

  // Matching is case-sensitive: "IMAGE/PNG" fits no rule and ends as genericFile.
  getFileIcon(mimeType: string): FileIconKind {
    for (const [test, icon] of ICON_RULES) if (test(mimeType)) return icon;
    return "genericFile";
  },

  // Units step by 1024, and each limit belongs to the larger unit: 1024 gives "1.0 KB", and 1536 /
  // 1024 gives "1.5 KB". GB is the last unit, so 2048 GiB reads "2048.0 GB".
  formatFileSize(bytes: number): string {
    if (bytes < 1024) return `${Math.trunc(bytes)} B`;
    if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
    if (bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(1)} MB`;
    return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
  },
};
