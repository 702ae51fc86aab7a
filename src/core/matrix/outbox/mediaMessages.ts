/**
 * The contents of the media messages the composer sends (image, file, video, voice, location)
 * and the encrypted upload their attachments go through first. An attachment is encrypted on
 * the device (Matrix's encrypted attachments) and uploaded as opaque bytes without its name;
 * the message that names it then travels through the outbox like every other event.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { coordinateText } from "../../chat/locationService";
import { encryptAttachment, type EncryptedFileInfo } from "../attachments";

export type MediaMsgType = "m.image" | "m.video" | "m.audio" | "m.file";

export interface UploadProgress {
  readonly loaded: number;
  readonly total: number;
}

/** Encrypts the bytes and uploads them; the attachment reference for the message's `file`. */
export async function uploadEncrypted(
  sdk: Pick<MatrixClient, "uploadContent">,
  bytes: Uint8Array,
  onProgress?: (progress: UploadProgress) => void,
  abort?: AbortController,
): Promise<EncryptedFileInfo> {
  const { data, info } = await encryptAttachment(bytes);
  const answer = await sdk.uploadContent(data as unknown as XMLHttpRequestBodyInit, {
    type: "application/octet-stream",
    includeFilename: false,
    ...(onProgress
      ? { progressHandler: (p) => onProgress({ loaded: p.loaded, total: p.total || data.length }) }
      : {}),
    ...(abort ? { abortController: abort } : {}),
  });
  if (typeof answer.content_uri !== "string" || !answer.content_uri.startsWith("mxc://")) {
    throw new Error("The server gave no content address for the upload");
  }
  return { ...info, url: answer.content_uri };
}

/** The message type of a sent file, by its MIME type. */
export function msgtypeForMime(mimeType: string): MediaMsgType {
  if (mimeType.startsWith("image/")) return "m.image";
  if (mimeType.startsWith("video/")) return "m.video";
  if (mimeType.startsWith("audio/")) return "m.audio";
  return "m.file";
}

/** An image name made safe: every character but ASCII letters, digits, "_", "." and "-" is "_". */
export function safeImageName(name: string): string {
  return name.replace(/[^\w.-]/g, "_");
}

/** The lower-cased text after a name's last "." (the whole name when it has none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

type Content = Record<string, unknown>;

/** A sanitized image (always JPEG). */
export function imageContent(
  name: string,
  size: number,
  file: EncryptedFileInfo,
  dimensions?: { width: number; height: number },
): Content {
  return {
    msgtype: "m.image",
    body: name,
    info: {
      mimetype: "image/jpeg",
      size,
      ...(dimensions ? { w: dimensions.width, h: dimensions.height } : {}),
    },
    file,
  };
}

/** A file of any type; its message type follows the MIME type. */
export function fileContent(
  name: string,
  mimeType: string,
  size: number,
  file: EncryptedFileInfo,
): Content {
  return {
    msgtype: msgtypeForMime(mimeType),
    body: name,
    info: { mimetype: mimeType, size },
    file,
  };
}

/** A voice message: audio marked as voice, with its duration (ms) and waveform. */
export function voiceContent(
  name: string,
  mimeType: string,
  size: number,
  durationMs: number,
  waveform: readonly number[],
  file: EncryptedFileInfo,
): Content {
  return {
    msgtype: "m.audio",
    body: name,
    info: { mimetype: mimeType, size, duration: durationMs },
    file,
    "org.matrix.msc3245.voice": {},
    "org.matrix.msc1767.audio": {
      duration: durationMs,
      ...(waveform.length > 0 ? { waveform: [...waveform] } : {}),
    },
  };
}

/** The geo URI of a point: each coordinate as the shortest decimal that reads back the same. */
export function geoUri(lat: number, lng: number): string {
  return `geo:${coordinateText(lat)},${coordinateText(lng)}`;
}

/** A shared location; `body` is the localized "Location: …" text. */
export function locationContent(body: string, lat: number, lng: number, address: string): Content {
  return {
    msgtype: "m.location",
    body,
    geo_uri: geoUri(lat, lng),
    info: { description: address },
  };
}
