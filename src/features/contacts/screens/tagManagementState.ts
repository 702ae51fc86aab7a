import type { Room } from "matrix-js-sdk";
import { MatrixService } from "../../../core/matrix/matrixService";
import { ContactTagService } from "../../../core/contacts/contactTagService";
import type { S } from "../../../l10n/app_localizations";
import { ScreenState } from "../../../ui/components/screenState";
import { compareCodeUnits } from "../services/contactLetters";
import { pickableFriendRooms } from "../services/friendRooms";

/** What the tag screen uses of the tag service and the session; replaced in tests. */
export interface TagManagementDeps {
  tags: Pick<
    ContactTagService,
    "init" | "getAllTags" | "createTag" | "renameTag" | "deleteTag" | "setTagMembers"
  >;
  /** A member's name: remark, known names, localpart. */
  displayName(userId: string): string;
  /** The chats whose partners can become members. */
  contacts(): Room[];
}

export const tagManagementDeps: TagManagementDeps = {
  get tags() {
    return ContactTagService.instance;
  },
  displayName: (userId) => MatrixService.instance.getDisplayName(userId),
  contacts: () => pickableFriendRooms(),
};

/** The names of up to three members, joined with the ideographic comma, or the "and n" form. */
export function memberPreview(members: readonly string[], nameOf: (id: string) => string, s: S) {
  if (members.length === 0) return s.tagNoMembers;
  const names = members.slice(0, 3).map(nameOf).join("、");
  return members.length > 3 ? s.tagMemberPreview(names, members.length) : names;
}

/** What a dialog's confirm did: stays open with a message, or closes. */
export type DialogOutcome = "stay" | "exists" | "close";

/**
 * The tag screen's state: a snapshot of the tags read when it opens and again after each of its
 * own changes (a tag merged from another device shows after the next one).
 */
export class _TagManagementScreenState extends ScreenState {
  loaded = false;
  tagMap: ReadonlyMap<string, string[]> = new Map();

  constructor(readonly deps: TagManagementDeps = tagManagementDeps) {
    super();
  }

  protected override initState(): void {
    void this._init();
  }

  async _init(): Promise<void> {
    await this.deps.tags.init();
    this._loadTags();
    this.setState(() => (this.loaded = true));
  }

  _loadTags(): void {
    this.setState(() => (this.tagMap = this.deps.tags.getAllTags()));
  }

  /** The tag names in plain code-unit order (capitals before small letters). */
  get sortedNames(): string[] {
    return [...this.tagMap.keys()].sort(compareCodeUnits);
  }

  membersOf(name: string): string[] {
    return this.tagMap.get(name) ?? [];
  }

  async create(text: string): Promise<DialogOutcome> {
    const name = text.trim();
    if (name === "") return "stay";
    if (this.tagMap.has(name)) return "exists";
    await this.deps.tags.createTag(name);
    if (this.mounted) this._loadTags();
    return "close";
  }

  async rename(oldName: string, text: string): Promise<DialogOutcome> {
    const name = text.trim();
    if (name === "" || name === oldName) return "close";
    if (this.tagMap.has(name)) return "exists";
    await this.deps.tags.renameTag(oldName, name);
    if (this.mounted) this._loadTags();
    return "close";
  }

  async remove(name: string): Promise<void> {
    await this.deps.tags.deleteTag(name);
    if (this.mounted) this._loadTags();
  }

  async setMembers(name: string, members: readonly string[]): Promise<void> {
    await this.deps.tags.setTagMembers(name, members);
    if (this.mounted) this._loadTags();
  }
}
