/*
 * Runs the settings tab's release check against a local release feed instead of the public one,
 * with a real updater and navigator. A test sets what the feed answers, builds the state on an
 * updater, starts the manual check and then reads the NEW flag, the message bar and the open
 * routes. The cases cover no update, a forced update, failed answers and a check that throws.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startReleaseFeed,
  updaterFor,
  type ReleaseFeedStandIn,
} from "../../../tests/support/releaseFeed";
import { NavigatorService } from "../../core/navigation/navigatorService";
import { UpdateService } from "../../core/update/updateService";
import { lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { _SettingsScreenState } from "./settingsScreenState";

const s = lookupS("en");
const noCallbacks = { onLogout: () => {}, onSwitchAccount: () => {}, onAddAccount: () => {} };

/**
 * One feed serves the whole file, so an answer set by one test stays until another replaces it; a
 * test that reaches the feed sets its release first.
 */
let feed: ReleaseFeedStandIn;
let temp: { root: string; remove: () => void };
let plat: NodePlatform;

beforeAll(async () => {
  feed = await startReleaseFeed();
});
afterAll(() => feed.close());
beforeEach(() => {
  temp = makeTempRoot("velmora-settings-update-");
  plat = createNodePlatform(temp.root);
  setPlatform(plat);
});
afterEach(() => temp.remove());

/**
 * A function, not a constant: `plat` is only assigned in `beforeEach`, so the updater has to be
 * built inside a running test.
 */
const updater = () => updaterFor(feed, plat);

/**
 * The `undefined` lets the constructor fall back to its default Matrix service. An earlier check
 * must have finished before this call, because the state reads the updater's last result when it
 * initialises.
 */
function settingsWith(updates: UpdateService) {
  const navigator = new NavigatorService();
  const state = new _SettingsScreenState(navigator, noCallbacks, undefined, updates);
  state.attach();
  return { state, navigator };
}

describe("the settings' update check", () => {
  it("an update found earlier shows NEW at once; a manual check that finds none removes it", async () => {
    feed.release = { status: 200, body: { tag_name: "v1.3.0", assets: [] } };
    const updates = updater();
    await updates.autoCheckIfNeeded();
    const { state, navigator } = settingsWith(updates);
    expect(state._hasUpdate).toBe(true);
    feed.release = { status: 200, body: { tag_name: "v1.2.3", assets: [] } };
    await state._checkForUpdate(s);
    expect(state._hasUpdate).toBe(false);
    expect(state._isCheckingUpdate).toBe(false);
    expect(navigator.messageBar?.text).toBe(s.updateAlreadyLatest);
    expect(navigator.routes).toHaveLength(0);
  });

  it("a manual check that finds an update opens the update dialog, forced ones undismissable", async () => {
    feed.release = {
      status: 200,
      body: { tag_name: "v2.0.0", assets: [], body: "[FORCE_UPDATE] Important" },
    };
    const { state, navigator } = settingsWith(updater());
    // Not awaited yet: the check resolves only after the dialog closes, so awaiting here would
    // block the test. The checking flag is set before the first await and can be read at once.
    const checking = state._checkForUpdate(s);
    expect(state._isCheckingUpdate).toBe(true);
    await expect.poll(() => navigator.routes.length).toBe(1);
    expect(navigator.routes[0]).toMatchObject({ name: "update", barrierDismissible: false });
    expect(state._hasUpdate).toBe(true);
    // Closing the route settles the dialog's promise, which lets the pending check finish.
    navigator.pop();
    await checking;
  });

  it.each([
    ["an error status", { status: 503, body: { message: "Unavailable" } }],
    ["a malformed answer", { status: 200, body: "<html>not a release</html>" }],
  ])("a feed that gives %s is a failed check, not up to date; NEW stays", async (_what, answer) => {
    feed.release = { status: 200, body: { tag_name: "v1.3.0", assets: [] } };
    const updates = updater();
    await updates.autoCheckIfNeeded();
    const { state, navigator } = settingsWith(updates);
    feed.release = answer;
    await state._checkForUpdate(s);
    expect(state._isCheckingUpdate).toBe(false);
    // The message built with an empty reason serves as the expected beginning, with its regex
    // characters escaped; the reason itself is left open.
    expect(navigator.messageBar?.text).toMatch(
      new RegExp("^" + s.settingsCheckUpdateFailed("").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")),
    );
    expect(navigator.messageBar?.text).not.toBe(s.updateAlreadyLatest);
    expect(state._hasUpdate).toBe(true);
  });

  it("a check that throws ends the checking state and says why in the user's words", async () => {
    const updates = updater();
    // Replaces the method on this one instance, so the rejection reaches the state's catch branch
    // without a request to the feed.
    updates.checkUpdateFromGitHub = () => Promise.reject(new TypeError("fetch failed"));
    const { state, navigator } = settingsWith(updates);
    await state._checkForUpdate(s);
    expect(state._isCheckingUpdate).toBe(false);
    expect(navigator.messageBar?.text).toBe(s.settingsCheckUpdateFailed(s.errorNetwork));
  });
});
