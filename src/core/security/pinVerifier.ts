import type { PinHashJob } from "../../platform/pinHashing";
import { platform } from "../../platform/platform";
import { encodeBase64 } from "../utils/base64";
import { EncryptionService } from "./encryptionService";
import { joinLanes, SLOT_KDF, slotKdfJobs } from "./pinSlots";

/**
 * PIN verifiers: what is stored of a PIN (the decoy and panic PINs, and an app-lock PIN not
 * yet moved into the slot record), always beside its own random salt.
 *
 * New verifiers cost what a slot of the slot record costs (`SLOT_KDF`: four scrypt lanes of
 * N = 2^16, r = 8, p = 1 over the UTF-8 PIN and the salt text with the lane's number, joined
 * by SHA-256), so that no stored verifier is a cheaper road to a PIN than the slots; they are
 * stored versioned as "$scrypt$ln=16,r=8,p=1,l=4$" followed by the Base64 of the joined key.
 * Older verifiers are still accepted: the one-lane "$scrypt$ln=14,r=8,p=1$" form and the bare
 * Base64 of the iterated SHA-256 of `EncryptionService.hashPassword`; a caller that has just
 * matched one replaces it with a new one. The derivations run through the PIN-hashing port,
 * away from the UI thread.
 */
export const PIN_SCRYPT = { logN: SLOT_KDF.logN, r: SLOT_KDF.r, p: 1, lanes: SLOT_KDF.lanes };

const SCRYPT_PREFIX = "$scrypt$";
const LEGACY_ROUNDS = 10_000;
const SCRYPT_FORM =
  /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})(?:,l=(\d{1,2}))?\$([A-Za-z0-9+/]+={0,2})$/;
const CURRENT_PREFIX = `${SCRYPT_PREFIX}ln=${PIN_SCRYPT.logN},r=${PIN_SCRYPT.r},p=1,l=${PIN_SCRYPT.lanes}$`;

/** A stored PIN verifier and its salt. */
export interface StoredPin {
  hash: string;
  salt: string;
}

/** Whether the stored verifier is of an older, cheaper form (replaced after a match). */
export function isLegacyPinHash(hash: string): boolean {
  return !hash.startsWith(CURRENT_PREFIX);
}

interface Plan {
  jobs: PinHashJob[];
  finish(outputs: Uint8Array[]): Uint8Array;
  prefix: string;
}

/** The derivation that reproduces `stored`, or null when the stored text has no known form. */
function planFor(stored: StoredPin): Plan | null {
  if (!stored.hash.startsWith(SCRYPT_PREFIX)) {
    return {
      jobs: [{ kind: "sha256Iterated", salt: stored.salt, rounds: LEGACY_ROUNDS }],
      finish: ([bytes]) => bytes!,
      prefix: "",
    };
  }
  const match = SCRYPT_FORM.exec(stored.hash);
  if (!match) return null;
  const [logN, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const lanes = match[4] === undefined ? null : Number(match[4]);
  if (logN < 10 || logN > 20 || r < 1 || p < 1) return null;
  if (lanes === null) {
    return {
      jobs: [{ kind: "scrypt", salt: stored.salt, logN, r, p, dkLen: 32 }],
      finish: ([bytes]) => bytes!,
      prefix: `${SCRYPT_PREFIX}ln=${logN},r=${r},p=${p}$`,
    };
  }
  if (p !== 1 || lanes < 1 || lanes > 16) return null;
  return {
    jobs: slotKdfJobs(stored.salt, { logN, r, lanes }),
    finish: joinLanes,
    prefix: `${SCRYPT_PREFIX}ln=${logN},r=${r},p=1,l=${lanes}$`,
  };
}

/**
 * The PIN hashed in the form of each stored verifier, all computed (side by side) before any
 * comparison; null in place of a stored text of no known form.
 */
export async function hashPinLike(
  pin: string,
  stored: readonly StoredPin[],
): Promise<(string | null)[]> {
  const plans = stored.map(planFor);
  const jobs = plans.flatMap((plan) => plan?.jobs ?? []);
  const outputs = jobs.length > 0 ? await platform().pinHashing.hashAll(pin, jobs) : [];
  let next = 0;
  return plans.map((plan) => {
    if (!plan) return null;
    const mine = outputs.slice(next, next + plan.jobs.length);
    next += plan.jobs.length;
    return mine.length === plan.jobs.length ? plan.prefix + encodeBase64(plan.finish(mine)) : null;
  });
}

/** A new verifier of the PIN under a fresh 16-byte salt. */
export async function newPinVerifier(pin: string): Promise<StoredPin> {
  const salt = EncryptionService.instance.generateSalt();
  const [hash] = await hashPinLike(pin, [{ hash: CURRENT_PREFIX + "A", salt }]);
  if (!hash) throw new Error("PIN hashing returned nothing");
  return { hash, salt };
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
