/** The test home server's address for browser tests, without any of the app's sign-in code. */

declare const __VELMORA_TEST_HOMESERVER__: string;

/**
 * The test server under a host name of its own. A browser keeps at most six connections open to
 * one host, shared by every page of the test run, and each client holds one in its long-poll
 * sync: with six clients polling one host, every other request to it waits up to 30 s for a poll
 * to end. Every client of a test therefore reaches the server under a name of its own; names
 * under "localhost" all lead to the loopback address. Any other server is used as it is.
 */
export function ownHost(): string {
  const url = new URL(__VELMORA_TEST_HOMESERVER__);
  if (url.hostname !== "127.0.0.1" && url.hostname !== "localhost") {
    return __VELMORA_TEST_HOMESERVER__;
  }
  url.hostname = `c${Math.random().toString(36).slice(2, 10)}.localhost`;
  return url.toString().replace(/\/$/, "");
}
