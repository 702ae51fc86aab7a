/** The runtime-permissions port: the status of the app's permissions and the system's request. */

export type AppPermission = "notifications" | "microphone" | "camera" | "photos";

/**
 * As the system reports it: "denied" means not granted and the system will still ask;
 * "permanentlyDenied" means refused for good (only the system settings can change it).
 */
export type PermissionStatus =
  "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export interface PermissionsPort {
  /** The current status of one permission. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** One system request for all of `permissions`, answered with the status of each. */
  request(permissions: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>>;
  /** Opens the app's page in the system settings; false where the platform has none. */
  openAppSettings(): Promise<boolean>;
  /** The platform has a page of the app in its system settings (none in a browser). */
  readonly hasAppSettings: boolean;
}
