/** Where tests find the test home server (scripts/homeserver.sh starts it). */
export const homeserverUrl: string =
  (typeof process !== "undefined" ? process.env.VELMORA_TEST_HOMESERVER : undefined) ??
  "http://127.0.0.1:8008";
