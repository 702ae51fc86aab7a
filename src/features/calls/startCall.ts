import type { Room } from "matrix-js-sdk";
import { CallService, type CallType } from "../../core/calls/callService";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import {
  PermissionService,
  type PermissionScreenContext,
} from "../../core/device/permissionService";
import { routes } from "../../routes/routes";

/**
 * Places a call from a screen of the room: the microphone (and for a video call the camera)
 * must be granted, then the engine binds the room's client and starts the call, and the call
 * screen opens when a call is current afterwards and the screen is still shown. Failures of
 * the engine are its own to report.
 */
export async function startCallFromScreen(
  room: Room,
  callType: CallType,
  screen: PermissionScreenContext,
  navigator: NavigatorService,
  calls: CallService = CallService.instance,
): Promise<void> {
  const permissions = PermissionService.instance;
  if (!(await permissions.ensureMicrophone(screen)) || !screen.mounted) return;
  if (callType === "video" && (!(await permissions.ensureCamera(screen)) || !screen.mounted)) {
    return;
  }
  await calls.init(room.client);
  await calls.startCall(room, callType);
  const call = calls.currentCall;
  if (call && screen.mounted) void navigator.push(routes.callScreen(call, calls));
}
