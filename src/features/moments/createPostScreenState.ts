import type { MatrixClient } from "matrix-js-sdk";
import { DecoyModeService } from "../../core/duress/decoyModeService";
import {
  VisibilityMode,
  type MomentFile,
  type MomentsService,
} from "../../core/moments/momentsService";
import type { S } from "../../l10n/app_localizations";
import type { ImageSource, PickedFile } from "../../platform/pickers";
import { ScreenState } from "../../ui/components/screenState";
import { TextEditingController } from "../../ui/components/textEditingController";

export const MAX_IMAGES = 9;

/** The audience options of the screen, in their order. */
export enum _UiVisibility {
  public = "public",
  whitelist = "whitelist",
  blacklist = "blacklist",
  self = "self",
}

export interface _FriendInfo {
  readonly userId: string;
  readonly displayName: string;
}

export interface CreatePostDeps {
  service: Pick<MomentsService, "createPost">;
  /** The session's client, or null without one. */
  client(): MatrixClient | null;
  directPartnerOf(room: import("matrix-js-sdk").Room): string | null;
  isBlocked(userId: string): boolean;
  suppressLockBriefly(): void;
  /**
   * Pictures the user picks: from the gallery several at once (the picker may stop at
   * `limit`), from the camera one; empty when nothing was picked.
   */
  pickImages(source: ImageSource, limit: number): Promise<readonly PickedFile[]>;
  /** The picture as it leaves the device (upright, at most 1280 px, no metadata), or null. */
  sanitize(bytes: Uint8Array): Promise<Uint8Array | null>;
  showMessageBar(text: string): void;
  errorText(error: unknown): string;
  close(posted: boolean): void;
}

/** The name a picture is uploaded under: its base name with unsafe characters as "_". */
export function uploadName(name: string): string {
  return (name.split("/").pop() ?? name).replace(/[^\w.-]/g, "_");
}

/** The audience option as the post stores it. */
export function audienceOf(
  option: _UiVisibility,
  selected: readonly string[],
  myUserId: string | null,
): { mode: VisibilityMode; users: string[] } {
  switch (option) {
    case _UiVisibility.public:
      return { mode: VisibilityMode.public, users: [] };
    case _UiVisibility.whitelist:
      return { mode: VisibilityMode.whitelist, users: [...selected] };
    case _UiVisibility.blacklist:
      return { mode: VisibilityMode.blacklist, users: [...selected] };
    case _UiVisibility.self:
      return { mode: VisibilityMode.whitelist, users: myUserId ? [myUserId] : [] };
  }
}

export class _CreatePostScreenState extends ScreenState {
  readonly textController = new TextEditingController();
  selectedImages: PickedFile[] = [];
  posting = false;
  emojiPanelShown = false;
  audience = _UiVisibility.public;
  selectedUsers: string[] = [];

  constructor(
    readonly deps: CreatePostDeps,
    public s: S,
  ) {
    super();
    this.textController.addListener(() => this.setState());
  }

  get _canPost(): boolean {
    return this.textController.text.trim() !== "" || this.selectedImages.length > 0;
  }

  /** The direct-chat partners, in room order, without me and blocked users; null without a client. */
  _getFriends(): _FriendInfo[] | null {
    const client = this.deps.client();
    if (!client) return null;
    const me = client.getUserId();
    const friends: _FriendInfo[] = [];
    // In decoy mode the people of the chats it hides are not offered.
    const decoy = DecoyModeService.instance;
    for (const room of client.getRooms()) {
      if (!decoy.showsRoom(room.roomId)) continue;
      const partner = this.deps.directPartnerOf(room);
      if (!partner || partner === me || this.deps.isBlocked(partner)) continue;
      const name: unknown = room.currentState
        .getStateEvents("m.room.member", partner)
        ?.getContent()?.displayname;
      let displayName = partner;
      if (typeof name === "string" && name !== "") displayName = name;
      else if (partner.startsWith("@") && partner.includes(":")) {
        displayName = partner.slice(1, partner.indexOf(":"));
      }
      friends.push({ userId: partner, displayName });
    }
    return friends;
  }

  chooseAudience(option: _UiVisibility): void {
    this.setState(() => {
      this.audience = option;
      if (option === _UiVisibility.public || option === _UiVisibility.self) this.selectedUsers = [];
    });
  }

  toggleUser(userId: string, ticked: boolean): void {
    this.setState(() => {
      this.selectedUsers = ticked
        ? [...this.selectedUsers, userId]
        : this.selectedUsers.filter((id) => id !== userId);
    });
  }

  /** Appends picked pictures up to the limit of nine; the rest are dropped. */
  addPicked(files: readonly PickedFile[]): void {
    const room = MAX_IMAGES - this.selectedImages.length;
    if (room <= 0) return;
    this.setState(() => (this.selectedImages = [...this.selectedImages, ...files.slice(0, room)]));
  }

  removeImage(index: number): void {
    this.setState(() => (this.selectedImages = this.selectedImages.filter((_, i) => i !== index)));
  }

  async _pickImages(source: ImageSource): Promise<void> {
    try {
      // Leaving the app for the system picker must not lock it on the way back.
      this.deps.suppressLockBriefly();
      const room = MAX_IMAGES - this.selectedImages.length;
      if (room <= 0) return;
      const picked = await this.deps.pickImages(source, room);
      if (picked.length > 0 && this.mounted) this.addPicked(picked);
    } catch (error) {
      if (this.mounted) this.deps.showMessageBar(this.deps.errorText(error));
    }
  }

  toggleEmoji(): void {
    this.setState(() => (this.emojiPanelShown = !this.emojiPanelShown));
  }

  /** An emoji of the panel replaces the text's selection (at the cursor, else at the end). */
  insertEmoji(emoji: string): void {
    this.textController.replaceSelection(emoji);
  }

  backspace(): void {
    const text = this.textController.text;
    if (text !== "") this.textController.text = Array.from(text).slice(0, -1).join("");
  }

  async _submitPost(): Promise<void> {
    const trimmed = this.textController.text.trim();
    if (this.posting || (trimmed === "" && this.selectedImages.length === 0)) return;
    const text =
      trimmed === "" ? this.s.createPostSharedImages(this.selectedImages.length) : trimmed;
    this.setState(() => (this.posting = true));
    try {
      let files: MomentFile[] | null = null;
      if (this.selectedImages.length > 0) {
        files = [];
        for (const picked of this.selectedImages) {
          const bytes = await picked.read();
          const sanitized = await this.deps.sanitize(bytes);
          // A picture that cannot be decoded cannot be cleaned of its metadata: it is not sent.
          if (!sanitized) {
            if (this.mounted) {
              this.deps.showMessageBar(this.s.chatRoomImageUnsafeToProcess);
              this.setState(() => (this.posting = false));
            }
            return;
          }
          files.push({ bytes: sanitized, name: uploadName(picked.name) });
        }
      }
      const client = this.deps.client();
      if (!client) throw new Error("MatrixService 未初始化，请先调用 init()");
      const { mode, users } = audienceOf(this.audience, this.selectedUsers, client.getUserId());
      const id = await this.deps.service.createPost(files, text, mode, users);
      if (!this.mounted) return;
      if (!id) {
        this.deps.showMessageBar(this.s.createPostFailed);
        this.setState(() => (this.posting = false));
        return;
      }
      this.deps.close(true);
    } catch (error) {
      if (!this.mounted) return;
      this.deps.showMessageBar(this.deps.errorText(error));
      this.setState(() => (this.posting = false));
    }
  }
}
