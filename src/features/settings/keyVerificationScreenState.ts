import type { MatrixClient } from "matrix-js-sdk";
import { DeviceVerification } from "matrix-js-sdk";
import { MatrixService } from "../../core/matrix/matrixService";
import { NavigatorService } from "../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import type { S } from "../../l10n/app_localizations";
import { ScreenState } from "../../ui/components/screenState";
import {
  requestVerificationAfresh,
  SdkVerification,
  type Verification,
} from "../auth/services/verification";

/** One listed device key. */
export interface _DeviceInfo {
  userId: string;
  deviceId: string;
  displayName: string;
  verified: boolean;
  blocked: boolean;
  own: boolean;
}

/** Unverified first; then the own user's devices; then by user id. */
export function sortDeviceInfos(list: _DeviceInfo[]): _DeviceInfo[] {
  return list.sort((a, b) => {
    if (a.verified !== b.verified) return a.verified ? 1 : -1;
    if (a.own !== b.own) return a.own ? -1 : 1;
    return a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0;
  });
}

/** A device id longer than 10 characters is cut to its first 10 and "...". */
export function shortDeviceId(deviceId: string): string {
  return deviceId.length > 10 ? deviceId.slice(0, 10) + "..." : deviceId;
}

export interface KeyVerificationDeps {
  session: Pick<MatrixService, "hasClient" | "sdk">;
  navigator: NavigatorService;
}

/**
 * The device keys the client tracks (own other devices and those of users in shared encrypted
 * rooms), with their verified state; any unverified one is verified by emoji from here.
 */
export class _KeyVerificationScreenState extends ScreenState {
  _loading = true;
  _loadedOnce = false;
  _devices: _DeviceInfo[] = [];
  s!: S;
  /** Shows the verification dialog and resolves once it is closed. */
  showVerification: ((verification: Verification) => Promise<void>) | null = null;

  constructor(
    private readonly deps: KeyVerificationDeps = {
      session: MatrixService.instance,
      navigator: NavigatorService.instance,
    },
  ) {
    super();
  }

  protected override initState(): void {
    void this._loadUnverifiedDevices();
  }

  private _client(): MatrixClient {
    if (!this.deps.session.hasClient) throw new Error("Not signed in");
    return this.deps.session.sdk;
  }

  _showMessage(text: string): void {
    if (this.mounted) this.deps.navigator.showMessageBar(text);
  }

  async _loadUnverifiedDevices(): Promise<void> {
    this.setState(() => (this._loading = true));
    try {
      const client = this._client();
      const crypto = client.getCrypto();
      if (!crypto) throw new Error("End-to-end encryption is not available");
      const ownUserId = client.getUserId();
      const ownDeviceId = client.getDeviceId();
      const users = await this._trackedUsers(client);
      // Keys of tracked users the library has not fetched yet are fetched now.
      const lists = await crypto.getUserDeviceInfo(users, true);
      const list: _DeviceInfo[] = [];
      for (const [userId, devices] of lists) {
        for (const [deviceId, device] of devices) {
          if (deviceId === ownDeviceId) continue;
          const status = await crypto.getDeviceVerificationStatus(userId, deviceId);
          list.push({
            userId,
            deviceId,
            displayName: device.displayName || deviceId || this.s.keyVerificationUnknownDevice,
            verified: status?.isVerified() ?? false,
            // Keys whose self-signature does not hold are dropped by the library when it fetches
            // them, so only the blocked mark is left to read.
            blocked: device.verified === DeviceVerification.Blocked,
            own: userId === ownUserId,
          });
        }
      }
      sortDeviceInfos(list);
      this.setState(() => {
        this._devices = list;
        this._loading = false;
        this._loadedOnce = true;
      });
    } catch (error) {
      this.setState(() => (this._loading = false));
      this._showMessage(this.s.keyVerificationLoadFailed(ErrorSanitizer.sanitize(error, this.s)));
    }
  }

  /** The own user and every member of the encrypted rooms the client knows. */
  private async _trackedUsers(client: MatrixClient): Promise<string[]> {
    const users = new Set<string>();
    const own = client.getUserId();
    if (own) users.add(own);
    for (const room of client.getRooms()) {
      if (!room.hasEncryptionStateEvent()) continue;
      for (const member of room.getJoinedMembers()) users.add(member.userId);
    }
    return [...users];
  }

  async _startVerification(info: _DeviceInfo): Promise<void> {
    try {
      const client = this._client();
      const crypto = client.getCrypto();
      if (!crypto) throw new Error("End-to-end encryption is not available");
      const lists = await crypto.getUserDeviceInfo([info.userId]);
      const devices = lists.get(info.userId);
      if (!devices || devices.size === 0) {
        this._showMessage(this.s.keyVerificationUserKeyNotFound);
        return;
      }
      if (!devices.get(info.deviceId)) {
        this._showMessage(this.s.keyVerificationDeviceKeyNotFound);
        return;
      }
      const request = await requestVerificationAfresh(crypto, info.userId, info.deviceId);
      if (!this.mounted) return;
      await this.showVerification?.(new SdkVerification(request));
      await this._loadUnverifiedDevices();
    } catch (error) {
      this._showMessage(this.s.keyVerificationFailed(ErrorSanitizer.sanitize(error, this.s)));
    }
  }
}
