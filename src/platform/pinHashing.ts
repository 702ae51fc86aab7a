import { scrypt } from "@noble/hashes/scrypt.js";
import { sha256 } from "@noble/hashes/sha2.js";

/**
 * The PIN-hashing port: the slow derivations that turn a PIN and a salt into its stored
 * verifier, run away from the UI thread (a short-lived worker in the browser), because each one
 * is made to take about a tenth of a second.
 */

/** One derivation of the PIN: memory-hard scrypt, or the older iterated SHA-256. */
export type PinHashJob =
  | { kind: "scrypt"; salt: string; logN: number; r: number; p: number; dkLen: number }
  | { kind: "sha256Iterated"; salt: string; rounds: number };

export interface PinHashingPort {
  /** The derived bytes of `pin` for each job, in the order of the jobs. */
  hashAll(pin: string, jobs: readonly PinHashJob[]): Promise<Uint8Array[]>;
}

const utf8 = new TextEncoder();

/** The largest cost accepted from a stored verifier (a stored value never buys a huge run). */
const MAX_LOG_N = 20;

/** Computes the jobs on the calling thread; the ports run this where it does not block the UI. */
export function computePinHashes(pin: string, jobs: readonly PinHashJob[]): Uint8Array[] {
  return jobs.map((job) => {
    if (job.kind === "scrypt") {
      if (job.logN < 1 || job.logN > MAX_LOG_N) throw new RangeError("scrypt cost out of range");
      return scrypt(utf8.encode(pin), utf8.encode(job.salt), {
        N: 2 ** job.logN,
        r: job.r,
        p: job.p,
        dkLen: job.dkLen,
      });
    }
    const secret = utf8.encode(pin);
    const salt = utf8.encode(job.salt);
    const first = new Uint8Array(secret.length + salt.length);
    first.set(secret, 0);
    first.set(salt, secret.length);
    let digest = sha256(first);
    for (let round = 0; round < job.rounds; round++) digest = sha256(digest);
    return digest;
  });
}

/** The derivations on the calling thread (Node: tests and tools). */
export class InProcessPinHashing implements PinHashingPort {
  async hashAll(pin: string, jobs: readonly PinHashJob[]): Promise<Uint8Array[]> {
    return computePinHashes(pin, jobs);
  }
}
