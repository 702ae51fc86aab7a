import { joinLanes, SLOT_KDF, slotKdfJobs } from "../../src/core/security/pinSlots";
import { WorkerPinHashing } from "../../src/platform/web/pinHashing";

const hashing = new WorkerPinHashing();
const salt = "c2FsdHNhbHRzYWx0c2FsdA==";

/** Milliseconds of one slot derivation as a cold unlock runs it: the lanes side by side. */
async function slotDerivation(): Promise<number> {
  const start = performance.now();
  joinLanes(await hashing.hashAll("482915", slotKdfJobs(salt, SLOT_KDF)));
  return performance.now() - start;
}

/** Milliseconds of the older verifier's check: one scrypt run of N = 2^14 in one worker. */
async function olderVerifier(): Promise<number> {
  const start = performance.now();
  await hashing.hashAll("482915", [{ kind: "scrypt", salt, logN: 14, r: 8, p: 1, dkLen: 32 }]);
  return performance.now() - start;
}

Object.assign(globalThis, { slotDerivation, olderVerifier });
