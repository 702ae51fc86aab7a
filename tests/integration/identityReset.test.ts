/*
 * Drives the reset of the encryption identity through the key management code, with a real session
 * but a navigator that no screen is attached to. The test registers an account, tries a wrong
 * password and then the right one, and reads the outcome from the navigator's message bar and
 * routes and from the saved recovery key.
 */
import "fake-indexeddb/auto";
import { afterAll, describe, expect, it } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { AuthService } from "../../src/features/auth/services/authService";
import { _doResetCrypto } from "../../src/features/settings/keyManagementScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import { freshName, waitFor } from "../support/matrix";
import { newIdentitySetUp } from "../support/newIdentity";

const temp = makeTempRoot("velmora-reset-");
setPlatform(createNodePlatform(temp.root));
const service = MatrixService.instance;
afterAll(async () => {
  await service.dispose();
  temp.remove();
});

describe("resetting the encryption identity from key management", () => {
  it("stores nothing on a wrong password; the right one shows the new key and the old no longer restores", async () => {
    // The blanks at both ends belong to the password, so its trimmed form serves as the wrong one
    // below.
    const password = " Reset pw 1 ";
    await AuthService.instance.register({
      homeserver: homeserverUrl,
      username: freshName("rs"),
      password,
    });
    const oldKey = await newIdentitySetUp(service);
    const navigator = new NavigatorService();
    const deps = { session: service, navigator, isShown: () => true, s: lookupS("en") };

    await _doResetCrypto(deps, password.trim());
    expect(navigator.messageBar?.text).toBe("Wrong password");
    expect(navigator.routes).toEqual([]);
    expect(await service.getSavedRecoveryKey()).toBe(oldKey);

    // The password exactly as typed, blanks and all.
    const done = _doResetCrypto(deps, password);
    const shown = await waitFor(
      () => navigator.routes.find((route) => route.name === "recoveryKey"),
      "the new key",
      60_000,
    );
    expect(shown.arguments).toEqual({ mustSave: true });
    expect(shown.barrierDismissible).toBe(false);
    const newKey = await service.getSavedRecoveryKey();
    expect(newKey).not.toBe(oldKey);
    // Closing the route by hand stands for the user leaving it, and lets the pending call finish.
    navigator.removeRoute(shown);
    await done;
    await expect(service.restoreCryptoWithKey(oldKey)).rejects.toThrow();
    expect(await service.getSavedRecoveryKey()).toBe(newKey);
  });
});
