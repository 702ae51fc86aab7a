import type { MatrixClient } from "matrix-js-sdk";
import { platform } from "../../platform/platform";
import type { Clock, TimerHandle } from "../../platform/clock";
import { Sorvel, SorvelAesCipher, type Box, type StorableValue } from "../../store";
import { EncryptionService } from "../security/encryptionService";
import { SessionServices } from "../session/sessionServices";
import { describeError, log } from "../utils/log";
import { AccountManager, accountTag } from "../account/accountManager";
import { openSessionBox } from "./setAsideBoxes";

/**
 * What the personal-data services (block list, remarks, tags, favorites) use of the session and
 * the store. The app uses `defaultPersonalDataDeps`; a test hands in a second device's client
 * and box registry.
 */
export interface PersonalDataDeps {
  /** The session's client while it is logged in; null without a client or a login. */
  loggedInClient(): MatrixClient | null;
  /** The tag of the account whose boxes are opened now (null: no account is known yet). */
  accountTag(): string | null;
  /** Opens the named box of the current account (the name is scoped already), encrypted. */
  openBox(scopedName: string): Promise<Box<StorableValue>>;
  /** The recovery key the favorites key is derived from, or null. */
  recoveryKey(): Promise<string | null>;
  readonly clock: Clock;
}

/**
 * Opens one of the account's boxes, encrypted under the database key. A box file the store
 * cannot read does not stop the account: it is moved aside whole, the box opens empty (a
 * mirrored list is filled again by its merge with the account data), and the user is told.
 */
export async function openAccountBox(scopedName: string): Promise<Box<StorableValue>> {
  if (!Sorvel.homePath) Sorvel.init(await platform().files.documentsDirectory());
  const encryption = EncryptionService.instance;
  await encryption.init();
  const key = await encryption.getDatabaseKeyBytes();
  return openSessionBox(scopedName, { encryptionCipher: new SorvelAesCipher(key) });
}

export const defaultPersonalDataDeps: PersonalDataDeps = {
  loggedInClient: () => {
    const session = SessionServices.instance.session;
    if (!session?.hasClient || !session.isLoggedIn) return null;
    return session.currentAdapter?.sdk ?? null;
  },
  accountTag: () => AccountManager.activeTag,
  openBox: openAccountBox,
  recoveryKey: async () => (await SessionServices.instance.session?.getSavedRecoveryKey()) ?? null,
  get clock() {
    return platform().clock;
  },
};

/** How far ahead of the device clock a timestamp may be before it counts as 0. */
export const FUTURE_TOLERANCE_MS = 300_000;

/** A timestamp as the merges compare it: one more than 5 minutes in the future counts as 0. */
export function sanitizeTs(ts: number, now: number): number {
  return ts > now + FUTURE_TOLERANCE_MS ? 0 : ts;
}

/** An integer timestamp, or null for anything else (fractions are cut off when `truncate`). */
export function integerTs(value: unknown, truncate = false): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  if (Number.isInteger(value)) return value;
  return truncate ? Math.trunc(value) : null;
}

/** The JSON object under `key`, or an empty one when it is missing or not an object. */
export function objectMember(content: unknown, key: string): Record<string, unknown> {
  if (!content || typeof content !== "object") return {};
  const value = (content as Record<string, unknown>)[key];
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}

/** The cached content of an account-data event of the client, or null when there is none. */
export function cachedAccountData(client: MatrixClient, type: string): unknown {
  const event = client.getAccountData(type as never);
  return event ? (event.getContent() as unknown) : null;
}

/** The box key that marks a whole-state upload as still owed. */
export const PENDING_UPLOAD_KEY = "__pending_upload__";

/** The waits before the retries of a failed upload: 2, 4, 8, 16 and 32 s. */
export const MAX_UPLOAD_RETRIES = 5;

/**
 * The upload of one account-data mirror: at most one at a time, a pending mark in the box while
 * the whole state still has to go up, and retries of a failed upload after 2, 4, 8, 16 and 32 s.
 * Each upload is bound to the box (and with it the account) it started with: after an account
 * switch it neither writes into the new account's box nor uploads for the new account.
 */
export class MirrorUploader {
  private _inFlight = false;
  private _again = false;
  private _retryTimer: TimerHandle | null = null;
  private _retryCount = 0;

  constructor(
    private readonly _deps: PersonalDataDeps,
    private readonly _options: {
      /** The event type the whole state is written to. */
      eventType: string;
      /** The log line's beginning for a failed upload. */
      failureLog: string;
      /** The box the service holds now (null while it holds none). */
      currentBox: () => Box<StorableValue> | null;
      /** The account tag the current box was opened under. */
      boxAccount: () => string | null;
      /** The whole state to upload, built from that box. */
      payload: (box: Box<StorableValue>) => Record<string, unknown>;
    },
  ) {}

  get inFlight(): boolean {
    return this._inFlight;
  }

  get retryCount(): number {
    return this._retryCount;
  }

  get hasRetryTimer(): boolean {
    return this._retryTimer !== null;
  }

  /** Whether the open box marks an upload as owed. */
  pending(box: Box<StorableValue> | null = this._options.currentBox()): boolean {
    return !!box?.isOpen && box.get(PENDING_UPLOAD_KEY) === true;
  }

  async setPending(flag: boolean, box = this._options.currentBox()): Promise<void> {
    if (!box?.isOpen) return;
    if (flag) await box.put(PENDING_UPLOAD_KEY, true);
    else if (box.containsKey(PENDING_UPLOAD_KEY)) await box.delete(PENDING_UPLOAD_KEY);
  }

  /** Uploads the whole state; failures are handled here and never passed on. */
  async sync(): Promise<void> {
    const box = this._options.currentBox();
    const account = this._options.boxAccount();
    if (!box?.isOpen) return;
    if (this._inFlight) {
      // One more upload follows the one in flight, which would otherwise clear this request's mark.
      this._again = true;
      await this._guard(this.setPending(true, box));
      return;
    }
    this._inFlight = true;
    try {
      await this._uploadFrom(box, account);
      while (this._again && this._options.currentBox() === box && box.isOpen) {
        this._again = false;
        await this._uploadFrom(box, account);
      }
    } finally {
      this._again = false;
      this._inFlight = false;
    }
  }

  private async _uploadFrom(box: Box<StorableValue>, account: string | null): Promise<void> {
    const client = this._deps.loggedInClient();
    const userId = client?.getUserId() ?? null;
    const foreign = account !== null && userId !== null && accountTag(userId) !== account;
    if (!client || !userId || foreign || this._options.currentBox() !== box) {
      await this._guard(this.setPending(true, box));
      return;
    }
    try {
      await client.setAccountData(
        this._options.eventType as never,
        this._options.payload(box) as never,
      );
      // A change made while this upload was on its way keeps the mark for the next one.
      if (!this._again) await this._guard(this.setPending(false, box));
      if (this._options.currentBox() === box) {
        this._retryCount = 0;
        this._deps.clock.clearTimeout(this._retryTimer);
        this._retryTimer = null;
      }
    } catch (error) {
      log(this._options.failureLog + describeError(error));
      await this._guard(this.setPending(true, box));
      if (this._options.currentBox() === box) this._scheduleUploadRetry();
    }
  }

  _scheduleUploadRetry(): void {
    if (this._retryTimer !== null || this._retryCount >= MAX_UPLOAD_RETRIES) return;
    const delay = (2 << this._retryCount) * 1000;
    this._retryCount++;
    const box = this._options.currentBox();
    this._retryTimer = this._deps.clock.setTimeout(() => {
      this._retryTimer = null;
      if (this._options.currentBox() !== box || !this.pending(box)) return;
      void this.sync();
    }, delay);
  }

  /** Cancels the retry timer and starts the series again (the in-flight flag stays). */
  reset(): void {
    this._deps.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryCount = 0;
  }

  /** A box write that may fail (a box closed meanwhile) without stopping the upload's steps. */
  private async _guard(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (error) {
      log(this._options.failureLog + describeError(error));
    }
  }
}

/**
 * The box a personal-data service holds, opened for the current account and counted as open only
 * while it is open under the current account's name.
 */
export class AccountBox {
  private _box: Box<StorableValue> | null = null;
  private _account: string | null = null;
  private _opening: Promise<Box<StorableValue>> | null = null;

  constructor(
    private readonly _deps: PersonalDataDeps,
    private readonly _baseName: string,
  ) {}

  /** The box held, or null. */
  get box(): Box<StorableValue> | null {
    return this._box;
  }

  /** The account tag the held box was opened under. */
  get account(): string | null {
    return this._account;
  }

  private _scopedName(): string {
    const tag = this._deps.accountTag();
    return tag === null ? this._baseName : `${this._baseName}__${tag}`;
  }

  /** Whether the held box is open and belongs to the current account. */
  get isOpen(): boolean {
    const box = this._box;
    return !!box && box.isOpen && box.name === this._scopedName().toLowerCase();
  }

  /** Opens the current account's box (one opening at a time); a failure reaches the caller. */
  async open(): Promise<Box<StorableValue>> {
    // The account can change while a box opens (the first login names it): then the box of the
    // account that is current now is opened, and one held for another account is closed.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.isOpen) return this._box!;
      this._opening ??= (async () => {
        try {
          const stale = this._box;
          this._box = null;
          if (stale?.isOpen) await stale.close();
          const account = this._deps.accountTag();
          const box = await this._deps.openBox(this._scopedName());
          this._box = box;
          this._account = account;
          return box;
        } finally {
          this._opening = null;
        }
      })();
      await this._opening;
    }
    if (this.isOpen) return this._box!;
    throw new Error(`The box ${this._baseName} of the current account could not be opened`);
  }

  /** Forgets the box and closes it. */
  async close(): Promise<void> {
    const box = this._box;
    this._box = null;
    this._account = null;
    if (box?.isOpen) await box.close();
  }
}
