import type { AppPermission, PermissionStatus, PermissionsPort } from "../permissions";

/**
 * A scripted stand-in for the system's permission dialogs (Node tests and tools). Each permission
 * has a status; a request answers every permission still "denied" with the answer scripted for
 * it (the user's choice in the dialog), or leaves it denied, as a dismissed dialog does.
 * Permissions already decided are not asked again, as on the phone.
 */
export class ScriptedPermissions implements PermissionsPort {
  /** Whether the platform has a settings page of the app (a test that plays a browser clears it). */
  hasAppSettings = true;
  private readonly statuses = new Map<AppPermission, PermissionStatus>();
  private readonly answers = new Map<AppPermission, PermissionStatus>();
  private readonly failing = new Set<AppPermission>();
  private requestFailure: Error | null = null;
  /** The permission lists of every request, in order. */
  readonly requests: AppPermission[][] = [];
  /** How often the settings page was opened. */
  settingsOpened = 0;
  /** How many status queries were made. */
  statusQueries = 0;

  constructor(initial: Partial<Record<AppPermission, PermissionStatus>> = {}) {
    for (const [permission, status] of Object.entries(initial)) {
      this.statuses.set(permission as AppPermission, status);
    }
  }

  setStatus(permission: AppPermission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  /** What the user chooses when the dialog for `permission` is shown next. */
  answerNextRequest(permission: AppPermission, status: PermissionStatus): void {
    this.answers.set(permission, status);
  }

  /** Makes status queries of `permission` fail (or work again). */
  setQueryFailing(permission: AppPermission, failing: boolean): void {
    if (failing) this.failing.add(permission);
    else this.failing.delete(permission);
  }

  setRequestFailure(error: Error | null): void {
    this.requestFailure = error;
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    this.statusQueries++;
    if (this.failing.has(permission)) throw new Error(`Status of ${permission} cannot be read`);
    return this.statuses.get(permission) ?? "denied";
  }

  async request(
    permissions: readonly AppPermission[],
  ): Promise<Map<AppPermission, PermissionStatus>> {
    if (this.requestFailure) throw this.requestFailure;
    this.requests.push([...permissions]);
    const result = new Map<AppPermission, PermissionStatus>();
    for (const permission of permissions) {
      let status = this.statuses.get(permission) ?? "denied";
      const answer = this.answers.get(permission);
      if (status === "denied" && answer !== undefined) {
        status = answer;
        this.answers.delete(permission);
        this.statuses.set(permission, status);
      }
      result.set(permission, status);
    }
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
