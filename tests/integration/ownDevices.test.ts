/*
 * Drives the state behind the devices page with a real login and compares its list and messages
 * with what the home server and a second device report. The account ends up with three devices:
 * the one from registration, a laptop client with a running sync, and the app's own, made by the
 * login through `AuthService`. The laptop listens for to-device events from the start, so the test
 * can tell whether a removal attempt sent it anything. The test's steps build on each other, since
 * the laptop renamed first is the one removed at the end.
 */
import "fake-indexeddb/auto";
import { ClientEvent, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { FORCE_LOGOUT_EVENT } from "../../src/core/matrix/logout/sessionLogout";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { AuthService } from "../../src/features/auth/services/authService";
import { _DevicesScreenState } from "../../src/features/settings/devicesScreenState";
import { lookupS } from "../../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import { loginDevice } from "../support/personalData";
import {
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  type TestUser,
} from "../support/matrix";

const temp = makeTempRoot("velmora-devices-");
const node = createNodePlatform(temp.root);
setPlatform(node);
const service = MatrixService.instance;
const others: MatrixClient[] = [];
afterAll(() => {
  others.forEach(stopClient);
  temp.remove();
});
afterEach(async () => {
  // `MatrixService` is a shared instance, so the session that the login put into it is ended after
  // each test.
  await service.dispose();
});

async function serverDevices(token: string) {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/devices`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { devices: { device_id: string; display_name?: string }[] })
    .devices;
}

/** Another device of the user, with crypto and a running sync. */
async function otherDevice(user: TestUser): Promise<MatrixClient> {
  const login = await loginDevice(user);
  // The login's fields are spread last and override those of the registration, so the client runs
  // as the new device and not as the user's first one.
  const client = await startCryptoClient({ ...user, ...login });
  others.push(client);
  return client;
}

describe("the devices page against the home server", () => {
  it("lists, renames, keeps a device on a wrong password and removes it with the right one", async () => {
    const user = await registerUser("devs");
    const laptop = await otherDevice(user);
    const forcedLogouts: MatrixEvent[] = [];
    const markers: MatrixEvent[] = [];
    laptop.on(ClientEvent.ToDeviceEvent, (event) => {
      if (event.getType() === FORCE_LOGOUT_EVENT) forcedLogouts.push(event);
      if (event.getType() === "com.example.marker") markers.push(event);
    });
    await AuthService.instance.login({
      homeserver: homeserverUrl,
      username: user.localpart,
      password: user.password,
    });
    const navigator = new NavigatorService();
    const state = new _DevicesScreenState({
      session: service,
      navigator,
      sleep: (ms) => node.clock.sleep(ms),
    });
    state.s = lookupS("en");
    state.attach();
    // Waits for the count as well as the loading flag, because the flag alone could be down before
    // the first load has begun.
    await waitFor(() => (!state._loading && state._devices.length === 3) || undefined, "the list");
    const own = service.client.deviceId;
    expect(state._ownDeviceId).toBe(own);
    expect(state._devices[0]!.deviceId).toBe(own);
    // A device without a last-seen time counts as 0 and so belongs at the end. The own device is
    // left out because it comes first whatever its time.
    const rest = state._devices.slice(1).map((d) => d.lastSeenTs ?? 0);
    expect(rest).toEqual([...rest].sort((a, b) => b - a));
    expect(new Set(state._devices.map((d) => d.deviceId))).toEqual(
      new Set([own, user.deviceId, laptop.getDeviceId()]),
    );

    await state._renameDevice(laptop.getDeviceId()!, "Work laptop");
    const renamed = (await serverDevices(user.accessToken)).find(
      (d) => d.device_id === laptop.getDeviceId(),
    );
    expect(renamed?.display_name).toBe("Work laptop");
    expect(navigator.messageBar?.text).toBe("Device name updated");

    // A wrong password: nothing is sent to the device and it stays.
    await state._deleteDevice(laptop.getDeviceId()!, "wrong password");
    expect(navigator.messageBar?.text).toBe("Wrong password");
    // The marker takes the same to-device route as a forced logout. Once it has arrived, a logout
    // sent before it would have arrived too, so the empty list below is real evidence and no fixed
    // pause is needed.
    await service.sdk.sendToDevice(
      "com.example.marker",
      new Map([[user.userId, new Map([[laptop.getDeviceId()!, {}]])]]),
    );
    await waitFor(() => markers.length > 0 || undefined, "the marker on the laptop");
    expect(forcedLogouts).toEqual([]);
    // Asked with the token of the first device, which stays valid whatever happens to the laptop.
    expect((await serverDevices(user.accessToken)).map((d) => d.device_id)).toContain(
      laptop.getDeviceId(),
    );

    // The right password: the device is told to log out, then deleted.
    await state._deleteDevice(laptop.getDeviceId()!, user.password);
    expect(navigator.messageBar?.text).toBe("Device removed");
    // Uses the laptop's own token: deleting a device also ends its access token, so the server
    // must now reject it as unknown.
    const whoami = await fetch(`${homeserverUrl}/_matrix/client/v3/account/whoami`, {
      headers: { Authorization: `Bearer ${laptop.getAccessToken()}` },
    });
    expect(whoami.status).toBe(401);
    expect(((await whoami.json()) as { errcode: string }).errcode).toBe("M_UNKNOWN_TOKEN");
    // The removal makes the page load its list again, leaving the app's own device and the one
    // from registration.
    await waitFor(() => (!state._loading && state._devices.length === 2) || undefined, "reload");
    state.dispose();
  });
});
