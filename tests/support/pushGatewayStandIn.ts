/**
 * A push-gateway stand-in on 127.0.0.1: `POST /_matrix/push/v1/notify` logs the home server's
 * notification and publishes its event and room ids to the ntfy topic that each device's
 * pushkey names (`<ntfy server>/<topic>`, loopback servers only), as the operator's gateway
 * does for pushers with the format "event_id_only".
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Every field is optional because the posted JSON is cast to this shape without being checked.
 */
export interface GatewayNotification {
  event_id?: string;
  room_id?: string;
  counts?: Record<string, number>;
  devices?: Array<{ app_id: string; pushkey: string; data?: Record<string, unknown> }>;
  [key: string]: unknown;
}

export interface PushGatewayStandIn {
  /** The notify URL to give pushers. */
  readonly notifyUrl: string;
  /**
   * The same array the request handler appends to, so it keeps growing while a test holds it.
   */
  readonly received: GatewayNotification[];
  /**
   * Searches from the oldest entry, so a notification that came before the call also matches;
   * `test` has to tell it apart from earlier ones.
   */
  waitForNotification(
    test: (notification: GatewayNotification) => boolean,
    timeoutMs?: number,
  ): Promise<GatewayNotification>;
  close(): Promise<void>;
}

export async function startPushGatewayStandIn(): Promise<PushGatewayStandIn> {
  const received: GatewayNotification[] = [];
  const server = http.createServer((request, response) => {
    if (request.method !== "POST" || request.url !== "/_matrix/push/v1/notify") {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      void (async () => {
        let notification: GatewayNotification = {};
        try {
          // A body without `notification` becomes `{}`: it is logged, reaches no device and is
          // answered 200. Text that is not JSON gets 400 and is not logged.
          notification =
            (
              JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
                notification?: GatewayNotification;
              }
            ).notification ?? {};
        } catch {
          response.writeHead(400).end();
          return;
        }
        // Logged before the ntfy posts, so a waiter can see a notification whose messages are not
        // published yet.
        received.push(notification);
        const rejected: string[] = [];
        for (const device of notification.devices ?? []) {
          try {
            const target = new URL(device.pushkey);
            // The catch below turns this into a rejected pushkey, as it does for a malformed URL
            // or a failed fetch, and the loop goes on to the next device. The name "localhost" is
            // refused too.
            if (target.hostname !== "127.0.0.1") throw new Error("not a loopback ntfy server");
            const answer = await fetch(target, {
              method: "POST",
              body: JSON.stringify({
                message: "New message",
                room_id: notification.room_id ?? "",
                event_id: notification.event_id ?? "",
              }),
            });
            if (!answer.ok) rejected.push(device.pushkey);
          } catch {
            rejected.push(device.pushkey);
          }
        }
        response.writeHead(200, { "Content-Type": "application/json" });
        // In the Matrix push API, a home server removes the pushers whose keys are listed as
        // rejected.
        response.end(JSON.stringify({ rejected }));
      })();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    notifyUrl: `http://127.0.0.1:${port}/_matrix/push/v1/notify`,
    received,
    async waitForNotification(test, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = received.find(test);
        if (found) return found;
        // Checked after the search, so even a timeout of 0 looks once.
        if (Date.now() > deadline) throw new Error("push gateway stand-in: no such notification");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
