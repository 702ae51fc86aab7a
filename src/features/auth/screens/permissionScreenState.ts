import {
  PermissionService,
  type AppPermission,
  type PermissionItem,
  type PermissionStatus,
} from "../../../core/device/permissionService";
import { describeError, log } from "../../../core/utils/log";
import type { S } from "../../../l10n/app_localizations";
import { platform } from "../../../platform/platform";
import { ScreenState } from "../../../ui/components/screenState";

export interface PermissionScreenProps {
  /** Hides the screen and goes on to the login screen; every way out of the screen calls it. */
  onComplete: () => void;
}

/** How a permission's row looks. */
export type PermissionTileLook = "granted" | "permanentlyDenied" | "undecided";

/** One row of the permission screen: the item and how its status shows. */
export interface PermissionTile {
  readonly item: PermissionItem;
  readonly look: PermissionTileLook;
}

/** The main button: a spinner while the request runs, else what a tap does. */
export type PermissionMainButton = "busy" | "continue" | "allow";

/** The first-run permission screen's state and handlers. */
export class _PermissionScreenState extends ScreenState {
  widget: PermissionScreenProps;
  readonly service: PermissionService;
  /** The last known status of each core permission; a failed query leaves its permission out. */
  statuses: ReadonlyMap<AppPermission, PermissionStatus>;
  /** The system request is running. */
  busy = false;
  /** The catalogue of the screen's language; the screen keeps it current. */
  s: S;
  private _completed = false;

  constructor(
    widget: PermissionScreenProps,
    s: S,
    service: PermissionService = PermissionService.instance,
  ) {
    super();
    this.widget = widget;
    this.s = s;
    this.service = service;
    // The rows start as the last check found them (the start reads them as the page loads),
    // so that a granted permission does not show as undecided until the screen's own check.
    this.statuses = service.lastStatuses ?? new Map();
  }

  /** The rows' permissions, with their texts in the screen's language. */
  get items(): readonly PermissionItem[] {
    return this.service.getCorePermissions(this.s);
  }

  protected override initState(): void {
    void this._checkStatuses();
  }

  /** Every status is known and granted. */
  get allGranted(): boolean {
    return this.statuses.size > 0 && [...this.statuses.values()].every((s) => s === "granted");
  }

  get mainButton(): PermissionMainButton {
    if (this.busy) return "busy";
    return this.allGranted ? "continue" : "allow";
  }

  async _checkStatuses(): Promise<void> {
    const answer = await this.service.checkAllPermissions();
    if (!this.mounted) return;
    this.setState(() => (this.statuses = answer));
  }

  /**
   * Asks the system for every core permission and goes on at once, whatever the answers will
   * be: the system's prompts stay up over the next screen (a browser answers its own prompt only
   * after a while when it shows none), and each feature asks again where it needs a permission
   * that was refused.
   */
  async _requestAll(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    const request = this.service.requestAllPermissions().catch((error: unknown) => {
      log("权限请求失败: " + describeError(error));
    });
    this._complete();
    await request;
    await this._checkStatuses();
    if (!this.mounted) return;
    this.setState(() => (this.busy = false));
  }

  /** The main button. */
  _onMainButton(): void {
    if (this.busy) return;
    if (this.allGranted) this._complete();
    else void this._requestAll();
  }

  /** "Set up later": goes on at once, also while the request is open. */
  _setUpLater(): void {
    this._complete();
  }

  /** The row of `item`. */
  _buildPermissionTile(item: PermissionItem): PermissionTile {
    const status = this.statuses.get(item.permission);
    const look: PermissionTileLook =
      status === "granted"
        ? "granted"
        : status === "permanentlyDenied"
          ? "permanentlyDenied"
          : "undecided";
    return { item, look };
  }

  /** "Go to Settings" of a permanently denied row. */
  /** Whether the platform has a settings page of the app the refused permissions can open. */
  get hasAppSettings(): boolean {
    return platform().permissions.hasAppSettings;
  }

  async _openSettings(): Promise<void> {
    try {
      await platform().permissions.openAppSettings();
    } catch (error) {
      log("打开系统设置失败: " + describeError(error));
    }
  }

  /** Calls `onComplete` once: the request finishing after "Set up later" does not call it again. */
  private _complete(): void {
    if (this._completed) return;
    this._completed = true;
    this.widget.onComplete();
  }
}
