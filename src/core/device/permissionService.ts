import type { S } from "../../l10n/app_localizations";
import type { AppPermission, PermissionStatus } from "../../platform/permissions";
import { platform } from "../../platform/platform";
import { log } from "../utils/log";
import { singleton } from "../utils/singleton";

export type { AppPermission, PermissionStatus };

/** The pictures of the core permissions. */
export type PermissionIcon = "notificationsActive" | "mic" | "cameraAlt" | "photoLibrary";

/** One core permission as the first-run permission screen lists it. */
export interface PermissionItem {
  readonly permission: AppPermission;
  readonly title: string;
  readonly description: string;
  /** The picture the screen shows beside it, by name. */
  readonly icon: PermissionIcon;
  readonly isRequired: boolean;
}

/** The confirmation dialog that sends the user to the system settings. */
export interface PermissionSettingsDialog {
  readonly title: string;
  readonly content: string;
  /** Closes the dialog answering no; without it the dialog has the one button. */
  readonly cancelText?: string;
  /** The emphasised action; closes the dialog answering yes. */
  readonly confirmText: string;
}

/** What `ensurePermission` needs of the calling screen. */
export interface PermissionScreenContext {
  /** Whether the screen is still shown (a dialog is only raised over a live screen). */
  readonly mounted: boolean;
  /** The catalogue of the screen's language. */
  readonly s: S;
  /** Shows the dialog; true for the confirming action, false or nothing when cancelled or dismissed. */
  showConfirmDialog(dialog: PermissionSettingsDialog): Promise<boolean | null | undefined>;
}

/** The core permissions in the order the permission screen shows them, with their texts' keys. */
const CORE_PERMISSIONS = [
  {
    permission: "notifications",
    title: "permissionNotificationsTitle",
    description: "permissionNotificationsDescription",
    icon: "notificationsActive",
    isRequired: true,
  },
  {
    permission: "microphone",
    title: "permMicrophoneName",
    description: "permissionMicrophoneDescription",
    icon: "mic",
    isRequired: false,
  },
  {
    permission: "camera",
    title: "permCameraName",
    description: "permissionCameraDescription",
    icon: "cameraAlt",
    isRequired: false,
  },
  {
    permission: "photos",
    title: "permissionPhotosTitle",
    description: "permissionPhotosDescription",
    icon: "photoLibrary",
    isRequired: false,
  },
] as const satisfies ReadonlyArray<
  Omit<PermissionItem, "title" | "description"> & { title: keyof S; description: keyof S }
>;

/**
 * The one place that knows which runtime permissions the app asks for and how: the first-run
 * list, the undecided test of the app root, and the ask-at-use flow of camera and microphone.
 */
export class PermissionService {
  private static readonly _instance = singleton(() => new PermissionService());

  static get instance(): PermissionService {
    return PermissionService._instance();
  }

  /** The status map of the last complete check, or null before the first. */
  private _lastStatuses: ReadonlyMap<AppPermission, PermissionStatus> | null = null;

  /**
   * A new list of the four core permissions, in the order the permission screen shows them, with
   * their titles and descriptions from the catalogue `s`.
   */
  getCorePermissions(s: S): PermissionItem[] {
    return CORE_PERMISSIONS.map((item) => ({
      ...item,
      title: s[item.title],
      description: s[item.description],
    }));
  }

  /**
   * Each core permission's status, in the order of the list (the queries run side by side); a
   * query that fails leaves its permission out.
   */
  async checkAllPermissions(): Promise<Map<AppPermission, PermissionStatus>> {
    const permissions = platform().permissions;
    const answers = await Promise.all(
      CORE_PERMISSIONS.map(({ permission }) =>
        permissions.status(permission).then(
          (status): [AppPermission, PermissionStatus] | null => [permission, status],
          // Left out: a permission whose status cannot be read does not count as undecided.
          () => null,
        ),
      ),
    );
    const statuses = new Map(answers.filter((answer) => answer !== null));
    this._lastStatuses = statuses;
    return statuses;
  }

  /** One system request for all core permissions, answered as the system answered. */
  async requestAllPermissions(): Promise<Map<AppPermission, PermissionStatus>> {
    const answer = await platform().permissions.request(
      CORE_PERMISSIONS.map((item) => item.permission),
    );
    for (const [permission, status] of answer) log(`权限 ${permission}: ${status}`);
    return answer;
  }

  /** Whether any core permission is still undecided, from the last check (or a new one). */
  async hasUndecidedPermissions(): Promise<boolean> {
    return this.undecidedByLastCheck ?? undecided(await this.checkAllPermissions());
  }

  /** The statuses of the last complete check, or null before one has completed. */
  get lastStatuses(): ReadonlyMap<AppPermission, PermissionStatus> | null {
    return this._lastStatuses;
  }

  /**
   * Whether any core permission was undecided at the last complete check; null before one has
   * completed. It lets the app root choose its first page without waiting.
   */
  get undecidedByLastCheck(): boolean | null {
    return this._lastStatuses && undecided(this._lastStatuses);
  }

  /**
   * Makes sure `permission` is granted at the moment of use: asks once while it is undecided;
   * when it has been refused for good, offers the system settings. True only when granted now.
   * Failures of the platform's query and request reach the caller.
   */
  async ensurePermission(
    permission: AppPermission,
    context: PermissionScreenContext,
    displayName: string,
  ): Promise<boolean> {
    const permissions = platform().permissions;
    let status = await permissions.status(permission);
    if (status === "granted") return true;
    if (status === "denied") {
      status = (await permissions.request([permission])).get(permission) ?? "denied";
      if (status === "granted") return true;
    }
    if (status === "permanentlyDenied" && context.mounted && !permissions.hasAppSettings) {
      // A browser has no settings page of the app to send the user to: say where to allow it.
      const s = context.s;
      await context.showConfirmDialog({
        title: s.permRequiredDialogTitle(displayName),
        content: s.permRequiredBrowserContent(displayName),
        confirmText: s.commonClose,
      });
    } else if (status === "permanentlyDenied" && context.mounted) {
      const s = context.s;
      const goToSettings = await context.showConfirmDialog({
        title: s.permRequiredDialogTitle(displayName),
        content: s.permRequiredDialogContent(displayName),
        cancelText: s.commonCancel,
        confirmText: s.commonGoSettings,
      });
      if (goToSettings === true) await permissions.openAppSettings();
    }
    return false;
  }

  ensureCamera(context: PermissionScreenContext): Promise<boolean> {
    return this.ensurePermission("camera", context, context.s.permCameraName);
  }

  ensureMicrophone(context: PermissionScreenContext): Promise<boolean> {
    return this.ensurePermission("microphone", context, context.s.permMicrophoneName);
  }
}

function undecided(statuses: ReadonlyMap<AppPermission, PermissionStatus>): boolean {
  return [...statuses.values()].includes("denied");
}
