import {
  ClientEvent,
  EventType,
  type MatrixClient,
  type ReceivedToDeviceMessage,
} from "matrix-js-sdk";
import {
  CryptoEvent,
  type CryptoApi,
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
  type ShowSasCallbacks,
  type VerificationRequest,
  type Verifier,
} from "matrix-js-sdk/lib/crypto-api/index.js";
import type { Subscription } from "../../../core/utils/eventSource";
import { describeError, log } from "../../../core/utils/log";

/** The states of one verification, in this order (views may compare positions). */
export const VerificationState = {
  methodChoice: 0,
  acceptPending: 1,
  secretStorageNeeded: 2,
  waitingForAccept: 3,
  compareEmojis: 4,
  qrScanned: 5,
  qrScanConfirm: 6,
  waitingForPeerConfirm: 7,
  done: 8,
  error: 9,
} as const;
export type VerificationState = (typeof VerificationState)[keyof typeof VerificationState];

/** One emoji of the short authentication string: the character and its English name. */
export interface SasEmoji {
  readonly emoji: string;
  readonly name: string;
}

/** What the verification views use of one verification with another device. */
export interface Verification {
  readonly state: VerificationState;
  /** Called each time the state is set (also when it stays the same); one slot, replaced. */
  onUpdate: (() => void) | null;
  /** The seven emojis once they can be compared; empty before and without the emoji method. */
  readonly sasEmojis: readonly SasEmoji[];
  /**
   * The request was cancelled because another device of this user took it (the Matrix cancel
   * code "m.accepted"): it did not fail, it ended here.
   */
  readonly takenElsewhere: boolean;
  /** The requesting (or requested) user and device. */
  readonly userId: string;
  readonly deviceId: string | undefined;
  /** Accepts an incoming request. */
  acceptVerification(): Promise<void>;
  /** The user saw the emojis match. */
  acceptSas(): Promise<void>;
  /** The user saw a mismatch: cancels with "m.mismatched_sas". */
  rejectSas(): Promise<void>;
  /** Cancels the verification and ends it in `error`. */
  cancel(): Promise<void>;
}

/**
 * A verification request of the client library, followed through the states above. The side
 * that asked starts the emoji method as soon as the other side is ready; both sides run the
 * verifier. A request this side has neither sent nor accepted is only watched. Once `error` or `done` is reached the state no longer changes.
 */
export class SdkVerification implements Verification {
  onUpdate: (() => void) | null = null;
  private _state: VerificationState;
  private _sas: ShowSasCallbacks | null = null;
  private _sasConfirmed = false;
  private _failed = false;
  private _startRequested = false;
  private _verifier: Verifier | null = null;
  /** This side takes part: it asked, or it accepted. Only then does it start or verify. */
  private _engaged: boolean;

  constructor(readonly request: VerificationRequest) {
    this._engaged = request.initiatedByMe;
    this._state = this._computeState();
    request.on(VerificationRequestEvent.Change, () => this._onChange());
    this._onChange();
  }

  get state(): VerificationState {
    return this._state;
  }

  get userId(): string {
    return this.request.otherUserId;
  }

  get takenElsewhere(): boolean {
    return this.request.cancellationCode === "m.accepted";
  }

  get deviceId(): string | undefined {
    return this.request.otherDeviceId;
  }

  get sasEmojis(): readonly SasEmoji[] {
    return (this._sas?.sas.emoji ?? []).map(([emoji, name]) => ({ emoji, name }));
  }

  async acceptVerification(): Promise<void> {
    this._engaged = true;
    await this.request.accept();
    this._onChange();
  }

  async acceptSas(): Promise<void> {
    const sas = this._sas;
    if (!sas) return;
    this._sasConfirmed = true;
    this._update();
    try {
      await sas.confirm();
    } catch (error) {
      log("确认表情失败: " + describeError(error));
      this._fail();
    }
  }

  async rejectSas(): Promise<void> {
    this._sas?.mismatch();
    this._fail();
  }

  async cancel(): Promise<void> {
    if (this._state === VerificationState.done || this._state === VerificationState.error) return;
    try {
      await this.request.cancel();
    } finally {
      this._fail();
    }
  }

  private _fail(): void {
    if (this._state === VerificationState.done) return;
    this._failed = true;
    this._update();
  }

  private _onChange(): void {
    const request = this.request;
    if (!this._engaged) {
      this._update();
      return;
    }
    if (
      request.phase === VerificationPhase.Ready &&
      request.initiatedByMe &&
      !this._startRequested
    ) {
      this._startRequested = true;
      request.startVerification("m.sas.v1").catch((error: unknown) => {
        log("开始表情验证失败: " + describeError(error));
        this._fail();
      });
    }
    const verifier = request.verifier;
    if (verifier && verifier !== this._verifier) this._followVerifier(verifier);
    this._update();
  }

  private _followVerifier(verifier: Verifier): void {
    this._verifier = verifier;
    verifier.on(VerifierEvent.ShowSas, (sas) => {
      this._sas = sas;
      this._update();
    });
    verifier.on(VerifierEvent.Cancel, () => this._fail());
    verifier.verify().then(
      () => this._update(),
      (error: unknown) => {
        log("表情验证未完成: " + describeError(error));
        this._fail();
      },
    );
    const shown = verifier.getShowSasCallbacks();
    if (shown) this._sas = shown;
  }

  private _update(): void {
    const last = this._state;
    if (last !== VerificationState.done && last !== VerificationState.error) {
      this._state = this._computeState();
    }
    this.onUpdate?.();
  }

  private _computeState(): VerificationState {
    const request = this.request;
    if (this._failed) return VerificationState.error;
    switch (request.phase) {
      case VerificationPhase.Unsent:
        return VerificationState.waitingForAccept;
      case VerificationPhase.Requested:
        return request.initiatedByMe
          ? VerificationState.waitingForAccept
          : VerificationState.acceptPending;
      case VerificationPhase.Ready:
        return VerificationState.methodChoice;
      case VerificationPhase.Started:
        if (!this._sas) return VerificationState.methodChoice;
        return this._sasConfirmed
          ? VerificationState.waitingForPeerConfirm
          : VerificationState.compareEmojis;
      case VerificationPhase.Cancelled:
        return VerificationState.error;
      case VerificationPhase.Done:
        return VerificationState.done;
    }
  }
}

/**
 * Asks one device of `userId` for a verification. The client library lets only one request with
 * a user run at a time: a new one, sent or received, cancels itself and every other unfinished
 * request with that user. A request still open with that user (such as one a newly signed-in own
 * device sent to all of the user's devices) is therefore cancelled first, so that this one lives.
 */
export async function requestVerificationAfresh(
  crypto: CryptoApi,
  userId: string,
  deviceId: string,
): Promise<VerificationRequest> {
  const open = crypto
    .getVerificationRequestsToDeviceInProgress(userId)
    .filter((request) => request.phase !== VerificationPhase.Done);
  await Promise.all(
    open.map((request) =>
      request
        .cancel()
        .catch((error: unknown) => log("取消旧的验证请求失败: " + describeError(error))),
    ),
  );
  return crypto.requestDeviceVerification(userId, deviceId);
}

/** Listens to the verification requests that other devices send to `sdk`'s device. */
export function onVerificationRequest(
  sdk: MatrixClient,
  handler: (verification: Verification) => void,
): Subscription {
  const listener = (request: VerificationRequest) => handler(new SdkVerification(request));
  sdk.on(CryptoEvent.VerificationRequestReceived, listener);
  return { cancel: () => sdk.off(CryptoEvent.VerificationRequestReceived, listener) };
}

/** The cancel code with which a verification start without a request is answered. */
export const START_WITHOUT_REQUEST_CANCEL_CODE = "m.unexpected_message";

/** What this module uses of the library's crypto machine (not part of its public API). */
interface FlowMachine {
  getVerification(
    userId: InstanceType<typeof import("@matrix-org/matrix-sdk-crypto-wasm").UserId>,
    flowId: string,
  ): { cancelWithCode(code: string): unknown } | undefined;
}

/**
 * Ends a refused flow inside the library's crypto machine too. The machine keeps the emoji
 * verification such a start made, although the app never sees it; while it stays open, the
 * machine takes the next verification with the same user for a second one at once and cancels
 * both. The cancel the machine would send is dropped: the refusal below is sent instead.
 */
async function endFlowInMachine(sdk: MatrixClient, userId: string, flowId: string) {
  const machine = (sdk.getCrypto() as unknown as { olmMachine?: FlowMachine } | undefined)
    ?.olmMachine;
  if (!machine) {
    log("无法在加密库中结束被拒绝的验证: " + flowId);
    return;
  }
  const wasm = await import("@matrix-org/matrix-sdk-crypto-wasm");
  const user = new wasm.UserId(userId);
  try {
    machine.getVerification(user, flowId)?.cancelWithCode(START_WITHOUT_REQUEST_CANCEL_CODE);
  } finally {
    user.free();
  }
}

/**
 * Answers every verification start that reaches `sdk`'s device without a request before it
 * (the older flow) with a cancel at once. The library carries only verifications that began with
 * a request and never shows such a start to the app, so it could neither be compared nor
 * accepted here; without the answer the other device would wait until it gives up by itself.
 * The flow is ended in the library's crypto machine as well, so that it leaves nothing behind
 * for the next verification. A start that belongs to a request this device knows is the
 * library's and is left alone.
 */
export function refuseStartsWithoutRequest(sdk: MatrixClient): Subscription {
  const listener = ({ message }: ReceivedToDeviceMessage) => {
    if (message.type !== EventType.KeyVerificationStart) return;
    const transactionId: unknown = message.content["transaction_id"];
    const fromDevice: unknown = message.content["from_device"];
    const sender = message.sender;
    if (typeof transactionId !== "string" || typeof fromDevice !== "string" || !sender) return;
    const crypto = sdk.getCrypto();
    if (!crypto) return;
    const requests = crypto.getVerificationRequestsToDeviceInProgress(sender);
    if (requests.some((request) => request.transactionId === transactionId)) return;
    log("拒绝没有请求的密钥验证: " + sender + " " + fromDevice);
    endFlowInMachine(sdk, sender, transactionId).catch((error: unknown) =>
      log("结束被拒绝的验证失败: " + describeError(error)),
    );
    const cancel = {
      transaction_id: transactionId,
      code: START_WITHOUT_REQUEST_CANCEL_CODE,
      reason: "A verification must begin with a request",
    };
    sdk
      .sendToDevice(
        EventType.KeyVerificationCancel,
        new Map([[sender, new Map([[fromDevice, cancel]])]]),
      )
      .catch((error: unknown) => log("拒绝密钥验证失败: " + describeError(error)));
  };
  sdk.on(ClientEvent.ReceivedToDeviceMessage, listener);
  return { cancel: () => sdk.off(ClientEvent.ReceivedToDeviceMessage, listener) };
}
