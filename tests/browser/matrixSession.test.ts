import { describe, expect, it } from "vitest";
import { clientStoreName, MatrixService } from "../../src/core/matrix/matrixService";
import { accountTag } from "../../src/core/services/accountManager";
import { AuthService } from "../../src/features/auth/services/authService";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";

declare const __VELMORA_TEST_HOMESERVER__: string;

setPlatform(createWebPlatform());
const service = MatrixService.instance;

/** Registers a fresh user through the app in this page. */
async function registerInPage(prefix: string): Promise<void> {
  await AuthService.instance.register({
    homeserver: __VELMORA_TEST_HOMESERVER__,
    username: `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`,
    password: "Web-pass-1",
  });
}

describe("the Matrix session in the browser", () => {
  it("registers, keeps its session in the page's encrypted database and restores it", async () => {
    await registerInPage("web");
    expect(service.isLoggedIn).toBe(true);
    const deviceId = service.client.deviceId;
    await service.dispose();
    await service.init();
    expect(service.isLoggedIn).toBe(true);
    expect(service.client.deviceId).toBe(deviceId);
    await service.dispose();
  });

  it("leaves none of the account's end-to-end key store behind at logout", async () => {
    await registerInPage("out");
    const prefix = clientStoreName(accountTag(service.userId!));
    const cryptoStores = async () =>
      (await indexedDB.databases())
        .map((db) => db.name ?? "")
        .filter((name) => name.startsWith(prefix + "::"))
        .sort();
    expect(await cryptoStores()).toEqual([
      `${prefix}::matrix-sdk-crypto`,
      `${prefix}::matrix-sdk-crypto-meta`,
    ]);
    await AuthService.instance.logout();
    expect(service.hasClient).toBe(false);
    expect(await cryptoStores()).toEqual([]);
  });
});
