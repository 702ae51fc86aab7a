/*
 * Four independent suites, for cryptography, random numbers, the clock and HTTP, each run against
 * an implementation the caller passes in. The cryptographic results are compared with published
 * vectors where the output is fixed, and by round trip, length or refusal where keys are random.
 * The clock tests run on short real waits, and the HTTP tests need a server at `baseUrl`.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../clock";
import type { CryptoPort } from "../crypto";
import type { HttpPort } from "../http";
import type { RandomSource } from "../random";

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
/**
 * Reads two digits per byte and drops an odd last one. An empty string has no match and would
 * throw.
 */
const fromHex = (s: string) => new Uint8Array(s.match(/../g)!.map((h) => Number.parseInt(h, 16)));
const utf8 = (s: string) => new TextEncoder().encode(s);

export function cryptoContract(name: string, crypto: CryptoPort): void {
  describe(`crypto port: ${name}`, () => {
    it("hashes and authenticates as the standard vectors say", async () => {
      expect(hex(await crypto.sha256(utf8("abc")))).toBe(
        "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      );
      // RFC 4231, test case 2.
      expect(hex(await crypto.hmacSha256(utf8("Jefe"), utf8("what do ya want for nothing?")))).toBe(
        "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
      );
    });

    it("encrypts with AES-CBC (NIST SP 800-38A F.2.5) and pads with PKCS#7", async () => {
      const key = fromHex("603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4");
      const iv = fromHex("000102030405060708090a0b0c0d0e0f");
      const plain = fromHex("6bc1bee22e409f96e93d7e117393172a");
      const out = await crypto.aesCbcEncrypt(key, iv, plain);
      // The vector has no padding, so only the first block is compared with it.
      expect(hex(out.subarray(0, 16))).toBe("f58c4c04d6e5f1ba779eabfb5f7bfbd6");
      // The plain text fills its 16-byte block exactly. PKCS#7 then adds a whole block of padding,
      // giving 32 bytes, and decryption has to take it off again.
      expect(out.length).toBe(32);
      expect(await crypto.aesCbcDecrypt(key, iv, out)).toEqual(plain);
    });

    it("encrypts with AES-CTR (NIST SP 800-38A F.5.5)", async () => {
      const key = fromHex("603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4");
      const counter = fromHex("f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff");
      const plain = fromHex("6bc1bee22e409f96e93d7e117393172a");
      // Counter mode needs no padding: 16 bytes in, 16 bytes out.
      expect(hex(await crypto.aesCtr(key, counter, plain))).toBe(
        "601ec313775789a5b7a7f504bbf3d228",
      );
    });

    it("seals with AES-GCM and refuses a flipped byte", async () => {
      const key = crypto.randomBytes(32);
      const iv = crypto.randomBytes(12);
      const sealed = await crypto.aesGcmEncrypt(key, iv, utf8("hi"));
      // Two bytes of text followed by the 16-byte authentication tag; the port returns both in one
      // array.
      expect(sealed.length).toBe(2 + 16);
      expect(await crypto.aesGcmDecrypt(key, iv, sealed)).toEqual(utf8("hi"));
      // Changing a single bit of the ciphertext makes the tag check fail, so decryption must
      // reject instead of returning altered text.
      sealed[0]! ^= 1;
      await expect(crypto.aesGcmDecrypt(key, iv, sealed)).rejects.toThrow();
    });

    it("gives random bytes of any length, also above 64 KiB", () => {
      // Web Crypto gives at most 65,536 bytes per call, so a port built on it has to fill a larger
      // array in parts.
      const a = crypto.randomBytes(70000);
      expect(a.length).toBe(70000);
      expect(hex(crypto.randomBytes(16))).not.toBe(hex(crypto.randomBytes(16)));
      // Looks behind the first 65,536 bytes: if only the first part had been filled, everything
      // from 66,000 on would still be zero.
      expect(a.subarray(66000).some((x) => x !== 0)).toBe(true);
    });
  });
}

export function randomContract(name: string, random: RandomSource): void {
  describe(`random source: ${name}`, () => {
    it("gives values in range", () => {
      const seen = new Set<number>();
      // With 300 draws from three values, the chance that one of them never turns up is
      // negligible, so the set size below is a stable check.
      for (let i = 0; i < 300; i++) {
        const n = random.nextInt(3);
        expect(n >= 0 && n < 3).toBe(true);
        seen.add(n);
        const d = random.nextDouble();
        expect(d >= 0 && d < 1).toBe(true);
      }
      expect(seen.size).toBe(3);
      expect(random.bytes(5).length).toBe(5);
      // A limit of 0 leaves no value to return, so it is refused.
      expect(() => random.nextInt(0)).toThrow(RangeError);
    });
  });
}

export function clockContract(name: string, clock: Clock): void {
  describe(`clock: ${name}`, () => {
    it("tells the time and runs, cancels and aborts timers", async () => {
      expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
      let fired = 0;
      const cancelled = clock.setTimeout(() => fired++, 5);
      clock.clearTimeout(cancelled);
      const interval = clock.setInterval(() => fired++, 5);
      // Time enough for several turns of the 5 ms interval, with plenty of slack for a busy
      // machine.
      await clock.sleep(40);
      clock.clearInterval(interval);
      // Read after the interval is cleared. The 20 ms that follow would hold about four more
      // turns, so an interval still running would change the count.
      const after = fired;
      expect(after).toBeGreaterThan(0);
      await clock.sleep(20);
      expect(fired).toBe(after);
      const controller = new AbortController();
      // Ten seconds, so the abort surely comes before the end of the wait.
      const waiting = clock.sleep(10_000, controller.signal);
      controller.abort();
      await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    });
  });
}

/** `baseUrl` serves GET /_matrix/client/versions (the test home server does). */
export function httpContract(name: string, http: HttpPort, baseUrl: string): void {
  describe(`http port: ${name}`, () => {
    it("makes a plain request and parses JSON", async () => {
      const response = await http.request({
        url: `${baseUrl}/_matrix/client/versions`,
        timeoutMs: 10_000,
      });
      expect(response.status).toBe(200);
      expect(response.json<{ versions: string[] }>().versions.length).toBeGreaterThan(0);
      expect(response.headers["content-type"]).toContain("application/json");
    });

    it("streams a response body", async () => {
      const response = await http.stream({ url: `${baseUrl}/_matrix/client/versions` });
      let total = 0;
      // How the body is split into chunks is up to the implementation; only the sum is checked.
      for await (const chunk of response.body) total += chunk.length;
      expect(total).toBeGreaterThan(10);
    });

    it("reports an unreachable host as a network error, not as a response", async () => {
      // Relies on nothing listening at this loopback port. The kind must be "network", so running
      // into the timeout instead is not meant to pass.
      await expect(
        http.request({ url: "http://127.0.0.1:9/", timeoutMs: 5_000 }),
      ).rejects.toMatchObject({ name: "HttpError", kind: "network" });
    });
  });
}
