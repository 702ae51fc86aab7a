/*
 * Shows the pending friend requests and the recently added friends, and carries out the user's
 * decision on a request. The lists are not stored: every render reads them again, so a redraw is
 * all it takes to bring them up to date. Redraws come from finished syncs and from completed
 * decisions, both through the state object. Accepting runs at once, while rejecting first opens a
 * sheet that offers a plain rejection or one with a block. Either way the work passes through one
 * method that reports the outcome in the message bar.
 */
import Block from "@mui/icons-material/Block";
import Close from "@mui/icons-material/Close";
import { Box, Button, Typography } from "@mui/material";
import type { Room } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { MatrixService } from "../../../core/matrix/matrixService";
import type { NavigatorService } from "../../../core/navigation/navigatorService";
import type { Subscription } from "../../../core/utils/eventSource";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { useS, type S } from "../../../l10n/app_localizations";
import { CachedAvatar } from "../../../ui/components/cachedAvatar";
import { useNavigator } from "../../../ui/components/navigatorHost";
import { PageScaffold } from "../../../ui/components/pageScaffold";
import { ScreenState, useScreenState } from "../../../ui/components/screenState";
import { SheetContent } from "../../chat/list/chatListDialogs";
import {
  _getInviterId,
  _history,
  _invites,
  _requestDisplayName,
  type _HistoryItem,
} from "../services/friendRooms";
import { acceptFriendRequest, rejectAndBlock, rejectFriendRequest } from "../services/friendships";
import { RED } from "./contactActions";

/** The friend-requests page's state: redraws on every sync, so requests come and go by themselves. */
export class _FriendRequestsScreenState extends ScreenState {
  /**
   * Stays null when there was no client at the start, which is why disposing uses optional
   * chaining.
   */
  private _subscription: Subscription | null = null;

  protected override initState(): void {
    const service = MatrixService.instance;
    if (!service.hasClient) return;
    this._subscription = service.client.onSyncStatus.listen((status) => {
      // Other sync statuses are ignored, so the page redraws once per completed sync and not at
      // its intermediate stages.
      if (status.status === "finished") this.rebuild();
    });
  }

  /**
   * Ends the sync listener before the base class is disposed, so no later sync reaches a state
   * that is gone.
   */
  override dispose(): void {
    this._subscription?.cancel();
    super.dispose();
  }

  /**
   * Calls setState without a change function because the state holds no derived data; the
   * component recomputes the lists as it renders. The mounted check covers calls that arrive after
   * the page has closed.
   */
  rebuild(): void {
    if (this.mounted) this.setState();
  }

  /** Runs one decision on a request and reports it; failures show the sanitized error. */
  async decide(work: () => Promise<string>, navigator: NavigatorService, s: S): Promise<void> {
    // The work returns the text to show on success, so each caller picks its own message, even
    // from the result of the call. A throw anywhere in the work skips the redraw and ends in the
    // catch, so callers can drop the returned promise with void.
    try {
      const message = await work();
      // The user may leave while the request is running. The decision still stands, but neither
      // the redraw nor the message follows.
      if (!this.mounted) return;
      this.rebuild();
      navigator.showMessageBar(message);
    } catch (error) {
      if (this.mounted) navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    }
  }
}

/** Pending friend requests, one per inviter, with accept and reject; below them the recent friends. */
export function FriendRequestsScreen() {
  const s = useS();
  const navigator = useNavigator();
  const state = useScreenState(() => new _FriendRequestsScreenState());
  const service = MatrixService.instance;
  // The hooks above must stay ahead of this return, since React needs them to run in the same
  // order on every render. Without a session only the titled, empty page appears, and the list
  // helpers below are not called.
  if (!service.hasClient || !service.isLoggedIn) {
    return <PageScaffold title={s.friendRequestsTitle} />;
  }
  const invites = _invites();
  const history = _history();
  // Accepting can finish without an error and still not succeed: any result other than "accepted"
  // is reported as the inviter having cancelled.
  const accept = (room: Room) =>
    state.decide(
      async () =>
        (await acceptFriendRequest(room)) === "accepted"
          ? s.friendRequestsAccepted
          : s.friendRequestsInviterCancelled,
      navigator,
      s,
    );
  // Nothing is sent until the sheet closes with a choice. The result is compared with the entry
  // keys "reject" and "block", so closing it any other way leaves the request untouched.
  const reject = async (room: Room, name: string) => {
    const choice = await navigator.showDialog<string>(
      () => (
        <SheetContent
          title={s.friendRequestsRejectConfirmTitle}
          entries={[
            {
              key: "reject",
              icon: <Close sx={{ color: "text.secondary" }} />,
              title: s.friendRequestsReject,
              subtitle: `${name} ${s.friendRequestsInviteSub}`,
            },
            {
              key: "block",
              icon: <Block sx={{ color: RED }} />,
              title: s.friendRequestsRejectAndBlock,
              subtitle: `${name} ${s.blockUserSub}`,
              color: RED,
            },
          ]}
        />
      ),
      { name: "reject-request" },
    );
    if (choice === "reject") {
      await state.decide(
        async () => {
          await rejectFriendRequest(room);
          return s.friendRequestsRejected;
        },
        navigator,
        s,
      );
    } else if (choice === "block") {
      // Blocking takes the same path as a plain rejection, with its own service call and message,
      // so its failures are shown the same way.
      await state.decide(
        async () => {
          await rejectAndBlock(room);
          return s.friendRequestsBlockedAndRejected;
        },
        navigator,
        s,
      );
    }
  };
  return (
    <PageScaffold title={s.friendRequestsTitle}>
      <Box component="ul" data-friend-requests sx={{ listStyle: "none", m: 0, p: 0 }}>
        {invites.length > 0 && (
          <SectionHeader text={s.friendRequestsPendingCount(invites.length)} />
        )}
        {invites.map((room) => {
          // Worked out once per request, so the tile and the reject sheet call the person by the
          // same name.
          const name = _requestDisplayName(room);
          return (
            <InviteTile
              key={room.roomId}
              room={room}
              name={name}
              inviterId={_getInviterId(room) ?? ""}
              s={s}
              onAccept={() => void accept(room)}
              onReject={() => void reject(room, name)}
            />
          );
        })}
        <SectionHeader
          text={invites.length > 0 ? s.friendRequestsRecentAdded : s.friendRequestsHistory}
        />
        {history.length === 0 ? (
          <Box component="li" sx={{ py: 4, textAlign: "center", color: "text.secondary" }}>
            {s.friendRequestsEmpty}
          </Box>
        ) : (
          history.map((item) => <HistoryTile key={item.userId} item={item} s={s} />)
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * Rendered as a list item because it sits directly inside the page's ul, between the rows.
 */
function SectionHeader({ text }: { text: string }) {
  return (
    <Box
      component="li"
      data-section={text}
      sx={{ bgcolor: "#f2f2f2", color: "#555", fontSize: 13, px: 2, py: 0.75 }}
    >
      {text}
    </Box>
  );
}

/** A person's row: their initial, name and subtitle, and what stands at the right. */
function PersonRow({
  cacheId,
  name,
  subtitle,
  children,
  ...data
}: {
  cacheId: string;
  name: string;
  subtitle: string;
  children: ReactNode;
  /**
   * Lets a caller pass data attributes such as data-invite; they are gathered by the rest
   * parameter and spread onto the list item.
   */
  [data: `data-${string}`]: string;
}) {
  return (
    <Box
      component="li"
      {...data}
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}
    >
      <CachedAvatar
        cacheId={cacheId}
        client={MatrixService.instance.sdk}
        radius={22}
        displayName={name}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{name}</Typography>
        <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
          {subtitle}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

/**
 * An empty inviterId means that the inviter could not be determined. The avatar is then cached
 * under the room id, and the subtitle falls back to the general invitation text in place of a
 * username.
 */
function InviteTile({
  room,
  name,
  inviterId,
  s,
  onAccept,
  onReject,
}: {
  room: Room;
  name: string;
  inviterId: string;
  s: S;
  onAccept: () => void;
  onReject: () => void;
}) {
  return (
    <PersonRow
      data-invite={room.roomId}
      cacheId={inviterId || room.roomId}
      name={name}
      subtitle={inviterId ? MatrixService.extractUsername(inviterId) : s.friendRequestsInviteSub}
    >
      <Button
        variant="outlined"
        size="small"
        data-reject
        onClick={onReject}
        sx={{ color: "#555", borderColor: "#9e9e9e" }}
      >
        {s.friendRequestsReject}
      </Button>
      <Button
        variant="contained"
        size="small"
        data-accept
        onClick={onAccept}
        sx={{ bgcolor: "#047a3c", color: "#fff" }}
      >
        {s.chatInviteAccept}
      </Button>
    </PersonRow>
  );
}

/**
 * Has no buttons, only a label at the right, because an entry here needs no further decision.
 */
function HistoryTile({ item, s }: { item: _HistoryItem; s: S }) {
  return (
    <PersonRow
      data-history={item.userId}
      cacheId={item.userId}
      name={item.displayName}
      subtitle={MatrixService.extractUsername(item.userId)}
    >
      <Typography variant="body2" sx={{ color: "#616161" }}>
        {s.friendRequestsAdded}
      </Typography>
    </PersonRow>
  );
}
