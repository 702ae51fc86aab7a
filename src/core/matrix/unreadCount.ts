import { NotificationCountType, type MatrixEvent, type Room } from "matrix-js-sdk";

/** The event types the server counts as unread messages (its default push rules). */
const COUNTED_TYPES = new Set([
  "m.room.message",
  "m.room.encrypted",
  "org.matrix.msc3381.poll.start",
  "m.poll.start",
  "com.quorvik.call_summary",
]);

const counted = (event: MatrixEvent) =>
  !event.isState() && !event.isRedaction() && COUNTED_TYPES.has(event.getType());

/**
 * The room's unread count without the messages of blocked users: the server counts them too,
 * but the chat never shows them. They are the blocked users' messages that came after the own
 * read receipt (or the own last message, which the server counts as read up to it) in the
 * loaded timeline.
 */
export function unreadCountWithoutBlocked(
  room: Room,
  ownUserId: string | null,
  isBlocked: (userId: string) => boolean,
): number {
  const total = room.getUnreadNotificationCount(NotificationCountType.Total) ?? 0;
  if (total === 0 || !ownUserId) return total;
  const readUpTo = room.getEventReadUpTo(ownUserId);
  const events = room.getLiveTimeline().getEvents();
  let blocked = 0;
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    const sender = event.getSender();
    if (event.getId() === readUpTo || sender === ownUserId) break;
    if (sender && counted(event) && isBlocked(sender)) blocked++;
  }
  return Math.max(0, total - blocked);
}
