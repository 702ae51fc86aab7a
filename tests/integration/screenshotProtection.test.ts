/*
 * Checks that a room's screenshot setting, kept as a room state event, travels from an admin's
 * client through the home server to a member's guard. Each user has a guard of their own, which is
 * handed that user's view of the room, so both sides run in one process. The first test leaves the
 * member's guard inside the room with protection on, and the second starts from there, so they
 * must run in this order.
 */
import "fake-indexeddb/auto";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SCREENSHOT_PROTECTION_EVENT,
  ScreenshotGuardService,
} from "../../src/core/privacy/screenshotGuardService";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import {
  encryptedRoomOf,
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
} from "../support/matrix";

const temp = makeTempRoot("velmora-screenshot-int-");
setPlatform(createNodePlatform(temp.root));

describe("a room's screenshot protection between an admin and a member", () => {
  let admin: MatrixClient;
  let member: MatrixClient;
  let roomId: string;
  const adminGuard = new ScreenshotGuardService();
  const memberGuard = new ScreenshotGuardService();
  // Reads roomId when called, because it is assigned only in beforeAll.
  const roomOf = (client: MatrixClient): Room => client.getRoom(roomId)!;
  const stateOn = (client: MatrixClient) =>
    roomOf(client).currentState.getStateEvents(SCREENSHOT_PROTECTION_EVENT, "")?.getContent();

  beforeAll(async () => {
    const [a, m] = await Promise.all([registerUser("shotadmin"), registerUser("shotmember")]);
    [admin, member] = await Promise.all([startCryptoClient(a), startCryptoClient(m)]);
    roomId = await encryptedRoomOf(admin, [member]);
  });

  afterAll(() => {
    adminGuard.dispose();
    memberGuard.dispose();
    stopClient(admin);
    stopClient(member);
    temp.remove();
  });

  it("the admin's switch is applied on the member's device, also while the room is open", async () => {
    // Entering an unprotected room still issues a request, with enabled false.
    await memberGuard.enterRoom(roomOf(member));
    expect(memberGuard.isCurrentRoomProtected).toBe(false);
    expect(memberGuard.lastRequest).toEqual({ enabled: false });

    await adminGuard.setRoomProtection(roomOf(admin), true);
    expect(await admin.getStateEvent(roomId, SCREENSHOT_PROTECTION_EVENT, "")).toEqual({
      enabled: true,
    });
    // The open room follows the state as it arrives.
    await waitFor(() => memberGuard.isCurrentRoomProtected, "protection on the member's device");
    expect(memberGuard.lastRequest).toEqual({ enabled: true });

    // Leaving lifts the protection on the device but not in the room, so entering again turns it
    // on with no new event from the admin.
    await memberGuard.leaveRoom();
    expect(memberGuard.lastRequest).toEqual({ enabled: false });
    await memberGuard.enterRoom(roomOf(member));
    expect(memberGuard.lastRequest).toEqual({ enabled: true });
  });

  it("a member without the power level changes only their own device; a newer admin state wins again", async () => {
    await memberGuard.setRoomProtection(roomOf(member), false);
    expect(memberGuard.isRoomProtected(roomOf(member))).toBe(false);
    expect(memberGuard.lastRequest).toEqual({ enabled: false });
    // Nothing was sent: the server still holds the admin's state (a send would have been
    // answered before the call returned).
    expect(await member.getStateEvent(roomId, SCREENSHOT_PROTECTION_EVENT, "")).toEqual({
      enabled: true,
    });
    expect(adminGuard.isRoomProtected(roomOf(admin))).toBe(true);

    // The admin sets it again later: the member's local "off" gives way.
    await adminGuard.setRoomProtection(roomOf(admin), false);
    // Waits on the raw room state, not on the guard: the guard already says false because of the
    // member's local choice, so it could not show that the admin's off had arrived.
    await waitFor(() => stateOn(member)?.["enabled"] === false, "the admin's off");
    await adminGuard.setRoomProtection(roomOf(admin), true);
    await waitFor(() => memberGuard.isCurrentRoomProtected, "the admin's newer on");
    expect(memberGuard.lastRequest).toEqual({ enabled: true });
    expect(memberGuard.isRoomProtected(roomOf(member))).toBe(true);
  });
});
