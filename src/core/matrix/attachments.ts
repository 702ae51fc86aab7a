import { platform } from "../../platform/platform";
import { decodeBase64, encodeBase64 } from "../utils/base64";
import { mxcToHttpUri, mxcToThumbnailUrl, type MediaUrlClient } from "../utils/mediaUrl";

/**
 * Matrix's standard encrypted attachments: AES-256-CTR under a random key given as a JWK, a
 * 16-byte counter block whose low 8 bytes start at zero, and the SHA-256 of the ciphertext,
 * which is checked before anything is decrypted.
 */
export interface EncryptedFileInfo {
  url: string;
  key: {
    kty: "oct";
    key_ops: string[];
    alg: "A256CTR";
    k: string;
    ext: true;
  };
  iv: string;
  hashes: { sha256: string };
  v: "v2";
}

export class AttachmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AttachmentError";
  }
}

const unpadded = (bytes: Uint8Array) => encodeBase64(bytes).replace(/=+$/, "");
const toUrlSafe = (text: string) => text.replace(/\+/g, "-").replace(/\//g, "_");
const fromUrlSafe = (text: string) => text.replace(/-/g, "+").replace(/_/g, "/");

/** Decodes unpadded (or padded) standard or URL-safe Base64; null when it is not Base64. */
function decodeLoose(text: string): Uint8Array | null {
  const standard = fromUrlSafe(text).replace(/=+$/, "");
  return decodeBase64(standard + "=".repeat((4 - (standard.length % 4)) % 4));
}

/** Encrypts an attachment; the caller uploads `data` and puts its address into `info.url`. */
export async function encryptAttachment(
  plaintext: Uint8Array,
): Promise<{ data: Uint8Array; info: Omit<EncryptedFileInfo, "url"> }> {
  const crypto = platform().crypto;
  const key = crypto.randomBytes(32);
  const iv = new Uint8Array(16);
  iv.set(crypto.randomBytes(8), 0);
  const data = await crypto.aesCtr(key, iv, plaintext);
  const hash = await crypto.sha256(data);
  return {
    data,
    info: {
      key: {
        kty: "oct",
        key_ops: ["encrypt", "decrypt"],
        alg: "A256CTR",
        k: toUrlSafe(unpadded(key)),
        ext: true,
      },
      iv: unpadded(iv),
      hashes: { sha256: unpadded(hash) },
      v: "v2",
    },
  };
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Decrypts a downloaded attachment after checking its hash; refuses anything that differs. */
export async function decryptAttachment(
  data: Uint8Array,
  info: Pick<EncryptedFileInfo, "key" | "iv" | "hashes" | "v">,
): Promise<Uint8Array> {
  if (info.v !== "v2") throw new AttachmentError(`Unsupported attachment version: ${info.v}`);
  if (info.key?.alg !== "A256CTR" || info.key.kty !== "oct") {
    throw new AttachmentError("Unsupported attachment key");
  }
  const key = decodeLoose(info.key.k);
  const iv = decodeLoose(info.iv);
  const expected = decodeLoose(info.hashes?.sha256 ?? "");
  if (!key || key.length !== 32 || !iv || iv.length !== 16 || !expected) {
    throw new AttachmentError("The attachment's key, counter or hash is malformed");
  }
  const crypto = platform().crypto;
  if (!constantTimeEqual(await crypto.sha256(data), expected)) {
    throw new AttachmentError("The attachment does not match its hash");
  }
  return crypto.aesCtr(key, iv, data);
}

/** What a download needs of the session. */
export interface MediaSession extends MediaUrlClient {
  getAccessToken(): string | null;
}

/**
 * Downloads media of an `mxc://` address from the home server's authenticated media API. Only
 * content addresses of the Matrix grammar are fetched, and the access token goes only to the
 * home server's own origin.
 */
export async function downloadMedia(
  session: MediaSession,
  mxc: string,
  options: { thumbnail?: { width: number; height: number }; timeoutMs?: number } = {},
): Promise<Uint8Array> {
  const url = options.thumbnail
    ? mxcToThumbnailUrl(session, mxc, options.thumbnail.width, options.thumbnail.height)
    : (mxcToHttpUri(session, mxc)?.href ?? "");
  if (!url) throw new AttachmentError("Not a media address of this server's grammar");
  const target = new URL(url);
  const home = new URL(session.getHomeserverUrl());
  if (target.origin !== home.origin) {
    throw new AttachmentError("Media is downloaded from the home server only");
  }
  const token = session.getAccessToken();
  const response = await platform().http.request({
    url,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    timeoutMs: options.timeoutMs ?? 60_000,
  });
  if (response.status !== 200) {
    throw new AttachmentError(`The media download failed with status ${response.status}`);
  }
  return response.body;
}
