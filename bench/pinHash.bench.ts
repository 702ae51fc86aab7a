import { AppLockService } from "../src/core/services/appLockService";
import { EncryptionService } from "../src/core/security/encryptionService";
import { createNodePlatform, makeTempRoot } from "../src/platform/node/platform";
import { setPlatform } from "../src/platform/platform";
import { benchmarks, time } from "./harness";

// One app-lock PIN check: the scrypt verifier is made to take about a tenth of a second, so that
// the million six-digit PINs cannot be tried quickly. The older iterated SHA-256 is shown beside.
const temp = makeTempRoot("velmora-bench-pin-");
const node = createNodePlatform(temp.root);
setPlatform(node);
const lock = new AppLockService();
await lock.setPinCode("482915");
const scryptHash = (await node.secureStorage.read("app_lock_pin_hash"))!;
const scryptSalt = (await node.secureStorage.read("app_lock_pin_salt"))!;
const legacySalt = EncryptionService.instance.generateSalt();
const legacyHash = EncryptionService.instance.hashPassword("482915", legacySalt);

export default benchmarks([
  {
    name: "one matching app-lock PIN check (scrypt N=2^14, r=8, p=1)",
    baselineName: "the older iterated SHA-256 (10,001 rounds)",
    rounds: 5,
    project: async () => {
      await node.secureStorage.write("app_lock_pin_hash", scryptHash);
      await node.secureStorage.write("app_lock_pin_salt", scryptSalt);
      return time(() => lock.verifyPinCode("482915"));
    },
    baseline: async () =>
      time(() => EncryptionService.instance.hashPassword("482915", legacySalt) === legacyHash),
  },
]);
