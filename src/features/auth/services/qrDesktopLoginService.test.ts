/*
 * Tests both halves of the QR desktop sign-in: the QR text, the encrypted login codes, the LAN
 * receiver and the phone's refusals to send. One service plays desktop and phone, so a code it
 * encrypts can be posted to its own receiver over real loopback HTTP. The node platform, rooted in
 * a temporary directory, supplies HTTP and preferences and is shared by all the tests, so a test
 * that patches it has to restore it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64 } from "../../../core/utils/base64";
import { LoopbackLoginServer } from "../../../../tests/support/loopbackLoginServer";
import {
  createNodePlatform,
  makeTempRoot,
  type NodePlatform,
} from "../../../platform/node/platform";
import { setPlatform } from "../../../platform/platform";
import {
  isLocalNetworkAddress,
  QR_RELAY_PENDING,
  QrDesktopLoginService,
  sameServer,
  type QrCredentials,
} from "./qrDesktopLoginService";

const temp = makeTempRoot("velmora-qr-");
let node: NodePlatform;

const loopback = new LoopbackLoginServer();
/**
 * The phone is signed in on port 8443, and the port counts when servers are compared; the sending
 * tests below rely on this address.
 */
const service = new QrDesktopLoginService({
  loginServer: () => loopback,
  phoneSession: () => ({ homeserver: "https://hs.example:8443", userId: "@ann:example.org" }),
});

// The service's methods look up `platform()` when they run, so it has to be set before the first
// test, though the service object already exists.
beforeAll(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
});
// Closes a receiver that a failed test left open and clears its 300 s stop timer.
afterEach(() => service.stopAll());
afterAll(() => temp.remove());

const urlSafe = (bytes: Uint8Array) => encodeBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_");

describe("QR text", () => {
  it("builds the text in order with the encoded server and address, and parses it back", () => {
    const key = service.generateSessionKey();
    const id = service.generateSessionId();
    expect(id).toMatch(/^[a-z0-9]{8}$/);
    const text = service.buildQrData("https://hs.example:8443/", "192.168.1.5:4711", id, key);
    expect(text).toBe(
      `velmora://desktop-login?s=https%3A%2F%2Fhs.example%3A8443%2F&k=${urlSafe(key)}` +
        `&a=192.168.1.5%3A4711&sid=${id}`,
    );
    // 32 bytes are ten groups of three and two bytes over: eleven groups of four characters, 44
    // with one "=" of padding.
    expect(urlSafe(key)).toHaveLength(44);
    expect(service.parseQrData(text)).toEqual({
      homeserver: "https://hs.example:8443/",
      key,
      address: "192.168.1.5:4711",
      sessionId: id,
    });
    expect(service.buildQrData("https://h", null, id, key)).not.toContain("&a=");
  });

  // Each text breaks one rule. The parser does not check that `s` is an address, so the short "x"
  // is not what gets a text refused.
  it.each([
    ["a 31-byte key", `velmora://desktop-login?s=x&k=${urlSafe(new Uint8Array(31))}`],
    ["a 33-byte key", `velmora://desktop-login?s=x&k=${urlSafe(new Uint8Array(33))}`],
    ["no s", `velmora://desktop-login?k=${urlSafe(new Uint8Array(32))}`],
    ["no k", "velmora://desktop-login?s=x"],
    ["another scheme", `https://desktop-login?s=x&k=${urlSafe(new Uint8Array(32))}`],
    ["another host", `velmora://add-friend?s=x&k=${urlSafe(new Uint8Array(32))}`],
    ["not a URI", "hello"],
  ])("refuses %s", (_, text) => {
    expect(QrDesktopLoginService.parseQrData(text)).toBeNull();
  });

  it("accepts a text without a and sid", () => {
    const data = QrDesktopLoginService.parseQrData(
      `velmora://desktop-login?s=https%3A%2F%2Fh&k=${urlSafe(new Uint8Array(32).fill(7))}`,
    );
    expect(data).toEqual({ homeserver: "https://h", key: new Uint8Array(32).fill(7) });
  });
});

describe("login codes", () => {
  it("decodes with white space anywhere, keeps line feeds of the password, and knows tokens", () => {
    const key = service.generateSessionKey();
    const code = service.encryptCredentials("ann", "pa\nss word", key);
    // Puts a space and a line feed after every seventh character; decoding strips all white space
    // before it decrypts.
    const spaced = code.replace(/(.{7})/g, "$1 \n");
    expect(service.decryptLoginCode(spaced, key)).toEqual({
      username: "ann",
      password: "pa\nss word",
    });
    // A wrong key yields null instead of an exception, which lets the receiver answer 400 and keep
    // listening.
    expect(service.decryptLoginCode(code, service.generateSessionKey())).toBeNull();
    expect(service.decryptLoginCode(service.encryptLoginToken("tok", key), key)).toEqual({
      loginToken: "tok",
    });
    // The plain text is split at its first line feed: "\npw" gives an empty user name and "ann\n"
    // an empty password, and either one voids the code.
    for (const [user, password] of [
      ["", "pw"],
      ["ann", ""],
    ] as const) {
      const code = service.encryptCredentials(user, password, key);
      expect(service.decryptLoginCode(code, key)).toBeNull();
    }
  });

  it("compares servers by scheme, host and port, and knows local-network targets", () => {
    // A missing port counts as the scheme's default, 443 here, while letter case and trailing
    // slashes are ignored.
    expect(sameServer("https://hs.example", "https://HS.example:443/")).toBe(true);
    expect(sameServer("https://hs.example", "http://hs.example")).toBe(false);
    expect(sameServer("https://hs.example:8443", "https://hs.example")).toBe(false);
    for (const target of [
      "127.0.0.1:1",
      "10.0.0.2:80",
      "172.16.3.4:9",
      "192.168.0.1:5",
      "169.254.1.1:7",
    ]) {
      expect(isLocalNetworkAddress(target)).toBe(true);
    }
    // In order: a public address, one just past the 172.16 to 172.31 range, a host name, a missing
    // port and port 0.
    for (const target of [
      "8.8.8.8:80",
      "172.32.0.1:80",
      "example.org:80",
      "192.168.0.1",
      "10.0.0.1:0",
    ]) {
      expect(isLocalNetworkAddress(target)).toBe(false);
    }
  });
});

describe("LAN receiver", () => {
  it("answers only its path, keeps listening after a bad code, then hands over once and closes", async () => {
    const key = service.generateSessionKey();
    const received: QrCredentials[] = [];
    const started = await service.startLoginServer((c) => received.push(c), key);
    expect(started?.ip).toBe("127.0.0.1");
    const base = `http://127.0.0.1:${started!.port}`;
    const send = (path: string, method: string, body?: string) =>
      node.http.request({
        url: base + path,
        method,
        body,
        headers: { "Content-Type": "text/plain" },
      });

    // OPTIONS is answered before the path is looked at, so any path gives 200, but without the
    // header that would let a browser page read across origins.
    const options = await send("/anything", "OPTIONS");
    expect(options.status).toBe(200);
    expect(options.headers["access-control-allow-origin"]).toBeUndefined();
    expect((await send("/qr-login", "GET")).status).toBe(404);
    expect((await send("/qr-login/", "POST", "x")).status).toBe(404);
    // Only a code that decodes marks the receiver as used, so this failure leaves it open for the
    // real one.
    expect((await send("/qr-login", "POST", "not a code")).status).toBe(400);
    // The receiver's handler has no 413 reply; this comes from the login server, which was given a
    // body limit of 4096 bytes.
    expect((await send("/qr-login", "POST", "A".repeat(10_000))).status).toBe(413);

    const code = service.encryptCredentials("ann", "line1\nline2", key);
    const ok = await send("/qr-login", "POST", ` ${code.slice(0, 10)}\n ${code.slice(10)} `);
    expect(ok.status).toBe(200);
    expect(ok.text()).toBe("OK");
    // The credentials are handed over after the reply is sent, so the client may see "OK" first;
    // hence the polling.
    await expect.poll(() => received).toEqual([{ username: "ann", password: "line1\nline2" }]);
    await expect.poll(() => service.isLoginServerRunning).toBe(false);
    await expect(send("/qr-login", "POST", code)).rejects.toThrow();
  });

  it("gives none without a LAN address", async () => {
    const none = new QrDesktopLoginService({
      loginServer: () => node.loginServer,
      phoneSession: () => null,
    });
    // Inherits everything from the real login server and overrides the address list on the new
    // object only, leaving the shared one unchanged.
    const bare = Object.create(node.loginServer) as typeof node.loginServer;
    bare.localIpv4Addresses = () => [];
    const lonely = new QrDesktopLoginService({ loginServer: () => bare, phoneSession: () => null });
    expect(await lonely.startLoginServer(() => undefined, new Uint8Array(32))).toBeNull();
    // Without a phone session the relay road returns false before it makes any request.
    expect(await none.sendViaRelay("token", "code", "https://hs.example", "abcdefgh")).toBe(false);
  });
});

describe("phone half without a network", () => {
  it("sends nothing for a code naming another server or a non-local target", async () => {
    const requests: string[] = [];
    // Bound because it is later called as a plain function, which would otherwise lose its `this`.
    const original = node.http.request.bind(node.http);
    node.http.request = (request) => {
      requests.push(request.url);
      return original(request);
    };
    try {
      expect(await service.sendViaRelay("t", "c", "https://evil.example:8443", "abcdefgh")).toBe(
        false,
      );
      // The local-network road checks the code's server as the relay road does.
      expect(await service.sendToDesktop("127.0.0.1:9", "c", "https://evil.example:8443")).toBe(
        false,
      );
      // The server matches this time, so the public target address alone causes the refusal.
      expect(await service.sendToDesktop("8.8.8.8:80", "c", "https://hs.example:8443")).toBe(false);
      expect(requests).toEqual([]);
    } finally {
      node.http.request = original;
    }
  });

  it("treats an unreadable pending record as empty and overwrites it", async () => {
    await node.preferences.set(QR_RELAY_PENDING, "{not json");
    // The broken JSON is read as an empty record, and the write then replaces the whole text.
    await service._trackRelay("vl-qr-aaaaaaaa", "!room:x");
    expect(JSON.parse((await node.preferences.getString(QR_RELAY_PENDING))!)).toEqual({
      "vl-qr-aaaaaaaa": "!room:x",
    });
    // Removing the last entry deletes the preference itself instead of storing an empty object.
    await service._untrackRelay("vl-qr-aaaaaaaa");
    expect(await node.preferences.getString(QR_RELAY_PENDING)).toBeNull();
  });
});
