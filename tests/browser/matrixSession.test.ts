import { describe, expect, it } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AuthService } from "../../src/features/auth/services/authService";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";

declare const __VELMORA_TEST_HOMESERVER__: string;

setPlatform(createWebPlatform());

describe("the Matrix session in the browser", () => {
  it("registers, keeps its session in the page's encrypted database and restores it", async () => {
    const service = MatrixService.instance;
    const username = `web${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
    await AuthService.instance.register({
      homeserver: __VELMORA_TEST_HOMESERVER__,
      username,
      password: "Web-pass-1",
    });
    expect(service.isLoggedIn).toBe(true);
    const deviceId = service.client.deviceId;
    await service.dispose();
    await service.init();
    expect(service.isLoggedIn).toBe(true);
    expect(service.client.deviceId).toBe(deviceId);
    await service.dispose();
  });
});
