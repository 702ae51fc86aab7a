/*
 * Drives the permission screen's state without rendering it, against the Node platform with
 * scripted permission statuses and answers. A test first scripts the platform, then opens the
 * screen and lets its opening check finish, and only then acts. The assertions look at the row
 * looks, the main button, the requests the platform received and how often onComplete ran. Several
 * tests hold a request open to pin down what happens before and after its answer.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PermissionService, type AppPermission } from "../../../core/device/permissionService";
import {
  createNodePlatform,
  makeTempRoot,
  type NodePlatform,
} from "../../../platform/node/platform";
import { lookupS } from "../../../l10n/app_localizations";
import { setPlatform } from "../../../platform/platform";
import { _PermissionScreenState } from "./permissionScreenState";

const temp = makeTempRoot("velmora-perm-screen-");
afterAll(() => temp.remove());

let node: NodePlatform;
// A new platform for each test resets the scripted statuses, the recorded requests and the
// counters. It is installed before the screen opens because the state looks up platform() when it
// is used.
beforeEach(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
});

/**
 * The order matters: it is compared with the rows and with the recorded request, and the expected
 * looks below follow it, with camera at index 2 and photos last.
 */
const ALL: AppPermission[] = ["notifications", "microphone", "camera", "photos"];
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the check started by
 * attach() time to store its statuses.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The service is new for each screen instead of the shared PermissionService.instance, so the rows
 * do not start from statuses that another test's check left behind.
 */
async function openScreen() {
  const onComplete = vi.fn();
  const state = new _PermissionScreenState({ onComplete }, lookupS("en"), new PermissionService());
  const detach = state.attach();
  await settle();
  return { state, onComplete, detach };
}

const looks = (state: _PermissionScreenState) =>
  state.items.map((item) => state._buildPermissionTile(item).look);

describe("permission screen", () => {
  it("lists the four core permissions and asks for all of them in one request, going on while it is open", async () => {
    // Scripted answers take effect with the next request, not with a status check, so the rows
    // below still start as undecided.
    node.permissions.answerNextRequest("notifications", "granted");
    node.permissions.answerNextRequest("microphone", "permanentlyDenied");
    const { state, onComplete } = await openScreen();
    expect(state.items.map((item) => item.permission)).toEqual(ALL);
    expect(looks(state)).toEqual(["undecided", "undecided", "undecided", "undecided"]);
    expect(state.mainButton).toBe("allow");

    // The system takes its time to answer (a browser that shows no prompt answers after a while).
    const request = node.permissions.request.bind(node.permissions);
    // The promise executor runs at once, so answer is assigned before its first use; the compiler
    // cannot see that, hence the "!".
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => (answer = resolve));
    // The mock waits for answer() and then calls the bound original. Calling
    // node.permissions.request by name here would reach the mock again.
    const held = vi.spyOn(node.permissions, "request").mockImplementation(async (permissions) => {
      await asked;
      return request(permissions);
    });
    // Not awaited: the state turns busy and calls onComplete before its first await, so both can
    // be checked while the request is still held.
    const requesting = state._requestAll();
    expect(state.mainButton).toBe("busy");
    expect(onComplete).toHaveBeenCalledTimes(1);
    answer();
    await requesting;
    expect(node.permissions.requests).toEqual([ALL]);
    // These looks come from the recheck after the request. Camera and photos got no scripted
    // answer and stay undecided.
    expect(looks(state)).toEqual(["granted", "permanentlyDenied", "undecided", "undecided"]);
    expect(state.busy).toBe(false);
    expect(onComplete).toHaveBeenCalledTimes(1);
    held.mockRestore();
  });

  it("shows the rows as the last check found them before its own check answers", async () => {
    node.permissions.setStatus("photos", "granted");
    const service = new PermissionService();
    // Fills lastStatuses, which the state's constructor copies its rows from. The first looks are
    // read before attach(), so no check of the screen's own can have produced them.
    await service.checkAllPermissions();
    const state = new _PermissionScreenState({ onComplete: vi.fn() }, lookupS("en"), service);
    expect(looks(state)).toEqual(["undecided", "undecided", "undecided", "granted"]);
    const detach = state.attach();
    await settle();
    expect(looks(state)).toEqual(["undecided", "undecided", "undecided", "granted"]);
    detach();
  });

  it("with every permission granted offers Continue, which goes on without a request", async () => {
    for (const permission of ALL) node.permissions.setStatus(permission, "granted");
    const { state, onComplete } = await openScreen();
    expect(state.mainButton).toBe("continue");
    expect(looks(state)).toEqual(["granted", "granted", "granted", "granted"]);
    state._onMainButton();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(node.permissions.requests).toEqual([]);
  });

  it("shows a permission whose query fails as undecided, and offers the request when every query fails", async () => {
    node.permissions.setStatus("camera", "granted");
    // The failing query outweighs the granted status set above: camera is left out of the map, and
    // a missing status shows as undecided.
    node.permissions.setQueryFailing("camera", true);
    let { state } = await openScreen();
    expect(state.statuses.has("camera")).toBe(false);
    expect(state._buildPermissionTile(state.items[2]!).look).toBe("undecided");

    for (const permission of ALL) node.permissions.setQueryFailing(permission, true);
    ({ state } = await openScreen());
    // allGranted needs at least one status. Without that condition an empty map would count as all
    // granted and the button would offer Continue.
    expect(state.statuses.size).toBe(0);
    expect(state.mainButton).toBe("allow");
  });

  it("opens the system settings from a permanently denied row, without refreshing the rows", async () => {
    node.permissions.setStatus("camera", "permanentlyDenied");
    const { state } = await openScreen();
    const queries = node.permissions.statusQueries;
    await state._openSettings();
    expect(node.permissions.settingsOpened).toBe(1);
    expect(node.permissions.statusQueries).toBe(queries);
  });

  it("Set up later goes on while the request is open, and only once", async () => {
    const { state, onComplete } = await openScreen();
    let answer!: () => void;
    const request = vi
      .spyOn(node.permissions, "request")
      .mockImplementation(() => new Promise((resolve) => (answer = () => resolve(new Map()))));
    // Must come before answer(), which is assigned only when the mocked request is called.
    const requesting = state._requestAll();
    // onComplete has already run through _requestAll here, so the count of one shows that the
    // second way out is swallowed.
    state._setUpLater();
    expect(onComplete).toHaveBeenCalledTimes(1);
    answer();
    await requesting;
    expect(onComplete).toHaveBeenCalledTimes(1);
    request.mockRestore();
  });

  it("goes on when the system request itself fails", async () => {
    // _requestAll catches and logs the rejection, then still rechecks the statuses and clears
    // busy.
    node.permissions.setRequestFailure(new Error("no dialog"));
    const { state, onComplete } = await openScreen();
    await state._requestAll();
    expect(state.busy).toBe(false);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it("drops the answers that arrive after the screen is gone", async () => {
    const { state, onComplete, detach } = await openScreen();
    node.permissions.answerNextRequest("camera", "granted");
    const requesting = state._requestAll();
    // Once detached, the recheck drops its result and _requestAll returns before clearing busy.
    // Camera therefore keeps the "denied" of the opening check and busy stays true.
    detach();
    await requesting;
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(state.statuses.get("camera")).toBe("denied");
    expect(state.busy).toBe(true);
  });
});
