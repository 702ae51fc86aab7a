/*
 * Passes login credentials from a phone to a desktop through a room on the home server, and checks
 * the clean-up, the moment the room gets its name, and the refusal of a foreign server. Both sides
 * are instances of one service on the same platform object, so they share its preferences and its
 * request log. The desktop makes the session id and the key; the phone encrypts with the key and
 * sends under an alias built from the id, where the desktop looks for it. The tests' own look-ups
 * use fetch and so stay out of the log.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  QR_RELAY_PENDING,
  QrDesktopLoginService,
  type QrCredentials,
  type RelayFailure,
} from "../../src/features/auth/services/qrDesktopLoginService";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import { registerUser, waitFor } from "../support/matrix";

const temp = makeTempRoot("velmora-qr-relay-");
const node = createNodePlatform(temp.root);
setPlatform(node);
afterAll(() => temp.remove());

/** Every request the services of this file send, by method and address. */
const sent: string[] = [];
/**
 * Taken before the replacement, or the wrapper would call itself without end. The bind keeps the
 * method attached to its object.
 */
const request = node.http.request.bind(node.http);
node.http.request = (r) => {
  sent.push(`${r.method ?? "GET"} ${r.url}`);
  return request(r);
};

async function aliasStatus(sessionId: string): Promise<number> {
  // The alias starts with a hash sign, which would begin the fragment and cut off the path if it
  // were not encoded.
  const alias = encodeURIComponent(`#vl-qr-${sessionId}:localhost`);
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/directory/room/${alias}`);
  return response.status;
}

/** A phone signed in as a new user, and a desktop with a new session id and key. */
async function phoneAndDesktop() {
  const phoneUser = await registerUser("qrphone");
  const phone = new QrDesktopLoginService({
    loginServer: () => node.loginServer,
    phoneSession: () => ({ homeserver: homeserverUrl, userId: phoneUser.userId }),
  });
  const desktop = new QrDesktopLoginService({
    loginServer: () => node.loginServer,
    // The desktop is not signed in yet, so it has no session to offer.
    phoneSession: () => null,
  });
  const key = desktop.generateSessionKey();
  return { phoneUser, phone, desktop, key, sessionId: desktop.generateSessionId() };
}

describe("relay road against the home server", () => {
  it("hands the code from the phone's room to the desktop, then the room is cleaned up", async () => {
    const { phoneUser, phone, desktop, key, sessionId } = await phoneAndDesktop();
    // The phone works with what it reads back from the QR data, so building and parsing are tested
    // on the way.
    const qr = QrDesktopLoginService.parseQrData(
      desktop.buildQrData(homeserverUrl, null, sessionId, key),
    )!;
    const received: QrCredentials[] = [];
    const failures: RelayFailure[] = [];
    // Polling begins before the room exists, as on a desktop that shows its code and waits.
    desktop.startRelayPolling(
      homeserverUrl,
      (c) => received.push(c),
      (r) => failures.push(r),
      sessionId,
      key,
    );
    // The line break in the password has to survive encryption and transport unchanged.
    const code = phone.encryptCredentials(phoneUser.localpart, "pw\nwith line", qr.key);
    expect(
      await phone.sendViaRelay(phoneUser.accessToken, code, qr.homeserver, qr.sessionId!),
    ).toBe(true);
    expect(await node.preferences.getString(QR_RELAY_PENDING)).toContain(`vl-qr-${sessionId}`);
    // A second code with the same session id is refused, not sent into a reused room.
    expect(await phone.sendViaRelay(phoneUser.accessToken, code, qr.homeserver, sessionId)).toBe(
      false,
    );

    await waitFor(() => received.length > 0 || undefined, "the credentials", 30_000);
    expect(received).toEqual([{ username: phoneUser.localpart, password: "pw\nwith line" }]);
    expect(failures).toEqual([]);
    expect(desktop.isRelayPolling).toBe(false);
    // The log mixes the requests of both sides, so the filter picks out the steps of a guest who
    // registers, joins and leaves.
    const guestSteps = sent.filter((line) => /register\?kind=guest|\/join\/|\/leave$/.test(line));
    expect(guestSteps.some((line) => line.includes("register?kind=guest"))).toBe(true);

    // Ten seconds after its creation the alias is gone and the record removed.
    await waitFor(
      async () => ((await aliasStatus(sessionId)) === 404 ? true : undefined),
      "the alias to go",
      30_000,
    );
    await waitFor(
      async () =>
        (await node.preferences.getString(QR_RELAY_PENDING)) === null ? true : undefined,
      "the record to go",
      10_000,
    );
  });

  it("names the relay room only once it holds its code: a desktop that finds the name reads it at once", async () => {
    const { phoneUser, phone, desktop, key, sessionId } = await phoneAndDesktop();
    const alias = encodeURIComponent(`#vl-qr-${sessionId}:localhost`);
    // A desktop that asks for the name as often as it can, and reads the room the moment the
    // name answers.
    let sending = true;
    // Not awaited here: the loop must run while the phone is sending, to catch the first moment
    // the name resolves.
    const firstRead = (async () => {
      for (;;) {
        const response = await fetch(`${homeserverUrl}/_matrix/client/v3/directory/room/${alias}`);
        if (response.status === 200) {
          const { room_id } = (await response.json()) as { room_id: string };
          const received: QrCredentials[] = [];
          // A single read with no second try. If the room got its name before its code, this read
          // could come too early and not return "ok".
          const result = await desktop._readRelayRoom(
            homeserverUrl,
            (c) => received.push(c),
            room_id,
            key,
          );
          return { result, received };
        }
        // Ends the loop if the name still does not resolve after sending, so the test fails on
        // null instead of hanging.
        if (!sending) return null;
      }
    })();
    const code = phone.encryptCredentials(phoneUser.localpart, "secret", key);
    expect(await phone.sendViaRelay(phoneUser.accessToken, code, homeserverUrl, sessionId)).toBe(
      true,
    );
    sending = false;
    expect(await firstRead).toEqual({
      result: "ok",
      received: [{ username: phoneUser.localpart, password: "secret" }],
    });
  });

  it("sends nothing for a code naming another home server", async () => {
    const phoneUser = await registerUser("qrphone");
    const phone = new QrDesktopLoginService({
      loginServer: () => node.loginServer,
      phoneSession: () => ({ homeserver: homeserverUrl, userId: phoneUser.userId }),
    });
    const before = sent.length;
    const code = phone.encryptCredentials("a", "b", new Uint8Array(32));
    // Only the host name differs, so the refusal has to come from comparing addresses, not from a
    // server that cannot be reached.
    const other = homeserverUrl.replace("127.0.0.1", "localhost");
    expect(await phone.sendViaRelay(phoneUser.accessToken, code, other, "abcdefgh")).toBe(false);
    // Nothing new in the log: the refusal comes before the first request.
    expect(sent.slice(before)).toEqual([]);
  });
});
