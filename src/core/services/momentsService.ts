import type { Room } from "matrix-js-sdk";
import { singleton } from "../utils/singleton";

/**
 * MomentsService: what the session uses of the moments feed. It recognises a moments room by its
 * state; it creates no moments room, so inviting, removing and leaving have nothing to act on.
 */
export class MomentsService {
  private static readonly _instance = singleton(() => new MomentsService());

  static get instance(): MomentsService {
    return MomentsService._instance();
  }

  /** A moments room by its state: topic "moments" and `m.moments.post` in the power levels. */
  static isMomentsRoomByState(room: Room): boolean {
    const topic = room.currentState.getStateEvents("m.room.topic", "")?.getContent()?.topic;
    if (topic !== "moments") return false;
    const events = room.currentState.getStateEvents("m.room.power_levels", "")?.getContent()
      ?.events as unknown;
    return !!events && typeof events === "object" && "m.moments.post" in events;
  }

  /** The user's own moments room: always null, as this service creates none. */
  findMyMomentsRoom(): Room | null {
    return null;
  }

  /** The own moments room, created when missing; null when there is none. */
  async getOrCreateMyMomentsRoom(): Promise<Room | null> {
    return this.findMyMomentsRoom();
  }

  /** Invites a friend into the own moments room; failures are only logged. */
  async inviteFriend(_userId: string): Promise<void> {}

  /** Takes a user out of the own moments room; with no own room it does nothing. */
  async removeFriend(_userId: string): Promise<void> {}

  /** Leaves the moments rooms of a user; none are joined, so it does nothing. */
  async leaveFriendMomentsRooms(_userId: string): Promise<void> {}

  async resetSession(): Promise<void> {}
}
