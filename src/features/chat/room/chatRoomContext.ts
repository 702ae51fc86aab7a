/**
 * What the extensions of the chat room state share: the room and the session's parts, the
 * screen's latest inputs (texts, navigator), the displayed list, and redrawing. The state
 * (`_ChatRoomScreenState`) is the one object that offers it; each extension keeps its own fields
 * and changes another part only through that part's methods.
 */
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { OutboxSession } from "../../../core/matrix/outbox/outboxSession";
import type { NavigatorService } from "../../../core/navigation/navigatorService";
import type { ValueNotifier } from "../../../core/utils/notifier";
import type { S } from "../../../l10n/app_localizations";
import type { ChatMessageList } from "../messageList";
import type { ReceiptSettings } from "../messageStatus";
import type { TranslationExtDeps } from "./translation/messagesExt";

/** What accepting an invitation needs of the session besides the client. */
export interface InvitationDeps {
  /** A direct-chat invitation (a friend request) rather than one to a group. */
  isDirectInvite(room: Room): boolean;
  enableEncryption(roomId: string): Promise<void>;
  /** Lists the room under the user in the account's `m.direct`. */
  addDirectRoom(userId: string, roomId: string): Promise<void>;
  inviteToMomentsRoom(userId: string): Promise<void>;
}

/** What the chat room needs of the session; the app passes the signed-in session's. */
export interface ChatRoomDeps {
  /** Without it an accepted invitation is joined only (no direct-chat record). */
  readonly invitations?: InvitationDeps;
  readonly client: MatrixClient;
  /** A person's name in the room (remark, member name, localpart). */
  readonly displayName: (userId: string, room: Room) => string;
  readonly isNoteToSelf: (room: Room) => boolean;
  /**
   * The room's direct-chat partner as the session knows it (its own `m.direct` write counts
   * before the sync brings it back); without it, the synced `m.direct` alone is read.
   */
  readonly directPartner?: (room: Room) => string | null;
  /** Raised when the user should restore the encryption identity (the home screen offers it). */
  readonly needsManualRecovery: ValueNotifier<boolean>;
  /** The account's settings the receipts follow ("hide_read_receipt_<room id>", the global switch). */
  readonly receiptSettings?: ReceiptSettings;
  /** The account's outbox, through which every message is sent (null while it opens). */
  readonly outbox?: ValueNotifier<OutboxSession | null>;
  /** Deletes the room's timeline that the account's database keeps for the next start. */
  readonly dropStoredTimeline?: (roomId: string) => Promise<void>;
  /**
   * Opens (or reuses) an encrypted direct chat with a user, as adding a friend does; without it
   * a contact card cannot add its person.
   */
  readonly createDirectChat?: (userId: string) => Promise<string>;
  /** Hands downloaded bytes to the system as a file (never shown in the app's own page). */
  readonly saveFile?: (bytes: Uint8Array, fileName: string) => void;
  /** The translation services and where the translation notice is remembered. */
  readonly translation?: TranslationExtDeps;
}

/** The user's answer to a failed message. */
export type FailedMessageAction = "resend" | "delete" | null;

export interface ChatRoomContext {
  readonly room: Room;
  readonly roomId: string;
  readonly deps: ChatRoomDeps;
  readonly client: MatrixClient;
  /** The texts of the screen's current language. */
  readonly s: S;
  readonly navigator: NavigatorService;
  /** Whether the screen is still shown; every late answer checks it first. */
  readonly mounted: boolean;
  /** The client's current room object for the room id, else the screen's `room`. */
  readonly _liveRoom: Room;
  readonly _currentUserId: string;
  /** The direct-chat partner of the room, or null for a group. */
  readonly _directPartner: string | null;
  /** The displayed message list, once the set-up made it. */
  readonly _list: ChatMessageList | null;
  _eventById(id: string): MatrixEvent | undefined;
  /** Takes the screen away (the screen pops its page). */
  close(): void;
  /** Asks what to do with a failed message (the screen shows its dialog, saying `text`). */
  askResend(text?: string): Promise<FailedMessageAction>;
  /** Whether the room has end-to-end encryption (nothing is sent into one without). */
  readonly isEncrypted: boolean;
  /** Applies `change` and redraws the screen. */
  setState(change?: () => void): void;
  /**
   * Redraws the composer alone, for a change nothing else on the screen shows (its text, the
   * answered message); the whole screen where it is not offered.
   */
  redrawComposer?(): void;
}

/** Redraws what shows the composer's own state: the composer alone where the screen offers it. */
export function redrawComposer(ctx: ChatRoomContext): void {
  if (ctx.redrawComposer) ctx.redrawComposer();
  else ctx.setState();
}
