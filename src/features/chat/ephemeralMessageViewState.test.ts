/*
 * Drives the state of one burn-after-reading bubble through its tap handler and checks what
 * becomes visible and which collaborators are called. The bubble helper builds that state over
 * fakes that push a word into one shared array, so a test can compare both the calls and their
 * order. The fake countdown is silent until a test emits a value, so no timer runs. Attaching
 * comes before any tap, and disposing ends the capture block.
 */
import { MatrixEvent, type Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { EventSource } from "../../core/utils/eventSource";
import { EphemeralMessageViewState, type EphemeralViewDeps } from "./ephemeralMessageViewState";
import type { TextRecord } from "./messageRecords";

/**
 * A bare room id is enough, because the picture tests stop at a missing event or a cached copy and
 * never reach a download.
 */
const room = { roomId: "!r:test" } as Room;
const event = new MatrixEvent({ event_id: "$burn", type: "m.room.message", content: {} });

function record(metadata: Record<string, unknown>): TextRecord {
  return {
    kind: "text",
    id: "$burn",
    authorId: "@peer:test",
    createdAt: 0,
    text: "secret",
    metadata,
  };
}

/** A bubble over recording stand-ins of the service, the capture guard and the media cache. */
function bubble(
  metadata: Record<string, unknown>,
  options: {
    isMe?: boolean;
    /**
     * Left out means the shared event, while null means no known event; a plain ?? would merge the
     * two.
     */
    event?: MatrixEvent | null;
    /**
     * Makes markEphemeralRevealed resolve to false, which sends the tap down the burnNow path.
     */
    openedBefore?: boolean;
    cached?: string | null;
  } = {},
) {
  const countdown = new EventSource<number>();
  const calls: string[] = [];
  const deps: EphemeralViewDeps = {
    service: {
      markEphemeralRevealed: vi.fn(async () => !options.openedBefore),
      burnNow: vi.fn(async () => void calls.push("burn")),
      startBurnCountdown: vi.fn(() => countdown),
    },
    guard: {
      forceProtectionOn: async () => void calls.push("protect"),
      _applyProtection: async () => void calls.push("settings"),
    },
    media: { get: async () => options.cached ?? null, put: async () => "/tmp/put.jpg" },
    openViewer: vi.fn(async () => void calls.push("viewer")),
  };
  const state = new EphemeralMessageViewState(
    record(metadata),
    room,
    options.isMe ?? false,
    options.event === undefined ? event : options.event,
    deps,
  );
  // After its awaits _open goes on only while the state is mounted, so an unattached bubble would
  // stay closed.
  state.attach();
  return { state, deps, calls, countdown };
}

const TEXT = { ephemeral: true, burnAfterSeconds: 5 };
const PICTURE = { ...TEXT, msgtype: "m.image", url: "mxc://test/p" };

describe("a burn-after-reading bubble", () => {
  it("never opens an attachment kind it has no viewer for", async () => {
    const { state, deps, calls } = bubble({ ...TEXT, msgtype: "m.video", unsupported: true });
    await state._open();
    expect([state.revealed, calls]).toEqual([false, []]);
    expect(deps.service.markEphemeralRevealed).not.toHaveBeenCalled();
  });

  it("opens a received text once, with the service's countdown and capture blocked until it goes", async () => {
    const { state, deps, calls, countdown } = bubble(TEXT);
    expect(state.revealed).toBe(false);
    await state._open();
    expect(deps.service.markEphemeralRevealed).toHaveBeenCalledWith("$burn", 5);
    // The 5 is set from burnSeconds when the countdown starts, before the service has emitted
    // anything.
    expect([state.revealed, state.shownSeconds, calls]).toEqual([true, 5, ["protect"]]);
    for (const left of [4, 3, 2, 1]) {
      countdown.emit(left);
      expect(state.shownSeconds).toBe(left);
    }
    state.dispose();
    expect(calls).toEqual(["protect", "settings"]);
  });

  it.each([
    ["opened before (also before a restart)", { openedBefore: true }, false, ["burn"]],
    ["without a known event", { event: null }, true, ["protect"]],
  ])("%s", async (_case, options, revealed, calls) => {
    const made = bubble(TEXT, options);
    await made.state._open();
    // Without an event there is no entry to store, so the text is shown but the code returns
    // before asking for a countdown.
    expect(made.state.revealed).toBe(revealed);
    expect(made.calls).toEqual(calls);
    expect(made.deps.service.startBurnCountdown).not.toHaveBeenCalled();
  });

  it("shows the sender's own message open, and a tap changes nothing", async () => {
    const { state, deps } = bubble({ ephemeral: true }, { isMe: true });
    expect(state.revealed).toBe(true);
    // The metadata names no burn time, so this is DEFAULT_BURN_SECONDS.
    expect(state.burnSeconds).toBe(5);
    await state._open();
    expect(deps.service.markEphemeralRevealed).not.toHaveBeenCalled();
  });

  it("keeps a picture closed when it cannot be loaded, else shows it full screen and forgets the deleted copy", async () => {
    const failing = bubble(PICTURE, { event: null });
    await failing.state._open();
    expect([failing.state.revealed, failing.state.loadFailed]).toEqual([false, true]);
    // Loading comes before the reveal entry, so a failed load does not use up the single opening.
    expect(failing.deps.service.markEphemeralRevealed).not.toHaveBeenCalled();

    const { state, deps, calls } = bubble(PICTURE, { cached: "/tmp/copy.jpg" });
    await state._open();
    expect(deps.openViewer).toHaveBeenCalledWith("/tmp/copy.jpg", 5, "$burn");
    expect(calls).toEqual(["viewer"]);
    // Once openViewer resolves, the path and the loading flag are reset, so a later build can load
    // the picture again.
    expect([state.revealed, state.picturePath, state.loadingStarted]).toEqual([true, null, false]);
  });
});
