/**
 * The crash reporter and the decryption-failure reporter against the real home server: the
 * operator's diagnostics room is created or found, reports arrive in their format, repeats and
 * overflow are held back, and a room the operator did not make, or that refuses the user,
 * receives nothing. The alias is one per server, so each test removes it first (as a server
 * administrator) and the tests of this file run one after another.
 */
import { Direction, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { DecryptionError } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";
import type { CryptoBackend } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index.js";
import { MatrixEvent as Event } from "matrix-js-sdk";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { isDiagnosticsRoom } from "../../src/core/matrix/roomKinds";
import { CrashReportService } from "../../src/core/diagnostics/crashReportService";
import { DecryptFailureReporter } from "../../src/core/diagnostics/decryptFailureReporter";
import type { SessionView } from "../../src/core/session/sessionServices";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { crashReportDeps } from "../support/crashReports";
import { homeserverUrl } from "../support/homeserver";
import { registerAdmin } from "../support/homeserverAdmin";
import {
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
  type TestUser,
} from "../support/matrix";

/**
 * The squatter test creates a room under the local part of this alias, so the two spellings must
 * change together.
 */
const ALIAS = "#velmora-crashes:localhost";
const LEGACY = "#crash-reports:localhost";
/**
 * Only the clock of this platform is used; all reporters of the file share it.
 */
const clock = createNodePlatform(makeTempRoot("velmora-crash-").root).clock;
const clients: MatrixClient[] = [];
/**
 * Set in beforeAll before the first deleteAlias, which needs its access token.
 */
let admin: TestUser;

/** Removes an alias of the test server, whoever holds it. */
async function deleteAlias(alias: string): Promise<void> {
  // The alias has to be encoded: an unencoded `#` would start a URL fragment and the name would be
  // cut off the request. The response status is not checked, so a missing alias passes quietly,
  // while a network failure still rejects.
  await fetch(`${homeserverUrl}/_matrix/client/v3/directory/room/${encodeURIComponent(alias)}`, {
    method: "DELETE",
    headers: { Authorization: `Bearer ${admin.accessToken}` },
  });
}

beforeAll(async () => {
  admin = await registerAdmin();
  // A run that stopped half-way may have left the alias behind.
  await deleteAlias(ALIAS);
  await deleteAlias(LEGACY);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its clients, so the next test does not stop the
  // same ones again. Removing the alias does not delete the room; it only makes it impossible to
  // find by that name.
  for (const client of clients.splice(0)) stopClient(client);
  await deleteAlias(ALIAS);
  await deleteAlias(LEGACY);
});

interface Session extends SessionView {
  /**
   * Tests write this field to log the session in and out while the client itself keeps running.
   */
  loggedIn: boolean;
}

/**
 * A caller can pass its own fetch to watch the requests of this one client; without it the client
 * is started with no override.
 */
async function signedIn(
  user: TestUser,
  fetchFn?: typeof fetch,
): Promise<{ client: MatrixClient; session: Session }> {
  const client = await startCryptoClient(user, undefined, fetchFn ? { fetchFn } : {});
  clients.push(client);
  const session: Session = {
    loggedIn: true,
    hasClient: true,
    // A getter, so that a later change of `loggedIn` shows at once. A plain property would keep
    // the value it had when the object was built.
    get isLoggedIn() {
      return this.loggedIn;
    },
    userId: user.userId,
    sdk: client,
    currentAdapter: { sdk: client },
    getSavedRecoveryKey: async () => null,
  };
  return { client, session };
}

function reporterFor(session: Session, operatorId: string): CrashReportService {
  // Each call gives a reporter with no memory of earlier ones, so a second one for the same
  // session stands for an app restart. The session is passed as a function, and `operatorId` names
  // the user whose room is accepted.
  return new CrashReportService(crashReportDeps(() => session, clock, operatorId));
}

/** The text messages of the room, oldest first, as the server has them. */
async function messagesOf(client: MatrixClient, roomId: string): Promise<string[]> {
  // Reads one page of up to 200 events forward from the start of the room. The limit covers state
  // events as well, which leaves enough space for the 51 messages of the largest test.
  const page = await client.createMessagesRequest(roomId, null, 200, Direction.Forward);
  return page.chunk
    .filter((event) => event.type === "m.room.message")
    .map((event) => String((event.content as { body?: unknown }).body));
}

/**
 * Resolves as soon as at least `count` messages are there and returns all of them. A surplus
 * therefore does not fail here; a caller that cares must compare the list itself.
 */
async function waitForMessages(client: MatrixClient, roomId: string, count: number) {
  return waitFor(
    async () => {
      const bodies = await messagesOf(client, roomId);
      return bodies.length >= count ? bodies : undefined;
      // Each report is its own send: on a busy machine fifty take a while.
    },
    `${count} reports in ${roomId}`,
    120_000,
  );
}

describe("user feedback", () => {
  it("goes at once into the operator's room with the trimmed text, and never creates one", async () => {
    const user = await registerUser("fb");
    const { session: userSession } = await signedIn(user);
    const operator = await registerUser("ops");
    const { client, session } = await signedIn(operator);
    // Before the operator made the room, the user's feedback finds none and makes none.
    expect(await reporterFor(userSession, operator.userId).sendUserFeedback("hello")).toBe(
      "unreachable",
    );
    // Asks the server directly, without the reporter or a client in between: a 404 proves that the
    // failed feedback did not create the alias.
    const lookup = await fetch(
      `${homeserverUrl}/_matrix/client/v3/directory/room/${encodeURIComponent(ALIAS)}`,
    );
    expect(lookup.status).toBe(404);

    const reporter = reporterFor(session, operator.userId);
    // Called directly so that the room exists before any feedback is sent, since feedback does not
    // create one.
    await reporter._findOrCreateCrashRoom();
    const { room_id: roomId } = await client.getRoomIdForAlias(ALIAS);
    await waitForRoom(client, roomId);
    expect(await reporter.sendUserFeedback("  the app is great \n")).toBe("sent");
    const [body] = await waitForMessages(client, roomId, 1);
    // The surrounding spaces and the line break of the input are gone from the third line. Only
    // the first four lines are compared, so whatever follows them is left open.
    expect(body!.split("\n").slice(0, 4)).toEqual([
      "💬 用户反馈",
      "",
      "内容: the app is great",
      `用户: ${operator.userId}`,
    ]);
    // The room is the operator's own and invite-only: another user cannot join it.
    expect(await reporterFor(userSession, operator.userId).sendUserFeedback("again")).toBe(
      "unreachable",
    );
  });
});

describe("the operator's diagnostics room", () => {
  it("the first report creates the room, in the report format, hidden from the chats; a restart finds it", async () => {
    await deleteAlias(ALIAS);
    const operator = await registerUser("ops");
    const { client, session } = await signedIn(operator);
    const reporter = reporterFor(session, operator.userId);
    await reporter.init();
    // The stack is passed in as fixed text, which lets the pattern below match it exactly instead
    // of depending on where the test runs.
    reporter.reportError(new Error("boom"), "    at a (x.js:1:1)\n    at b (x.js:2:1)");
    // `roomId` is null until the room has been found or created; it is turned into undefined so
    // that the polling goes on.
    await waitFor(() => reporter.roomId ?? undefined, "the diagnostics room");
    const roomId = reporter.roomId!;
    const [text] = await waitForMessages(client, roomId, 1);
    // There is no multiline flag, so `^` and `$` mean the whole message and nothing may come
    // before or after the report. The user id is escaped because its dots would otherwise match
    // any character. The time ends after three digits of milliseconds, with no zone suffix.
    expect(text).toMatch(
      new RegExp(
        [
          "^⚠️ 崩溃报告 \\[Unhandled Async\\]",
          "",
          "异常: Error: boom",
          `用户: ${operator.userId.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`,
          "设备: google Pixel 7 / Android 14",
          "版本: 1\\.4\\.2",
          "时间: \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}",
          "",
          "堆栈:",
          "    at a \\(x\\.js:1:1\\)",
          "    at b \\(x\\.js:2:1\\)$",
        ].join("\n"),
      ),
    );
    expect((await client.getRoomIdForAlias(ALIAS)).room_id).toBe(roomId);
    const room = await waitForRoom(client, roomId, (r) => isDiagnosticsRoom(r));
    expect(room.currentState.getStateEvents("m.room.history_visibility", "")?.getContent()).toEqual(
      { history_visibility: "shared" },
    );
    expect(room.currentState.getStateEvents("m.room.name", "")?.getContent().name).toBe("崩溃报告");
    // Looking up a single state key gives null when no such event exists, so this means that
    // encryption was never switched on.
    expect(room.currentState.getStateEvents("m.room.encryption", "")).toBeNull();

    const restarted = reporterFor(session, operator.userId);
    // The new reporter knows nothing of the first one, so getting the same id means that it found
    // the existing room instead of making another.
    await restarted.onLoggedIn();
    expect(restarted.roomId).toBe(roomId);
  });

  it(
    "the same error ten times sends one message; 60 reports while logged out send the 50 newest, oldest first",
    { timeout: 240_000 },
    async () => {
      await deleteAlias(ALIAS);
      const operator = await registerUser("ops");
      const { client, session } = await signedIn(operator);
      const reporter = reporterFor(session, operator.userId);
      // Logging in with an empty queue only prepares the room, so the messages counted later all
      // come from the reports below.
      await reporter.onLoggedIn();
      const roomId = reporter.roomId!;
      // All ten carry the same error text, so they must collapse into a single message.
      for (let i = 0; i < 10; i++) reporter.reportError(new Error("the same failure"));
      await reporter._flushPending();
      session.loggedIn = false;
      for (let i = 0; i < 60; i++) reporter.reportCaughtError(new Error(`failure ${i}`), "step");
      // This flush runs while logged out and must leave the queue alone. The count of 1 on the
      // server then covers both rules: nine repeats were dropped and none of the 60 new reports
      // went out.
      await reporter._flushPending();
      expect(await messagesOf(client, roomId)).toHaveLength(1);
      session.loggedIn = true;
      await reporter.onLoggedIn();
      // One message from before the logout plus the 50 that are kept makes 51.
      const bodies = await waitForMessages(client, roomId, 51);
      await reporter._flushPending();
      expect(bodies[0]).toContain("异常: Error: the same failure");
      const failures = bodies.slice(1).map((body) => /failure (\d+)/.exec(body)?.[1]);
      // Of failures 0 to 59 the queue keeps the newest 50, so 0 to 9 are dropped and the list runs
      // from 10 to 59. Comparing the full array also checks the order.
      expect(failures).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 10)));
      // The user line tells the state at the time of the report.
      expect(bodies.slice(1).every((body) => body.includes("用户: 未登录"))).toBe(true);
    },
  );

  it("30 distinct decryption failures give one summary with total 30", async () => {
    await deleteAlias(ALIAS);
    const operator = await registerUser("ops");
    const { client, session } = await signedIn(operator);
    const crash = reporterFor(session, operator.userId);
    await crash.onLoggedIn();
    const reporter = new DecryptFailureReporter(
      () => crash,
      () => clock,
    );
    const crypto = {
      decryptEvent: async () => {
        throw new DecryptionError(DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID, "x");
      },
    } as unknown as CryptoBackend;
    const events: MatrixEvent[] = [];
    for (let i = 0; i < 30; i++) {
      const event = new Event({
        event_id: `$failed${i}`,
        type: "m.room.encrypted",
        sender: "@peer:localhost",
        content: { algorithm: "m.megolm.v1.aes-sha2", session_id: "SESSIONID123" },
      });
      // attemptDecryption does not throw on this failure but marks the event as failed. It has to
      // finish before `record`, which would otherwise get an event with no failure on it.
      await event.attemptDecryption(crypto);
      events.push(event);
    }
    for (const event of events) reporter.record(event);
    // The first message already has to show the total of 30, so failures are gathered before
    // sending and not reported one by one.
    const [summary] = await waitForMessages(client, crash.roomId!, 1);
    expect(summary).toContain("🔐 解密失败统计 [DecryptFailure]");
    expect(summary).toContain("无法解密总数: 30");
    expect(summary).toContain("  - unknown_session(密钥未送达/UISI): 30");
    expect(summary).toContain("发送方 peer | session SESSIONI | can_request=false");
  });
});

describe("rooms that receive nothing", () => {
  it("another user who cannot see the room's creator does not join; no room is searched again", async () => {
    await deleteAlias(ALIAS);
    const operator = await registerUser("ops");
    const { session: opsSession } = await signedIn(operator);
    const opsReporter = reporterFor(opsSession, operator.userId);
    // The operator signs in first, so the room and its alias exist and the user's lookup below
    // succeeds. What stops the user is the creator check, not a missing room.
    await opsReporter.onLoggedIn();
    expect(opsReporter.roomId).not.toBeNull();

    const user = await registerUser("user");
    let joins = 0;
    let lookups = 0;
    const { session } = await signedIn(user, (input, init) => {
      // fetch accepts a string, a URL or a Request. The first two turn into their address with
      // String, but a Request would not, so its `url` is read instead.
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes("/join/")) joins++;
      if (url.includes("/directory/room/")) lookups++;
      return fetch(input, init);
    });
    // The report is made before login and waits in the queue; onLoggedIn then looks for a room to
    // send it to.
    const reporter = reporterFor(session, operator.userId);
    reporter.reportError(new Error("from a user"));
    await reporter.onLoggedIn();
    expect(reporter.isDisabled).toBe(true);
    expect(reporter.roomId).toBeNull();
    // One alias lookup and no join: the user gives up without trying to enter the room.
    expect([joins, lookups]).toEqual([0, 1]);
    await reporter.onLoggedIn();
    reporter.reportError(new Error("again"));
    await reporter._flushPending();
    // The counters are unchanged after a second login, another report and a flush, so a disabled
    // reporter does not ask the server again.
    expect([joins, lookups]).toEqual([0, 1]);
    // Both reports are still queued: being disabled stops the sending but does not discard what
    // was collected.
    expect(reporter.pendingReports).toHaveLength(2);
  });

  it("an invitation shows the operator as the creator: the user joins and reports", async () => {
    await deleteAlias(ALIAS);
    const operator = await registerUser("ops");
    const { client: opsClient, session: opsSession } = await signedIn(operator);
    const opsReporter = reporterFor(opsSession, operator.userId);
    await opsReporter.onLoggedIn();
    const roomId = opsReporter.roomId!;
    const user = await registerUser("user");
    const { client, session } = await signedIn(user);
    await opsClient.invite(roomId, user.userId);
    // The invitation must have synced before the reporter logs in. Without it this would be the
    // case of the test above, where the reporter disables itself.
    await waitForRoom(client, roomId, (room) => room.getMyMembership() === "invite");
    const reporter = reporterFor(session, operator.userId);
    reporter.reportError(new Error("from an invited user"));
    await reporter.onLoggedIn();
    expect(reporter.roomId).toBe(roomId);
    // Read with the operator's client, which shows that the report reached the room and not just
    // the sender's own timeline.
    const bodies = await waitForMessages(opsClient, roomId, 1);
    expect(bodies[0]).toContain("异常: Error: from an invited user");
  });

  it("a room under the alias that the operator did not make never sees the user", async () => {
    await deleteAlias(ALIAS);
    const squatter = await registerUser("squat");
    const { client, session } = await signedIn(squatter);
    // Open to anybody, so a join would succeed and show the squatter who reports.
    const { room_id: roomId } = await client.createRoom({
      room_alias_name: "velmora-crashes",
      preset: "public_chat" as never,
    });
    // The room counts as a diagnostics room although the wrong user made it, so that test alone
    // does not tell whether reports may go there; the creator has to be compared as well.
    await waitForRoom(client, roomId, (room) => isDiagnosticsRoom(room));
    const user = await registerUser("user");
    const { session: userSession } = await signedIn(user);
    const reporter = reporterFor(userSession, "@ops-not-here:localhost");
    reporter.reportError(new Error("must not go to the squatter"));
    await reporter.onLoggedIn();
    // An explicit flush gives the queued report another chance to leave, so the empty room below
    // does not just mean that sending had not started yet.
    await reporter._flushPending();
    expect(reporter.isDisabled).toBe(true);
    expect(await reporter.sendUserFeedback("hello")).toBe("unreachable");
    // Not even a join that was left again: the room has no member event of the user.
    const state = await client.roomState(roomId);
    expect(state.filter((e) => e.type === "m.room.member").map((e) => e.state_key)).toEqual([
      squatter.userId,
    ]);
    expect(await messagesOf(client, roomId)).toEqual([]);
    // The squatter's own reporter does not take its room either.
    const own = reporterFor(session, "@ops-not-here:localhost");
    // The squatter is already joined, so no join stands in the way here. The reporter must refuse
    // because the room's creator is not the configured operator.
    own.reportError(new Error("nor to its maker"));
    await own.onLoggedIn();
    await own._flushPending();
    expect(own.isDisabled).toBe(true);
    expect(await messagesOf(client, roomId)).toEqual([]);
  });

  it("without an operator nothing is sent, and the legacy room is left", async () => {
    await deleteAlias(LEGACY);
    const user = await registerUser("user");
    const { client, session } = await signedIn(user);
    const { room_id: legacy } = await client.createRoom({ room_alias_name: "crash-reports" });
    // The reporter can leave the old room only if the client knows it, so the room and what marks
    // it as a diagnostics room must have synced first.
    await waitForRoom(client, legacy, (room) => isDiagnosticsRoom(room));
    const reporter = reporterFor(session, "");
    reporter.reportError(new Error("kept here"));
    await reporter.onLoggedIn();
    // Leaving is polled because it may show in the store only after onLoggedIn has returned. The
    // room has to stay known as left: a room missing from the store gives undefined and does not
    // count.
    await waitFor(
      () => client.getRoom(legacy)?.getMyMembership() === "leave",
      "the legacy room left",
    );
    expect(reporter.roomId).toBeNull();
    // With nowhere to send it, the report stays in the queue instead of being dropped.
    expect(reporter.pendingReports).toHaveLength(1);
  });
});
