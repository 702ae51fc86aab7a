import type { PinHashJob } from "../../platform/pinHashing";
import { platform } from "../../platform/platform";
import { encodeBase64 } from "../utils/base64";
import { EncryptionService } from "./encryptionService";

/**
 * PIN verifiers: what is stored of a PIN (app lock, decoy and panic PINs alike), always beside
 * its own random salt.
 *
 * New verifiers are scrypt (N = 2^14, r = 8, p = 1, 32 bytes; about a tenth of a second here and
 * 16 MiB of memory, so that the million six-digit PINs cannot be tried quickly) over the UTF-8
 * PIN and the UTF-8 salt text, stored versioned as "$scrypt$ln=14,r=8,p=1$" followed by the
 * Base64 of the derived bytes. Older verifiers are the bare Base64 of the iterated SHA-256 of
 * `EncryptionService.hashPassword`; they are still accepted, and a caller that has just
 * matched one replaces it with a new one. The derivations run through the PIN-hashing port,
 * away from the UI thread.
 */
export const PIN_SCRYPT = { logN: 14, r: 8, p: 1, dkLen: 32 } as const;

const SCRYPT_PREFIX = "$scrypt$";
const LEGACY_ROUNDS = 10_000;
const SCRYPT_FORM = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** A stored PIN verifier and its salt. */
export interface StoredPin {
  hash: string;
  salt: string;
}

/** Whether the stored verifier is of the older iterated-SHA-256 kind. */
export function isLegacyPinHash(hash: string): boolean {
  return !hash.startsWith(SCRYPT_PREFIX);
}

/** The derivation that reproduces `stored`, or null when the stored text has no known form. */
function jobFor(stored: StoredPin): { job: PinHashJob; prefix: string } | null {
  if (isLegacyPinHash(stored.hash)) {
    return {
      job: { kind: "sha256Iterated", salt: stored.salt, rounds: LEGACY_ROUNDS },
      prefix: "",
    };
  }
  const match = SCRYPT_FORM.exec(stored.hash);
  if (!match) return null;
  const [logN, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (logN < 10 || logN > 20 || r < 1 || p < 1) return null;
  return {
    job: { kind: "scrypt", salt: stored.salt, logN, r, p, dkLen: PIN_SCRYPT.dkLen },
    prefix: `${SCRYPT_PREFIX}ln=${logN},r=${r},p=${p}$`,
  };
}

/**
 * The PIN hashed in the form of each stored verifier, all computed before any comparison; null
 * in place of a stored text of no known form.
 */
export async function hashPinLike(
  pin: string,
  stored: readonly StoredPin[],
): Promise<(string | null)[]> {
  const plans = stored.map(jobFor);
  const jobs = plans.filter((plan) => plan !== null).map((plan) => plan.job);
  const hashes = jobs.length > 0 ? await platform().pinHashing.hashAll(pin, jobs) : [];
  let next = 0;
  return plans.map((plan) => {
    if (!plan) return null;
    const bytes = hashes[next++];
    return bytes ? plan.prefix + encodeBase64(bytes) : null;
  });
}

/** A new verifier of the PIN under a fresh 16-byte salt. */
export async function newPinVerifier(pin: string): Promise<StoredPin> {
  const salt = EncryptionService.instance.generateSalt();
  const job: PinHashJob = { kind: "scrypt", salt, ...PIN_SCRYPT };
  const [bytes] = await platform().pinHashing.hashAll(pin, [job]);
  if (!bytes) throw new Error("PIN hashing returned nothing");
  const { logN, r, p } = PIN_SCRYPT;
  return { hash: `${SCRYPT_PREFIX}ln=${logN},r=${r},p=${p}$${encodeBase64(bytes)}`, salt };
}

/** Whether the PIN matches the stored verifier (constant-time comparison). */
export async function pinMatches(pin: string, stored: StoredPin): Promise<boolean> {
  const [computed] = await hashPinLike(pin, [stored]);
  return computed != null && constantTimeEquals(computed, stored.hash);
}

/**
 * Text equality whose time does not depend on where the texts differ: different lengths differ
 * at once; otherwise every pair of UTF-16 code units is XOR-ed and the results OR-ed together.
 */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
