import type { Room } from "matrix-js-sdk";
import { MatrixService } from "../../../core/matrix/matrixService";
import { directPartner } from "../../../core/matrix/roomKinds";
import { describeError, log } from "../../../core/utils/log";
import { ScreenState } from "../../../ui/components/screenState";
import { TextEditingController } from "../../../ui/components/textEditingController";

/** One candidate member. */
export interface _FriendItem {
  readonly userId: string;
  readonly displayName: string;
}

/** What the create-group screen needs of the session; replaced in tests. */
export interface CreateGroupDeps {
  ownUserId(): string | null;
  /**
   * The rooms whose partners are candidates: joined and invited, in the library's order; while
   * decoy mode is shown only the rooms it shows, so no hidden chat's partner is offered.
   */
  allRooms(): Room[];
  partnerOf(room: Room): string | null;
  displayNameOf(userId: string, room: Room): string;
  createGroupChat(name: string, invitees: string[]): Promise<Room>;
}

export const createGroupDeps: CreateGroupDeps = {
  ownUserId: () => MatrixService.instance.userId,
  allRooms: () => MatrixService.instance.filteredRooms,
  partnerOf: (room) => directPartner(MatrixService.instance.roomKindContext, room),
  displayNameOf: (userId, room) => MatrixService.instance.getDisplayName(userId, { room }),
  createGroupChat: (name, invitees) => MatrixService.instance.createGroupChat(name, invitees),
};

/** The outcome of Done: a message to show, the created room, or nothing (still creating). */
export type CreateOutcome =
  | { kind: "enterName" }
  | { kind: "selectOne" }
  | { kind: "created"; room: Room }
  | { kind: "failed"; error: unknown }
  | { kind: "busy" };

const localpart = (userId: string) => MatrixService.extractUsername(userId);

/** The candidates: each direct-chat partner once (not the own user), sorted by name. */
export function loadFriends(deps: CreateGroupDeps): _FriendItem[] {
  const own = deps.ownUserId();
  const seen = new Set<string>();
  const friends: _FriendItem[] = [];
  for (const room of deps.allRooms()) {
    const partner = deps.partnerOf(room);
    if (!partner || partner === own || seen.has(partner)) continue;
    seen.add(partner);
    friends.push({ userId: partner, displayName: deps.displayNameOf(partner, room) });
  }
  const key = (f: _FriendItem) => f.displayName.toLowerCase();
  return friends.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** The create-group screen's state: name, search, the ordered selection and the creation. */
export class _CreateGroupScreenState extends ScreenState {
  readonly nameController = new TextEditingController();
  readonly searchController = new TextEditingController();
  /** The chosen ids, in the order they were chosen. */
  readonly selected = new Set<string>();
  allFriends: _FriendItem[] = [];
  shownFriends: _FriendItem[] = [];
  isCreating = false;
  isLoading = true;

  constructor(readonly deps: CreateGroupDeps = createGroupDeps) {
    super();
  }

  protected override initState(): void {
    this._loadFriends();
  }

  override dispose(): void {
    this.nameController.dispose();
    this.searchController.dispose();
    super.dispose();
  }

  _loadFriends(): void {
    const friends = loadFriends(this.deps);
    this.setState(() => {
      this.allFriends = friends;
      this.shownFriends = friends;
      this.isLoading = false;
    });
  }

  _onSearchChanged(text: string): void {
    this.searchController.text = text;
    const query = text.trim().toLowerCase();
    this.setState(() => {
      this.shownFriends = query
        ? this.allFriends.filter(
            (f) =>
              f.displayName.toLowerCase().includes(query) ||
              localpart(f.userId).toLowerCase().includes(query),
          )
        : this.allFriends;
    });
  }

  _toggleUser(userId: string): void {
    this.setState(() => {
      if (this.selected.has(userId)) this.selected.delete(userId);
      else this.selected.add(userId);
    });
  }

  /** A selected id's name: the candidate's name, else the id's localpart. */
  chipName(userId: string): string {
    return this.allFriends.find((f) => f.userId === userId)?.displayName ?? localpart(userId);
  }

  async _createGroup(): Promise<CreateOutcome> {
    if (this.isCreating) return { kind: "busy" };
    const name = this.nameController.text.trim();
    if (!name) return { kind: "enterName" };
    if (this.selected.size === 0) return { kind: "selectOne" };
    this.setState(() => (this.isCreating = true));
    try {
      const room = await this.deps.createGroupChat(name, [...this.selected]);
      return { kind: "created", room };
    } catch (error) {
      log("Group creation failed: " + describeError(error));
      return { kind: "failed", error };
    } finally {
      this.setState(() => (this.isCreating = false));
    }
  }
}
