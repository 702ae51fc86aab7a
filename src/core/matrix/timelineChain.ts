import { Direction, type EventTimeline, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";

/**
 * A room's history as this device holds it: the live timeline and the older timelines joined in
 * front of it.
 *
 * A catch-up sync that skipped events (after a reload from an older stored sync, or any time
 * away) starts a new live timeline and keeps the one before. Fetching back from the new one
 * links the two once the gap is filled, and from then on the new one has no token of its own:
 * the history before the gap is in the older timeline, and older pages are fetched from there.
 */

/** The live timeline and the ones joined in front of it, oldest first. */
export function joinedTimelines(live: EventTimeline): EventTimeline[] {
  const chain: EventTimeline[] = [];
  for (
    let t: EventTimeline | null = live;
    t && !chain.includes(t);
    t = t.getNeighbouringTimeline(Direction.Backward)
  ) {
    chain.unshift(t);
  }
  return chain;
}

/** The events of the joined timelines, oldest first (the live timeline's own array when alone). */
export function joinedEvents(live: EventTimeline): MatrixEvent[] {
  if (!live.getNeighbouringTimeline(Direction.Backward)) return live.getEvents();
  return joinedTimelines(live).flatMap((t) => t.getEvents());
}

/**
 * The timeline older history is fetched into: the oldest joined one, or null when the start of
 * the room is reached.
 */
export function timelineToFetchBack(live: EventTimeline): EventTimeline | null {
  const oldest = joinedTimelines(live)[0]!;
  return oldest.getPaginationToken(Direction.Backward) === null ? null : oldest;
}

/**
 * Fetches one page of older history in front of the joined timelines. False when there is
 * nothing older to fetch; a failed request throws.
 */
export async function fetchOlderPage(
  client: MatrixClient,
  live: EventTimeline,
  limit: number,
): Promise<boolean> {
  const timeline = timelineToFetchBack(live);
  if (!timeline) return false;
  await client.paginateEventTimeline(timeline, { backwards: true, limit });
  return true;
}
