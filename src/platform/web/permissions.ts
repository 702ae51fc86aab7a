import type { AppPermission, PermissionStatus, PermissionsPort } from "../permissions";

type BrowserState = "granted" | "denied" | "prompt";

/** A browser's permission state in the app's terms: a prompt is still undecided. */
export function fromBrowserState(state: BrowserState): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

/** The Notification API's permission in the app's terms ("default" is still undecided). */
export function fromNotificationPermission(permission: NotificationPermission): PermissionStatus {
  return fromBrowserState(permission === "default" ? "prompt" : permission);
}

/**
 * Permissions in the browser: notifications through the Notification API, camera and microphone
 * through the Permissions API and getUserMedia. Picking photos needs no permission on the web.
 * A page that refused a permission cannot be asked again (the browser's site settings decide),
 * so a browser "denied" is a permanent denial; there is no settings page the app can open.
 */
export class WebPermissions implements PermissionsPort {
  readonly hasAppSettings = false;
  async status(permission: AppPermission): Promise<PermissionStatus> {
    switch (permission) {
      case "photos":
        return "granted";
      case "notifications":
        if (typeof Notification === "undefined") return "restricted";
        return fromNotificationPermission(Notification.permission);
      case "camera":
      case "microphone": {
        if (!navigator.mediaDevices?.getUserMedia) return "restricted";
        try {
          const result = await navigator.permissions.query({
            name: permission as PermissionName,
          });
          return fromBrowserState(result.state);
        } catch {
          // Browsers that cannot query media permissions still ask on use.
          return "denied";
        }
      }
    }
  }

  async request(
    permissions: readonly AppPermission[],
  ): Promise<Map<AppPermission, PermissionStatus>> {
    const answer = new Map<AppPermission, PermissionStatus>();
    for (const permission of permissions) {
      if ((await this.status(permission)) === "denied") await this.ask(permission);
      answer.set(permission, await this.status(permission));
    }
    return answer;
  }

  private async ask(permission: AppPermission): Promise<void> {
    if (permission === "notifications") {
      await Notification.requestPermission();
      return;
    }
    if (permission === "camera" || permission === "microphone") {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(
          permission === "camera" ? { video: true } : { audio: true },
        );
        for (const track of stream.getTracks()) track.stop();
      } catch {
        // Refused or no device: the status read afterwards tells which.
      }
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
