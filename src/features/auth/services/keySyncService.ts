import { createElement, lazy, Suspense, useEffect, type ComponentType } from "react";
import { MatrixService } from "../../../core/matrix/matrixService";
import { NavigatorService } from "../../../core/navigation/navigatorService";
import { SessionServices } from "../../../core/session/sessionServices";
import type { Subscription } from "../../../core/utils/eventSource";
import { describeError, log } from "../../../core/utils/log";
import { ValueNotifier } from "../../../core/utils/notifier";
import {
  onVerificationRequest,
  refuseStartsWithoutRequest,
  type Verification,
} from "./verification";
import { singleton } from "../../../core/utils/singleton";
import { useNavigator, useRoute } from "../../../ui/components/navigatorHost";

/** What the watcher uses of the session: its user and a way to hear incoming requests. */
export interface KeySyncSession {
  readonly userId: string | null;
  /**
   * Subscribes to incoming verification requests, and for as long answers verification starts
   * without a request with a cancel; null while there is no Matrix client.
   */
  listenForRequests(handler: (verification: Verification) => void): Subscription | null;
}

function defaultSession(): KeySyncSession {
  const session = MatrixService.instance;
  return {
    get userId() {
      return session.userId;
    },
    listenForRequests(handler) {
      const sdk = session.hasClient ? session.client.sdk : null;
      if (!sdk) return null;
      const requests = onVerificationRequest(sdk, handler);
      const starts = refuseStartsWithoutRequest(sdk);
      return {
        cancel: () => {
          requests.cancel();
          starts.cancel();
        },
      };
    },
  };
}

/**
 * Watches, while an account is logged in, the verification requests that reach this device. One
 * of the user's own other devices is accepted at once and continued in a dialog in which the user
 * compares the emojis. One of another user (who verifies this device from their device list)
 * opens the same dialog, which first asks the user whether to take part: nothing is answered
 * until the user accepts, and declining cancels the request. All requests are left alone while
 * the encryption setup screen handles them itself (`cryptoSetupActive`).
 */
export class KeySyncService {
  private static readonly _instance = singleton(() => KeySyncService._internal());

  static get instance(): KeySyncService {
    return KeySyncService._instance();
  }

  private static _internal(): KeySyncService {
    return new KeySyncService();
  }

  private constructor() {}

  /** The session; replaced in tests. */
  session: KeySyncSession = defaultSession();
  /** The navigator the dialog is shown in; replaced in tests. */
  navigator: NavigatorService = NavigatorService.instance;

  private _requestSubscription: Subscription | null = null;
  private _started = false;
  /** True while the encryption setup screen answers verification requests itself. */
  cryptoSetupActive = false;
  /** The device id of the own device whose request is being handled, else null. */
  readonly pendingRequestDeviceId = new ValueNotifier<string | null>(null);

  get started(): boolean {
    return this._started;
  }

  init(): void {
    if (this._started) return;
    const subscription = this.session.listenForRequests((verification) => {
      void this._handleVerificationRequest(verification);
    });
    if (!subscription) return;
    this._requestSubscription = subscription;
    this._started = true;
  }

  dispose(): void {
    this._requestSubscription?.cancel();
    this._requestSubscription = null;
    this._started = false;
    this.pendingRequestDeviceId.value = null;
  }

  clearPendingRequest(): void {
    this.pendingRequestDeviceId.value = null;
  }

  async _handleVerificationRequest(verification: Verification): Promise<void> {
    const userId = this.session.userId;
    if (!userId) return;
    if (this.cryptoSetupActive) return;
    if (verification.userId !== userId) {
      log("收到其他用户的密钥验证请求: " + verification.userId + " " + verification.deviceId);
      await this._showVerificationDialog(verification, { ask: true });
      return;
    }
    const deviceId = verification.deviceId ?? null;
    log("收到来自本用户其他设备的密钥验证请求: " + deviceId);
    this.pendingRequestDeviceId.value = deviceId;
    try {
      await verification.acceptVerification();
    } catch (error) {
      log("接受密钥验证请求失败: " + describeError(error));
      return;
    }
    log("已接受密钥验证请求: " + deviceId);
    await this._showVerificationDialog(verification);
    this.pendingRequestDeviceId.value = null;
  }

  /**
   * Shows the incoming verification's dialog and resolves once it is closed; with `ask`, the
   * dialog asks the user before it accepts the request.
   */
  async _showVerificationDialog(
    verification: Verification,
    { ask = false }: { ask?: boolean } = {},
  ): Promise<void> {
    const Dialog = incomingVerificationDialog();
    await this.navigator.showDialog(
      () =>
        createElement(Suspense, { fallback: null }, createElement(Dialog, { verification, ask })),
      {
        name: "incomingVerification",
        barrierDismissible: false,
        arguments: { userId: verification.userId, deviceId: verification.deviceId },
      },
    );
  }
}

/**
 * The dialog, its code (and the UI library it draws with) fetched when it is shown: most sessions
 * never see a request. The dialog opens at once and fills in when its code is there; if the code
 * cannot be fetched, the dialog closes again, as if dismissed.
 */
function incomingVerificationDialog() {
  return lazy<ComponentType<{ verification: Verification; ask: boolean }>>(() =>
    import("../screens/incomingVerificationDialog").then(
      (m) => ({ default: m._IncomingVerificationDialog }),
      (error: unknown) => {
        log("验证对话框的代码加载失败: " + describeError(error));
        return { default: CloseUnloadedDialog };
      },
    ),
  );
}

function CloseUnloadedDialog() {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => {
    if (route) navigator.removeRoute(route);
  }, [navigator, route]);
  return null;
}

// The watcher lives with the signed-in account: the session restarts it at every login report
// (the report may come from a new client) and ends it when the session is released.
SessionServices.instance.provide("ownDeviceVerification", {
  start: () => {
    KeySyncService.instance.dispose();
    KeySyncService.instance.init();
  },
  stop: () => KeySyncService.instance.dispose(),
});
