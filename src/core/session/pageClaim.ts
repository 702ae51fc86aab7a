import type { Clock } from "../../platform/clock";
import type { PageChannel, PageLock, PagesPort } from "../../platform/pages";
import { platform } from "../../platform/platform";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";

/** The channel on which the app's pages ask for and answer about the running app. */
export const PAGE_CHANNEL = "velmora.pages";
/** The lock held by the page that runs the app (its session, database and boxes). */
export const PAGE_LOCK = "velmora.app";

/** The waits of a claim and a take-over, in milliseconds. */
export const PAGE_CLAIM_LIMITS = {
  /** How often a waiting page tries the lock again. */
  poll: 100,
  /** How often a waiting page asks again (a busy holder answers late). */
  ask: 1_000,
  /**
   * How long a page waits for a holder that does not answer. A page that is going away (a
   * reload's old page) lets its lock go within a moment; one that holds on this long is live.
   */
  unanswered: 10_000,
  /** How long a take-over waits for the holder to close its session. */
  takeOver: 20_000,
};

/** Whether this page may run the app, or another live page runs it. */
export type ClaimOutcome = "claimed" | "elsewhere";

/**
 * What pages tell each other: requests and answers with the sender's random page id, nothing
 * else. A message never carries account data, and a request can only ask the holder to close
 * its own session.
 */
type PageMessage =
  | { kind: "query"; from: string }
  | { kind: "held"; from: string; to: string }
  | { kind: "takeover"; from: string };

const ID = /^[0-9a-f]{32}$/;

/** A message of another page, or null for anything that is not one. */
function parseMessage(data: unknown): PageMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const { kind, from, to } = data as Record<string, unknown>;
  if (typeof from !== "string" || !ID.test(from)) return null;
  switch (kind) {
    case "query":
    case "takeover":
      return { kind, from };
    case "held":
      return typeof to === "string" && ID.test(to) ? { kind, from, to } : null;
    default:
      return null;
  }
}

type ClaimState = "idle" | "holding" | "releasing" | "released";

/**
 * This page's claim on the app. The app's pages share one storage, whose database and boxes
 * only one page can hold, so one page runs the app at a time: it holds the page lock from its
 * start on and answers the other pages' questions. A page that starts while the lock is held
 * asks who holds it. A live holder answers at once, and the new page offers to take over; a
 * reload's old page, which is going away, does not, and lets go a moment later.
 *
 * A take-over asks the holder to close its session; the holder does (through
 * `onTakeoverRequest`) and lets the lock go, which the asking page then takes.
 */
export class PageClaim {
  private static readonly _instance = singleton(
    () => new PageClaim(platform().pages, platform().clock),
  );

  static get instance(): PageClaim {
    return PageClaim._instance();
  }

  /** This page's id in the messages: random, and new with every page. */
  readonly id: string;
  /**
   * Closes this page's session when another page takes over (the app root sets it). It must
   * leave nothing open: the lock goes once it has ended. Without it, requests wait.
   */
  onTakeoverRequest: (() => Promise<void>) | null = null;
  private _state: ClaimState = "idle";
  private _lock: PageLock | null = null;
  private _channel: PageChannel | null = null;
  private readonly _listeners = new Set<(message: PageMessage) => void>();

  constructor(
    private readonly pages: PagesPort,
    private readonly clock: Clock,
    id?: string,
  ) {
    this.id =
      id ??
      Array.from(platform().crypto.randomBytes(16), (b) => b.toString(16).padStart(2, "0")).join(
        "",
      );
  }

  /** Whether this page runs the app. */
  get isHolding(): boolean {
    return this._state === "holding";
  }

  /** Whether this page closed its session for another page. */
  get isReleased(): boolean {
    return this._state === "released";
  }

  /**
   * Claims the app for this page: "claimed" once it holds the lock (at once when no other page
   * runs the app, a moment later after a reload), "elsewhere" when a live page runs it.
   * `onWaiting` is called once when the lock is held by another page, before the first question.
   */
  async claim(opts: { onWaiting?: () => void } = {}): Promise<ClaimOutcome> {
    if (this._state === "holding") return "claimed";
    let answered = false;
    const stop = this._listen((message) => {
      if (message.kind === "held" && message.to === this.id) answered = true;
    });
    try {
      const deadline = this.clock.now() + PAGE_CLAIM_LIMITS.unanswered;
      let nextAsk = 0;
      for (;;) {
        const lock = await this.pages.tryLock(PAGE_LOCK);
        if (lock) {
          this._hold(lock);
          return "claimed";
        }
        if (answered) return "elsewhere";
        const now = this.clock.now();
        if (now >= deadline) return "elsewhere";
        if (nextAsk === 0) opts.onWaiting?.();
        if (now >= nextAsk) {
          this._post({ kind: "query", from: this.id });
          nextAsk = now + PAGE_CLAIM_LIMITS.ask;
        }
        await this.clock.sleep(PAGE_CLAIM_LIMITS.poll);
      }
    } finally {
      stop();
    }
  }

  /**
   * Asks the page that runs the app to close its session, and claims the app once it has: true
   * then; false when it did not let go in time (nothing changed here then).
   */
  async takeOver(): Promise<boolean> {
    if (this._state === "holding") return true;
    const deadline = this.clock.now() + PAGE_CLAIM_LIMITS.takeOver;
    let nextAsk = 0;
    for (;;) {
      const lock = await this.pages.tryLock(PAGE_LOCK);
      if (lock) {
        this._hold(lock);
        return true;
      }
      const now = this.clock.now();
      if (now >= deadline) return false;
      if (now >= nextAsk) {
        this._post({ kind: "takeover", from: this.id });
        nextAsk = now + PAGE_CLAIM_LIMITS.ask;
      }
      await this.clock.sleep(PAGE_CLAIM_LIMITS.poll);
    }
  }

  private _hold(lock: PageLock): void {
    this._lock = lock;
    this._state = "holding";
    this._listen((message) => this._onHolderMessage(message));
  }

  private _onHolderMessage(message: PageMessage): void {
    if (this._state !== "holding") return;
    if (message.kind === "query") {
      this._post({ kind: "held", from: this.id, to: message.from });
    } else if (message.kind === "takeover" && this.onTakeoverRequest) {
      void this._release(this.onTakeoverRequest);
    }
  }

  /** Closes the session for another page, then lets the lock go. */
  private async _release(closeSession: () => Promise<void>): Promise<void> {
    this._state = "releasing";
    try {
      await closeSession();
    } catch (error) {
      // The session's closing goes as far as it can; what it could not close stays stored.
      log("交出会话失败: " + describeError(error));
    }
    const lock = this._lock;
    this._lock = null;
    await lock?.release().catch(() => undefined);
    this._state = "released";
  }

  private _listen(listener: (message: PageMessage) => void): () => void {
    this._openChannel();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _openChannel(): PageChannel | null {
    if (this._channel) return this._channel;
    try {
      const channel = this.pages.openChannel(PAGE_CHANNEL);
      channel.onMessage((data) => {
        const message = parseMessage(data);
        if (!message || message.from === this.id) return;
        for (const listener of [...this._listeners]) listener(message);
      });
      this._channel = channel;
    } catch (error) {
      log("页面通道不可用: " + describeError(error));
    }
    return this._channel;
  }

  private _post(message: PageMessage): void {
    try {
      this._openChannel()?.post(message);
    } catch (error) {
      log("页面消息发送失败: " + describeError(error));
    }
  }
}
