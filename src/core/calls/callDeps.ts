import type { MatrixClient, Room } from "matrix-js-sdk";
import { lookupS, type S } from "../../l10n/app_localizations";
import type { CallDevicePorts } from "../../platform/callDevice";
import type { Clock } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { directPartner } from "../matrix/roomKinds";
import { BlockListService } from "../contacts/blockListService";
import { CallForegroundService } from "./callForegroundService";
import { LanguageService } from "../settings/languageService";
import { NotificationService } from "../notifications/notificationService";
import { SessionServices, type ServiceSession } from "../session/sessionServices";
import type { TurnAnswer } from "./callMedia";

/** What the engine tells the notifications about a call's room. */
export interface CallNotificationHooks {
  setInCall(inCall: boolean): void;
  /** Keeps the room's message notifications quiet for `ms` (15 s when left out). */
  suppressRoom(roomId: string, ms?: number): void;
  unsuppressRoom(roomId: string): void;
}

/** What the call engine uses of the device, the session and the app; the app's are the defaults. */
export interface CallServiceDeps {
  clock(): Clock;
  device(): CallDevicePorts;
  randomBytes(length: number): Uint8Array;
  notifications: CallNotificationHooks;
  isBlocked(userId: string): boolean;
  displayName(userId: string, room: Room): string;
  /** The direct-chat partner of the room, or null for any other room. */
  directPartner(client: MatrixClient, room: Room): string | null;
  /** The texts of the user's language (the call summary's text). */
  texts(): S;
  foreground: Pick<CallForegroundService, "start" | "stop">;
  /** The STUN servers every call offers (a setting; an empty list offers none). */
  stunServers?(): readonly string[];
  /** "relay" lets a call use TURN relays only. */
  iceTransportPolicy?(): "all" | "relay";
  /** The home server's TURN answer; the client's request when left out. */
  turnServer?(client: MatrixClient): Promise<TurnAnswer>;
}

const defaultNotifications: CallNotificationHooks = {
  setInCall: (inCall) => void (NotificationService.instance.isInCall = inCall),
  suppressRoom: (roomId, ms) => NotificationService.instance.suppressRoom(roomId, ms),
  unsuppressRoom: (roomId) => NotificationService.instance.unsuppressRoom(roomId),
};

/** What the engine's defaults read of the session: its names and its direct chats. */
type CallSession = Pick<
  ServiceSession,
  "hasClient" | "currentAdapter" | "directPartnerOf" | "getDisplayName"
>;
const session = (): CallSession | null => SessionServices.instance.session;

export const defaultCallServiceDeps: CallServiceDeps = {
  clock: () => platform().clock,
  device: () => platform().calls,
  randomBytes: (length) => platform().random.bytes(length),
  notifications: defaultNotifications,
  isBlocked: (userId) => BlockListService.instance.isBlocked(userId),
  // The session's names and direct chats; without a session (never while a call runs) the
  // user id, and the partner the synced m.direct names.
  displayName: (userId, room) => session()?.getDisplayName(userId, { room }) ?? userId,
  directPartner: (client, room) => {
    const current = session();
    if (current?.hasClient && current.currentAdapter?.sdk === client) {
      return current.directPartnerOf(room);
    }
    const ctx = {
      sdk: client,
      ownUserId: client.getUserId(),
      knownMomentsRooms: new Set<string>(),
      localDirectContent: null,
    };
    return directPartner(ctx, room);
  },
  texts: () =>
    NotificationService.instance.navigatorKey.currentTexts ??
    lookupS(LanguageService.instance.resolveLocale(platform().deviceLocales()[0])),
  foreground: {
    start: (isVideo) => CallForegroundService.instance.start(isVideo),
    stop: () => CallForegroundService.instance.stop(),
  },
};
