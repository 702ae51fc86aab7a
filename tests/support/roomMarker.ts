/**
 * A barrier for "nothing more was sent" checks against the home server: instead of waiting a
 * while and looking, the sender's own client sends a marker message after whatever it already
 * had on its way, and the check looks once the receiver has the marker. The client sends a
 * room's messages one after another, so a send started before the marker reaches the receiver
 * before it.
 */
import { MsgType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";

const POLL_MS = 100;

/**
 * Sends a marker notice from `sender` into the room and waits until `receiver` holds it in the
 * live timeline; returns the receiver's (decrypted) live events that came before it.
 */
export async function eventsBeforeMarker(
  sender: MatrixClient,
  receiver: MatrixClient,
  roomId: string,
  timeoutMs = 45_000,
): Promise<MatrixEvent[]> {
  const body = `marker ${Math.random().toString(36).slice(2)}`;
  await sender.sendMessage(roomId, { msgtype: MsgType.Notice, body });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const room: Room | null = receiver.getRoom(roomId);
    const events = room?.getLiveTimeline().getEvents() ?? [];
    for (const [i, event] of events.entries()) {
      await receiver.decryptEventIfNeeded(event);
      if (event.getContent()["body"] === body) return events.slice(0, i);
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the marker in ${roomId}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
