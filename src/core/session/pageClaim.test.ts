/*
 * Runs real PageClaim objects against one another on an in-memory hub, which carries both the page
 * lock and the messages between pages. Each test builds its own hub and puts its pages on it, so
 * claims compete only within that test. A bare MemoryPages that takes the lock plays a holder that
 * never answers, and others listen or post on the channel. Tests that must outlast a limit pass a
 * manual clock through `driven`; the rest poll in real time.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../tests/support/manualClock";
import { systemClock, type Clock } from "../../platform/clock";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { MemoryPageHub, MemoryPages } from "../../platform/pages";
import { setPlatform } from "../../platform/platform";
import { PAGE_CHANNEL, PAGE_CLAIM_LIMITS, PAGE_LOCK, PageClaim } from "./pageClaim";

const temp = makeTempRoot("velmora-claim-");
// PageClaim draws its id from the platform's random bytes when constructed, so a platform must be
// set before a test builds a page.
beforeEach(() => setPlatform(createNodePlatform(temp.root)));

/** A page of the app on `hub`, with its claim. */
function page(hub: MemoryPageHub, clock: Clock = systemClock) {
  const pages = new MemoryPages(hub);
  return { pages, claim: new PageClaim(pages, clock) };
}

/** Every message posted on the app's page channel, as another page hears it. */
function overhear(hub: MemoryPageHub): unknown[] {
  const heard: unknown[] = [];
  // The array fills from this moment on, so call this before the step whose messages matter.
  new MemoryPages(hub).openChannel(PAGE_CHANNEL).onMessage((m) => heard.push(m));
  return heard;
}

/**
 * The `?.` is needed because one test posts null on the channel.
 */
const answersIn = (heard: unknown[]) =>
  heard.filter((m) => (m as { kind?: unknown } | null)?.kind === "held");

/** Runs `work` on a manual clock, moving the time on in steps of the claim's polling. */
async function driven<T>(clock: ManualClock, work: Promise<T>): Promise<T> {
  let done = false;
  // `finally` also runs on a rejection, so the loop ends then too and the caller gets the failure
  // from `result`.
  const result = work.finally(() => (done = true));
  while (!done) {
    // A real timer turn lets the pending promise steps run, so the work can reach its next sleep
    // before the time moves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    clock.advance(PAGE_CLAIM_LIMITS.poll);
  }
  return result;
}

describe("a page's claim on the app", () => {
  it("is the only page's at once, and a second live page is told that the first runs it", async () => {
    const hub = new MemoryPageHub();
    const first = page(hub);
    const waited = vi.fn();
    expect(await first.claim.claim({ onWaiting: waited })).toBe("claimed");
    expect(first.claim.isHolding).toBe(true);
    // Nothing to wait for: the page starts without a splash of its own.
    expect(waited).not.toHaveBeenCalled();
    const second = page(hub);
    expect(await second.claim.claim()).toBe("elsewhere");
    expect(second.claim.isHolding).toBe(false);
    // The live page still runs it.
    expect(first.claim.isHolding).toBe(true);
  });

  it("after a reload waits for the old page, which does not answer, to let go", async () => {
    const hub = new MemoryPageHub();
    // The old page is going away: it still holds the lock, but nothing in it answers.
    const old = new MemoryPages(hub);
    // Taking the lock directly sets up no listener, so queries to this holder stay unanswered.
    await old.tryLock(PAGE_LOCK);
    const fresh = page(hub);
    const heard = overhear(hub);
    const waited = vi.fn();
    const outcome = fresh.claim.claim({ onWaiting: waited });
    // The query proves that the fresh page found the lock held. Closing the old page sooner could
    // let the first try succeed, and `onWaiting` would never be called.
    await vi.waitFor(() => expect(heard).toContainEqual({ kind: "query", from: fresh.claim.id }));
    old.close();
    expect(await outcome).toBe("claimed");
    expect(fresh.claim.isHolding).toBe(true);
    expect(waited).toHaveBeenCalledOnce();
  });

  it("gives up waiting on a holder that neither answers nor lets go, and says it runs elsewhere", async () => {
    const hub = new MemoryPageHub();
    await new MemoryPages(hub).tryLock(PAGE_LOCK);
    const clock = new ManualClock();
    const waiting = page(hub, clock);
    const start = clock.now();
    expect(await driven(clock, waiting.claim.claim())).toBe("elsewhere");
    expect(clock.now() - start).toBeGreaterThanOrEqual(PAGE_CLAIM_LIMITS.unanswered);
  });

  it("hands over: the holder closes its session before it lets go, then stays out", async () => {
    const hub = new MemoryPageHub();
    const first = page(hub);
    await first.claim.claim();
    const second = page(hub);
    const order: string[] = [];
    first.claim.onTakeoverRequest = async () => {
      order.push(second.claim.isHolding ? "closed after the take-over" : "closing");
      // Three polls (300 ms) give the second page several tries at the lock while the session is
      // closing; a lock let go too early would show up in `order`.
      await new Promise((resolve) => setTimeout(resolve, 3 * PAGE_CLAIM_LIMITS.poll));
      order.push(second.claim.isHolding ? "closed after the take-over" : "closed");
    };
    expect(await second.claim.claim()).toBe("elsewhere");
    expect(await second.claim.takeOver()).toBe(true);
    expect(order).toEqual(["closing", "closed"]);
    expect(first.claim.isReleased).toBe(true);
    expect(second.claim.isHolding).toBe(true);

    // The page that let go answers nobody; the new holder does, and takes back only on request.
    const heard = overhear(hub);
    const third = page(hub);
    expect(await third.claim.claim()).toBe("elsewhere");
    // The first page still listens, but a page that is no longer holding ignores queries, hence
    // exactly one answer.
    expect(answersIn(heard)).toEqual([{ kind: "held", from: second.claim.id, to: third.claim.id }]);
    // Without a handler the second page would ignore the request and keep the lock.
    second.claim.onTakeoverRequest = async () => undefined;
    expect(await first.claim.takeOver()).toBe(true);
    expect(second.claim.isReleased).toBe(true);
  });

  it("keeps the app while nothing can close its session, and the asking page is told it did not let go", async () => {
    const hub = new MemoryPageHub();
    const first = page(hub);
    await first.claim.claim();
    const clock = new ManualClock();
    const second = page(hub, clock);
    // The first page has no `onTakeoverRequest`, so the full 20,000 ms pass, in steps of 100 on
    // the manual clock.
    expect(await driven(clock, second.claim.takeOver())).toBe(false);
    expect(first.claim.isHolding).toBe(true);
    expect(second.claim.isHolding).toBe(false);
  });

  it("takes only well-formed requests, and its answers carry nothing but page ids", async () => {
    const hub = new MemoryPageHub();
    const holder = page(hub);
    await holder.claim.claim();
    let closed = 0;
    holder.claim.onTakeoverRequest = async () => void closed++;
    const heard = overhear(hub);
    const stranger = new MemoryPages(hub).openChannel(PAGE_CHANNEL);
    // The cases fail at different checks: no id, a malformed id, a number as id, an unknown kind
    // with a valid id, and two values that are not message objects.
    for (const message of [
      { kind: "takeover" },
      { kind: "takeover", from: "not-an-id" },
      { kind: "takeover", from: 42 },
      { kind: "logout", from: "0".repeat(32) },
      "takeover",
      null,
    ]) {
      stranger.post(message);
    }
    // Messages arrive in order: once the query posted last is answered, the others were heard.
    stranger.post({ kind: "query", from: "a".repeat(32), secret: "x" });
    await vi.waitFor(() => expect(answersIn(heard)).toHaveLength(1));
    expect(answersIn(heard)).toEqual([{ kind: "held", from: holder.claim.id, to: "a".repeat(32) }]);
    expect(closed).toBe(0);
    expect(holder.claim.isHolding).toBe(true);
  });
});
