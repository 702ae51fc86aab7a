import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { setLogSink } from "../utils/log";
import { DeviceInfoService } from "./deviceInfoService";

const temp = makeTempRoot();
afterAll(() => temp.remove());
let node: NodePlatform;
let lines: string[];
beforeEach(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

describe("DeviceInfoService", () => {
  it("names an Android device by brand and model, and describes it with its release", async () => {
    node.deviceInfo.setAndroidInfo({ brand: "google", model: "Pixel 7", release: "14" });
    const service = new DeviceInfoService();
    expect(await service.getDisplayName()).toBe("google Pixel 7");
    expect(await service.getDetailedInfo()).toBe("google Pixel 7 / Android 14");
    expect(lines).toEqual([]);
  });

  it("falls back without device information, and logs why", async () => {
    const service = new DeviceInfoService();
    expect(await service.getDisplayName()).toBe("Velmora android");
    expect(await service.getDetailedInfo()).toBe(
      `android ${node.deviceInfo.operatingSystemVersion()}`,
    );
    expect(lines).toEqual([
      expect.stringMatching(/^DeviceInfoService\.getDisplayName 失败: /),
      expect.stringMatching(/^DeviceInfoService\.getDetailedInfo 失败: /),
    ]);
  });

  it("names a browser session by its browser and system", async () => {
    node.deviceInfo.browser = "Chrome on Linux";
    expect(await new DeviceInfoService().getDisplayName()).toBe("Chrome on Linux");
  });

  it("keeps the texts once computed, fallbacks included", async () => {
    const service = new DeviceInfoService();
    node.deviceInfo.setFailure(new Error("query failed"));
    const name = await service.getDisplayName();
    const detail = await service.getDetailedInfo();
    node.deviceInfo.setFailure(null);
    node.deviceInfo.setAndroidInfo({ brand: "b", model: "m", release: "1" });
    expect(await service.getDisplayName()).toBe(name);
    expect(await service.getDetailedInfo()).toBe(detail);
  });

  it("uses the model alone when the platform tells no brand", async () => {
    node.deviceInfo.setAndroidInfo({ brand: "", model: "Pixel 8", release: "15" });
    expect(await new DeviceInfoService().getDisplayName()).toBe("Pixel 8");
  });
});
