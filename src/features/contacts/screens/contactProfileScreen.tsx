/*
 * Draws one contact's page and carries out what can be done from it: chat, calls, remark,
 * recommending, blocking and deleting. The component renders, while a state object made for the
 * room holds the actions and listens to the change counters of remarks, blocks and tags. Partner,
 * name, remark and tags are read again on each render, so a counter's notice leads to a redraw
 * with current values. Navigator, route and texts are handed to the state during render, before an
 * action can use them. Actions that wait for a dialog, a picker or a send check that the page is
 * still mounted before they touch it.
 */
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import Phone from "@mui/icons-material/Phone";
import Videocam from "@mui/icons-material/Videocam";
import { Box, ButtonBase, IconButton, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { MatrixService } from "../../../core/matrix/matrixService";
import type { CallType } from "../../../core/calls/callService";
import { BlockListService } from "../../../core/contacts/blockListService";
import { ContactTagService } from "../../../core/contacts/contactTagService";
import { FriendRemarkService } from "../../../core/contacts/friendRemarkService";
import type { NavigatorService, Route } from "../../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import type { Listenable } from "../../../core/utils/notifier";
import { useS, type S } from "../../../l10n/app_localizations";
import { routes } from "../../../routes/routes";
import { CachedAvatar } from "../../../ui/components/cachedAvatar";
import { askToConfirm } from "../../../ui/components/confirmDialog";
import { useNavigator, useRoute } from "../../../ui/components/navigatorHost";
import { PageScaffold } from "../../../ui/components/pageScaffold";
import { ScreenState, useLatest, useScreenState } from "../../../ui/components/screenState";
import { startCallFromScreen } from "../../calls/startCall";
import { SheetContent } from "../../chat/list/chatListDialogs";
import { recommendToRooms } from "../services/contactCard";
import { _contactDisplayName, partnerOf } from "../services/friendRooms";
import {
  friendEntries,
  GREEN,
  recommendEntry,
  _deleteFriend,
  _showRemarkDialog,
  _toggleBlock,
  type ContactActionContext,
} from "./contactActions";

/**
 * With `onRoomSelected` given, the send-message button calls it and closes the profile; without
 * it, the button pushes the chat page on top of the profile.
 */
export interface ContactProfileScreenProps {
  room: Room;
  /** The wide layout shows the chat beside the list instead of as a page. */
  onRoomSelected?: (room: Room) => void;
}

/** The names of the tags that hold `userId`, in the tag service's order. */
export function _tagsForFriend(userId: string | null): string[] {
  // A room without a partner has no one to look up, so it yields an empty list and the page leaves
  // out the tags block.
  if (!userId) return [];
  // The spread turns the service's pairs into an array that can be filtered, keeping their order.
  // With Work holding a and b, and Gym holding b, the id a gives ["Work"] and b gives ["Work",
  // "Gym"].
  return [...ContactTagService.instance.getAllTags()]
    .filter(([, members]) => members.includes(userId))
    .map(([name]) => name);
}

/** The profile's state: redraws at once whenever a remark, the block list or a tag changes. */
export class _ContactProfileScreenState extends ScreenState {
  /**
   * The `!` marks fields this class never sets itself: the component supplies both through
   * `useLatest` while rendering. The constructor and `initState` must therefore not read them.
   */
  s!: S;
  navigator!: NavigatorService;
  route: Route<unknown> | null = null;
  /**
   * Kept as one array so that `initState` and `dispose` walk the same counters; a further source
   * of redraws needs adding here alone.
   */
  private readonly _lists: Listenable[] = [
    FriendRemarkService.instance.changeCounter,
    BlockListService.instance.changeCounter,
    ContactTagService.instance.changeCounter,
  ];
  /**
   * An arrow function held in a field keeps `this` bound and stays the same reference, which lets
   * `dispose` remove exactly what `initState` added. The mounted check drops a notice that comes
   * while the page is not on screen.
   */
  private readonly _onChanged = () => {
    if (this.mounted) this.setState();
  };

  /**
   * The room is fixed for the life of this state; the actions below all work on it, so another
   * contact needs another state object.
   */
  constructor(readonly room: Room) {
    super();
  }

  protected override initState(): void {
    for (const list of this._lists) list.addListener(this._onChanged);
  }

  /**
   * The services are shared instances that outlive the page. A listener left on them would keep
   * this state reachable and go on being called after the page is gone, so the listeners come off
   * before the base class is disposed.
   */
  override dispose(): void {
    for (const list of this._lists) list.removeListener(this._onChanged);
    super.dispose();
  }

  /**
   * Worked out on each read and null when the room has no partner. Callers handle that case
   * themselves: no tags, no remark row, and the room id as the avatar's cache id.
   */
  get _targetId(): string | null {
    return partnerOf(this.room);
  }

  get _displayName(): string {
    return _contactDisplayName(this.room);
  }

  /**
   * Built anew on each read. An action keeps the navigator and texts of the moment it began, while
   * `isMounted` is a closure that gives the present answer even after a long wait.
   */
  get ctx(): ContactActionContext {
    return { navigator: this.navigator, s: this.s, isMounted: () => this.mounted };
  }

  /** Closes this page (after a deletion, or when the wide layout shows the chat). */
  close(): void {
    // Removes this page's own route by reference instead of popping whatever is on top, so a page
    // or dialog above it is not closed by mistake. With no route known it does nothing.
    if (this.route) this.navigator.removeRoute(this.route);
  }

  async _showMoreActions(): Promise<void> {
    // Partner, name and block state are taken before the sheet opens, so the chosen action works
    // with the values the sheet was opened for, even if a redraw happens in between.
    const partner = this._targetId;
    const name = this._displayName;
    const blocked = partner ? BlockListService.instance.isBlocked(partner) : false;
    // The sheet resolves to the value of the tapped entry. The cases below must spell those values
    // as the entries from `friendEntries` and `recommendEntry` do, or a tap would close the sheet
    // and do nothing more.
    const choice = await this.navigator.showDialog<string>(
      () => (
        <SheetContent
          title={name}
          entries={friendEntries(this.s, partner, [recommendEntry(this.s)])}
        />
      ),
      { name: "profile-actions" },
    );
    // There is no default case: a sheet dismissed without a choice matches nothing and the method
    // simply ends.
    switch (choice) {
      case "remark":
        return _showRemarkDialog(partner!, name, this.ctx);
      case "recommend":
        return this._recommendToFriends();
      case "block":
        return _toggleBlock(partner!, name, blocked, this.ctx);
      case "delete":
        // The page closes only when the deletion reports true; otherwise it stays open. The second
        // check is needed because the user may have left the page while the deletion was running.
        if (await _deleteFriend(this.room, name, this.ctx)) {
          if (this.mounted) this.close();
        }
        return;
    }
  }

  /** Picks friends and sends each a card of this contact; reports the cards that arrived. */
  async _recommendToFriends(): Promise<void> {
    // The picker's route is built from the partner's id, so without a partner there is nothing to
    // open.
    const partner = this._targetId;
    if (!partner) return;
    const picked = await this.navigator.push(routes.recommendFriendPicker(partner));
    // Covers a picker left without a result, an empty selection, and a page that went away while
    // the picker was open. Nothing is sent in these cases.
    if (!picked || picked.length === 0 || !this.mounted) return;
    // Texts and mounted state go in as functions, not values, so that a send lasting some time can
    // read what holds at that moment rather than at the start.
    const result = await recommendToRooms(
      this.room,
      picked,
      () => this.s,
      () => this.mounted,
    );
    if (!this.mounted) return;
    // The error is shown only if no card arrived. With three friends picked and one failing,
    // `sent` is 2 and the message reports 2 without the error; with all three failing, `sent` is 0
    // and the sanitized error appears instead.
    if (result.sent === 0 && result.lastError !== null) {
      this.navigator.showMessageBar(ErrorSanitizer.sanitize(result.lastError, this.s));
      return;
    }
    this.navigator.showMessageBar(this.s.recommendedToFriends(result.sent));
  }

  /** Places a call with the friend; the call screen opens for the call then current. */
  _startCall(callType: CallType): Promise<void> {
    // Taken out of `this` first because, inside the getters below, `this` is the object literal:
    // `this.mounted` there would call the getter itself without end.
    const navigator = this.navigator;
    const isMounted = () => this.mounted;
    const texts = () => this.s;
    return startCallFromScreen(
      this.room,
      callType,
      {
        // Getters, not plain properties, so that each read during the call setup gives the current
        // value. A copied `mounted` would stay true after the page had closed.
        get mounted() {
          return isMounted();
        },
        get s() {
          return texts();
        },
        // Adapts the call code's dialog fields (`cancelText`, `confirmText`) to the names
        // `askToConfirm` takes, and shows the dialog through this page's navigator.
        showConfirmDialog: (dialog) =>
          askToConfirm(navigator, "permissionSettings", {
            title: dialog.title,
            content: dialog.content,
            cancel: dialog.cancelText,
            confirm: dialog.confirmText,
          }),
      },
      navigator,
    );
  }

  _openChat(onRoomSelected: ((room: Room) => void) | undefined): void {
    // The wide layout is told of the room first and then the profile leaves, so no chat route is
    // pushed. The early return keeps the two ways of opening the chat apart.
    if (onRoomSelected) {
      onRoomSelected(this.room);
      this.close();
      return;
    }
    void this.navigator.push(routes.chatRoom(this.room));
  }
}

/** One friend's page: header, remark, tags, the chat and call actions, and the more sheet. */
export function ContactProfileScreen({ room, onRoomSelected }: ContactProfileScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const state = useScreenState(() => new _ContactProfileScreenState(room));
  // Must come before any action can run, as the state's `navigator`, `route` and `s` have no other
  // source.
  useLatest(state, { navigator, route }, { s });
  const partner = state._targetId;
  const name = state._displayName;
  // Trimmed so that a remark of spaces alone becomes an empty string, which is falsy and hides the
  // remark row just as a missing remark does.
  const remark = partner ? FriendRemarkService.instance.getRemark(partner)?.trim() : null;
  const tags = _tagsForFriend(partner);
  return (
    <PageScaffold
      title={s.contactProfileTitle}
      actions={
        <IconButton
          aria-label={s.chatRoomMoreOptions}
          data-more
          onClick={() => void state._showMoreActions()}
        >
          <MoreHoriz />
        </IconButton>
      }
    >
      <Box data-contact-profile sx={{ minHeight: "100%", bgcolor: "#f5f5f5" }}>
        <Box sx={{ bgcolor: "#fff", display: "flex", alignItems: "center", gap: 2, p: 2.5 }}>
          <CachedAvatar
            cacheId={partner ?? room.roomId}
            avatarUrl={room.getMxcAvatarUrl()}
            client={MatrixService.instance.sdk}
            radius={32}
            displayName={name}
            backgroundColor={alpha(GREEN, 0.15)}
            textColor="#05693a"
          />
          <Box sx={{ minWidth: 0 }}>
            <Typography data-profile-name noWrap sx={{ fontSize: 20, fontWeight: 600 }}>
              {name}
            </Typography>
            <Typography
              data-profile-username
              variant="body2"
              noWrap
              sx={{ color: "text.secondary" }}
            >
              {s.commonUsernameColon(partner ? MatrixService.extractUsername(partner) : name)}
            </Typography>
          </Box>
        </Box>
        {partner && remark && (
          <InfoRow
            label={s.contactsSetRemark}
            value={remark}
            onTap={() => void _showRemarkDialog(partner, name, state.ctx)}
          />
        )}
        {tags.length > 0 && (
          <Box
            data-profile-tags
            sx={{ bgcolor: "#fff", mt: 1, px: 2, py: 1.5, display: "flex", gap: 2 }}
          >
            <Typography sx={{ color: "text.secondary" }}>{s.contactsTags}</Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {tags.map((tag) => (
                <Box
                  key={tag}
                  data-tag-chip={tag}
                  sx={{
                    color: "#05693a",
                    bgcolor: alpha(GREEN, 0.1),
                    borderRadius: 1,
                    px: 1,
                    py: 0.25,
                    fontSize: 14,
                  }}
                >
                  {tag}
                </Box>
              ))}
            </Box>
          </Box>
        )}
        <Box
          sx={{ bgcolor: "#fff", mt: 2, py: 2, display: "flex", justifyContent: "space-evenly" }}
        >
          <ActionButton
            icon={<ChatBubbleOutline fontSize="large" />}
            label={s.contactsSendMessage}
            onTap={() => state._openChat(onRoomSelected)}
          />
          <ActionButton
            icon={<Phone fontSize="large" />}
            label={s.chatRoomVoiceCallTooltip}
            onTap={() => void state._startCall("voice")}
          />
          <ActionButton
            icon={<Videocam fontSize="large" />}
            label={s.chatRoomVideoCallTooltip}
            onTap={() => void state._startCall("video")}
          />
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * Without `onTap` the row is plain information: the button is disabled and the chevron, which
 * hints at a further step, is left out.
 */
function InfoRow({ label, value, onTap }: { label: string; value: string; onTap?: () => void }) {
  return (
    <ButtonBase
      data-info-row={label}
      onClick={onTap}
      disabled={!onTap}
      sx={{
        width: "100%",
        bgcolor: "#fff",
        mt: 1,
        px: 2,
        py: 1.5,
        display: "flex",
        gap: 2,
        justifyContent: "flex-start",
      }}
    >
      <Typography sx={{ color: "text.secondary" }}>{label}</Typography>
      <Typography data-info-value noWrap sx={{ flex: 1, textAlign: "right", minWidth: 0 }}>
        {value}
      </Typography>
      {onTap && <ChevronRight sx={{ color: "text.secondary" }} />}
    </ButtonBase>
  );
}

/**
 * A missing `onTap` both disables the button and greys its icon and label, so the look cannot
 * drift from what a tap does.
 */
function ActionButton({
  icon,
  label,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  onTap?: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      data-action={label}
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        p: 1,
        borderRadius: 2,
        color: onTap ? "#047a3c" : "text.disabled",
      }}
    >
      {icon}
      <Typography variant="caption" sx={{ color: onTap ? "#212121" : "text.secondary" }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
