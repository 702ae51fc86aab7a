import { decodeBase64 } from "../utils/base64";
import { EncryptionService } from "./encryptionService";
import { PlatformSecureStorage } from "./platformSecureStorage";

/** The shortest text cipher output: 12-byte IV and 16-byte tag around an empty ciphertext. */
const MIN_CIPHER_BYTES = 28;

/**
 * Whether a stored text has the form that `EncryptionService.encryptText` writes: padded
 * standard Base64 of at least 28 bytes. A value of this form that does not decrypt is a
 * cipher text under another key or a damaged one, never a legacy plain value.
 */
export function hasTextCipherForm(text: string): boolean {
  const bytes = decodeBase64(text);
  return bytes !== null && bytes.length >= MIN_CIPHER_BYTES;
}

/**
 * Reads a secret that the app keeps in the text cipher format under `keyBytes`.
 *
 * - absent: null;
 * - decrypts: the plain text;
 * - does not decrypt but has the cipher form: null, and the stored value is left as it is
 *   (it may open again under the right key; it is never handed out or rewritten as plain text);
 * - has no cipher form: a value written in plain text by an older version, so it is encrypted
 *   in place and returned.
 */
export async function readEncryptedSecret(
  key: string,
  keyBytes: Uint8Array,
  storage: PlatformSecureStorage = PlatformSecureStorage.instance,
  encryption: EncryptionService = EncryptionService.instance,
): Promise<string | null> {
  const stored = await storage.read(key);
  if (stored === null) return null;
  const plain = encryption.decryptText(stored, keyBytes);
  if (plain !== null) return plain;
  if (hasTextCipherForm(stored)) return null;
  await storage.write(key, encryption.encryptText(stored, keyBytes));
  return stored;
}

/** Writes a secret in the text cipher format under `keyBytes` (a new IV every time). */
export async function writeEncryptedSecret(
  key: string,
  value: string,
  keyBytes: Uint8Array,
  storage: PlatformSecureStorage = PlatformSecureStorage.instance,
  encryption: EncryptionService = EncryptionService.instance,
): Promise<void> {
  await storage.write(key, encryption.encryptText(value, keyBytes));
}
