import type { PlatformChannelsPort } from "../../platform/callDevice";
import { platform } from "../../platform/platform";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";

/**
 * CallForegroundService: asks the native Android side, over the platform channel
 * "com.quorvik.velmora/call_fgs", to keep the process in the foreground while a call's media
 * runs. Where no native handler exists (the browser) each request fails and is only logged;
 * calls never depend on it.
 */
export class CallForegroundService {
  private static readonly _instance = singleton(
    () => new CallForegroundService(() => platform().calls.channels),
  );

  static get instance(): CallForegroundService {
    return CallForegroundService._instance();
  }

  static readonly channel = "com.quorvik.velmora/call_fgs";

  constructor(private readonly _channels: () => PlatformChannelsPort) {}

  async start(isVideo: boolean): Promise<void> {
    try {
      await this._channels().invokeMethod(CallForegroundService.channel, "start", { isVideo });
    } catch (error) {
      log("CallForegroundService.start 失败: " + describeError(error));
    }
  }

  async stop(): Promise<void> {
    try {
      await this._channels().invokeMethod(CallForegroundService.channel, "stop");
    } catch (error) {
      log("CallForegroundService.stop 失败: " + describeError(error));
    }
  }
}
