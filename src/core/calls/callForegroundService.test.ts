/*
 * Checks the requests that start and stop send over an injected recording channel, and that a
 * failing channel leads only to log lines, never to a rejection. The tests share one captured log
 * array, emptied after each test so that its counts belong to that test alone.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { RecordingPlatformChannels } from "../../platform/node/callDevice";
import { setLogSink } from "../utils/log";
import { CallForegroundService } from "./callForegroundService";

describe("the call foreground service", () => {
  const lines: string[] = [];
  // Runs while the suite is collected; the sink it replaces is kept for afterAll to restore.
  const previous = setLogSink((line) => lines.push(line));
  afterEach(() => {
    // Emptied in place, because the sink's closure holds this same array.
    lines.length = 0;
  });
  afterAll(() => setLogSink(previous));

  it("sends start with isVideo and stop over its channel", async () => {
    const channels = new RecordingPlatformChannels();
    channels.handled = true;
    const service = new CallForegroundService(() => channels);
    await service.start(true);
    await service.stop();
    expect(channels.calls).toEqual([
      { channel: "com.quorvik.velmora/call_fgs", method: "start", args: { isVideo: true } },
      { channel: "com.quorvik.velmora/call_fgs", method: "stop" },
    ]);
    expect(lines).toEqual([]);
  });

  it("without a native handler each request is only logged", async () => {
    const service = new CallForegroundService(() => new RecordingPlatformChannels());
    await expect(service.start(false)).resolves.toBeUndefined();
    await expect(service.stop()).resolves.toBeUndefined();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^CallForegroundService\.start 失败: /);
    expect(lines[1]).toMatch(/^CallForegroundService\.stop 失败: /);
  });
});
