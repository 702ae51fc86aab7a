/*
 * Shows the moments feed and connects it to sync, the composer and the sheet of new interactions.
 * A _MomentsScreenState holds the posts, the paging and refresh flags and the emoji panel, while
 * the component keeps just the opened sheet itself. Scrolling, pulling and tapping call the state,
 * and each PostCard reports its changes and removals back to it, so the list has one owner. The
 * composer opens as a separate route, and its result decides whether the posts are loaded again.
 * The unread button takes the pending interactions from the state and shows them in a dialog.
 */
import Add from "@mui/icons-material/Add";
import CameraAlt from "@mui/icons-material/CameraAlt";
import Create from "@mui/icons-material/Create";
import Favorite from "@mui/icons-material/Favorite";
import Image from "@mui/icons-material/Image";
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  Divider,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from "@mui/material";
import { createElement, Fragment, useState } from "react";
import { CreatePostScreen } from "./createPostScreen";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { MatrixService } from "../../core/matrix/matrixService";
import { BlockListService } from "../../core/contacts/blockListService";
import { MomentsService, type MomentsInteraction } from "../../core/moments/momentsService";
import {
  pageRoute,
  type NavigatorService,
  type Route,
} from "../../core/navigation/navigatorService";
import { useS } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { CachedAvatar } from "../../ui/components/cachedAvatar";
import { askToConfirm } from "../../ui/components/confirmDialog";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PullIndicator, usePullToRefresh } from "../../ui/components/pullToRefresh";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useScreenState, withDefaults } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { EmojiPanel } from "../chat/room/composer/emojiPanel";
import { _MomentsScreenState, type MomentsScreenDeps } from "./momentsScreenState";
import { PostCard } from "./postCard";
import { _formatRelativeTime, type PostCardDeps } from "./postCardState";

/** The create-post page; closes with true after a post was made. */
export function createPostRoute(): Route<boolean> {
  // The key names the route, and the element is created when the route is built. CreatePostScreen
  // gets no props here, so it runs on its default dependencies.
  return pageRoute("create-post", () => createElement(CreatePostScreen));
}

/**
 * A function and not a constant, so the service instances are looked up when a screen builds its
 * state, not when the module is loaded.
 */
function defaultScreenDeps(): MomentsScreenDeps {
  return {
    service: MomentsService.instance,
    // Returns null when there is no client to listen to; otherwise the caller gets what listen
    // returns for this subscription. The client is read once, at the time of subscribing.
    onSync: (listener) => {
      const service = MatrixService.instance;
      if (!service.hasClient) return null;
      return service.client.onSyncStatus.listen((status) => {
        // Other sync states carry nothing the feed can use, and even a finished sync may come
        // without an update or without rooms. In those cases the listener isn't called.
        const rooms = status.status === "finished" ? status.update?.rooms : undefined;
        // Passes on room ids alone, joined and left ones in a single list: a sync with !a under
        // join and !b under leave gives ["!a", "!b"]. Left rooms are included so that the state
        // also hears of rooms that dropped out.
        if (rooms) listener([...Object.keys(rooms.join), ...Object.keys(rooms.leave)]);
      });
    },
    blockListChanges: BlockListService.instance.changeCounter,
    clock: platform().clock,
  };
}

/**
 * Each prop is optional, and a bare MomentsScreen works from the session. The two deps props are
 * partial and are combined with the defaults, so a caller can replace a single service.
 */
export interface MomentsScreenProps {
  deps?: Partial<MomentsScreenDeps>;
  /**
   * Used in place of the session's client for the cards, the room lookups and the avatars. Display
   * names on this page still come from MatrixService.
   */
  client?: MatrixClient;
  cardDeps?: Partial<PostCardDeps>;
  /** Opens the create-post screen; true when a post was made. */
  openCreatePost?: (navigator: NavigatorService) => Promise<boolean | undefined>;
}

/** The moments feed: my posts and my friends', newest first, with likes, comments and paging. */
export function MomentsScreen(props: MomentsScreenProps = {}) {
  const s = useS();
  const navigator = useNavigator();
  // Without a session there is no client and nothing to show (the page still opens and closes).
  const client =
    props.client ?? (MatrixService.instance.hasClient ? MatrixService.instance.sdk : undefined);
  // The factory reads props.deps when the state is built, so the dependencies are settled with the
  // state and later ones aren't taken from here.
  const state = useScreenState(
    () => new _MomentsScreenState(withDefaults(props.deps ?? {}, defaultScreenDeps())),
  );
  // The interactions on display, or null while the dialog is closed. They are kept here because
  // they are taken from the state when the sheet opens, and the dialog must go on showing them
  // whatever the unread count does afterwards.
  const [sheet, setSheet] = useState<MomentsInteraction[] | null>(null);
  // Built on each render, so its functions close over the current client, strings and navigator.
  // All cards of the feed share this one object.
  const cardDeps: PostCardDeps = withDefaults(props.cardDeps ?? {}, {
    service: MomentsService.instance,
    // Without a client this and roomOf answer null instead of throwing, turning the undefined of
    // the optional call into the null that the card's contract uses.
    myUserId: () => client?.getUserId() ?? null,
    roomOf: (roomId) => client?.getRoom(roomId) ?? null,
    confirm: (title, content) =>
      askToConfirm(navigator, "moments-delete", {
        title,
        content,
        cancel: s.commonCancel,
        confirm: s.commonDelete,
        destructive: true,
      }),
    now: () => platform().clock.now(),
  });
  // Taken from the state's deps, not from MomentsService.instance, so the unread button counts on
  // the same service that the state works with.
  const service = state.deps.service;
  /** A sender's picture, from their member state in my moments room. */
  const avatarOf = (userId: string): string | null => {
    // Declared outside the try because a failed lookup is an ordinary case here: room stays null,
    // the optional chain below gives undefined, and the function returns null.
    let room: Room | null = null;
    try {
      room = MomentsService.instance.findMyMomentsRoom();
    } catch {
      // Without a session there is no picture to show.
    }
    const url: unknown = room?.getMember(userId)?.events.member?.getContent()?.avatar_url;
    return typeof url === "string" && url.startsWith("mxc://") ? url : null;
  };
  const openCreate = async () => {
    // Both ways of opening give a result to wait for: true after a post was made, and undefined
    // when the page was closed without one.
    const opened = props.openCreatePost
      ? props.openCreatePost(navigator)
      : navigator.push(createPostRoute());
    // The strict comparison keeps undefined and false from causing a reload. The mounted check
    // comes after the wait, because the feed itself may have been closed in the meantime. A failed
    // reload is swallowed here, as nobody waits for this promise.
    if ((await opened) === true && state.mounted) void state._loadPosts().catch(() => undefined);
  };
  // The sheet opens after the interactions have been handed over, not at the tap. An empty list
  // leaves it closed, so a tap that finds nothing left to show doesn't bring up a blank dialog.
  const openSheet = async () => {
    const list = await state.takeInteractions();
    if (state.mounted && list.length > 0) setSheet(list);
  };
  // The hook supplies the handlers for the scrolling box and the pull distance for the indicator.
  // The refreshing flag comes from the state and goes to both the hook and the indicator, so they
  // agree on when a refresh is running.
  const pullToRefresh = usePullToRefresh(() => state._onRefresh(), state.refreshing);
  // Falls back to an empty string, which the header's avatar shows as a question mark. A name such
  // as "anna" gives the letter A.
  const myName = MatrixService.instance.hasClient ? (MatrixService.instance.displayName ?? "") : "";
  const unread = service.unreadInteractionCount;
  // The list is fetched just when the count is above zero. The button needs both values, since the
  // first entry supplies its avatar; if the list were empty despite the count, newest would be
  // undefined and the button would stay hidden.
  const newest = unread > 0 ? service.getUnreadInteractions()[0] : undefined;
  // The list has three faces: a spinner during the first load, an invitation to write when there
  // are no posts, and otherwise the cards with a footer. The floating button appears with posts
  // alone, because the empty face has its own button. The cards take the client as present, so
  // posts must stay empty while there is none. The emoji panel sits below the scrolling box, not
  // in it, and so stays in view while the feed scrolls.
  return (
    <PageScaffold
      title={s.momentsTitle}
      actions={
        <>
          <IconButton aria-label={s.createPostTitle} onClick={() => void openCreate()}>
            <CameraAlt />
          </IconButton>
        </>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Box
          data-testid="moments-list"
          sx={{ flex: 1, overflowY: "scroll", overscrollBehaviorY: "contain" }}
          onScroll={(event) => state._onScroll(event.currentTarget)}
          {...pullToRefresh.handlers}
        >
          <PullIndicator
            pull={pullToRefresh.pull}
            refreshing={state.refreshing}
            label={s.devicesRefresh}
          />
          <Box sx={{ height: 260, bgcolor: "#4A5A6A", position: "relative" }}>
            <Box
              sx={{
                position: "absolute",
                right: 16,
                bottom: 16,
                display: "flex",
                alignItems: "center",
                gap: 1.5,
              }}
            >
              <Typography sx={{ color: "#FFFFFF", fontWeight: 600 }}>{myName}</Typography>
              <Avatar sx={{ width: 60, height: 60, bgcolor: "#5B7083" }}>
                {myName ? myName[0]!.toUpperCase() : "?"}
              </Avatar>
            </Box>
          </Box>
          {!state.initialLoading && unread > 0 && newest && (
            <Box sx={{ display: "flex", justifyContent: "center", my: 1.5 }}>
              <Button
                onClick={() => void openSheet()}
                sx={{
                  bgcolor: "#333333",
                  color: "#FFFFFF",
                  borderRadius: 5,
                  px: 1.5,
                  textTransform: "none",
                  "&:hover": { bgcolor: "#222222" },
                }}
                startIcon={
                  <CachedAvatar
                    cacheId={newest.senderId}
                    avatarUrl={avatarOf(newest.senderId)}
                    client={client as never}
                    radius={13}
                    displayName={
                      MatrixService.instance.hasClient
                        ? MatrixService.instance.getDisplayName(newest.senderId)
                        : newest.senderId
                    }
                  />
                }
              >
                {s.momentsNewInteractions(unread)}
              </Button>
            </Box>
          )}
          {state.initialLoading ? (
            <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
              <CircularProgress aria-label={s.momentsTitle} />
            </Box>
          ) : state.posts.length === 0 ? (
            <Box
              sx={{ display: "flex", flexDirection: "column", alignItems: "center", p: 4, gap: 1 }}
            >
              <Image sx={{ fontSize: 48, color: "#9E9E9E" }} />
              <Typography sx={{ color: tesselColors.grey }}>{s.momentsEmpty}</Typography>
              <Button
                startIcon={<Add />}
                onClick={() => void openCreate()}
                sx={{ color: tesselColors.accentText }}
              >
                {s.momentsCreateFirst}
              </Button>
            </Box>
          ) : (
            <>
              {state.posts.map((post) => (
                <PostCard
                  key={post.eventId}
                  post={post}
                  client={client!}
                  deps={cardDeps}
                  onPostChanged={(old, updated) => state.onPostChanged(old, updated)}
                  onPostRemoved={(removed) => state.onPostRemoved(removed)}
                  onToggleEmoji={(controller) => state.onToggleEmoji(controller)}
                  onInputTap={() => state.onInputTap()}
                />
              ))}
              <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
                {state.loadingMore ? (
                  <CircularProgress size={20} aria-label={s.momentsTitle} />
                ) : state.hasMore ? null : (
                  <Typography variant="caption" sx={{ color: tesselColors.hint }}>
                    {s.momentsNoMore}
                  </Typography>
                )}
              </Box>
            </>
          )}
        </Box>
        {state.emojiPanelShown && (
          <EmojiPanel
            s={s}
            onEmoji={(emoji) => state.insertEmoji(emoji)}
            onBackspace={() => state.backspace()}
          />
        )}
      </Box>
      {state.posts.length > 0 && (
        <Fab
          aria-label={s.createPostTitle}
          onClick={() => void openCreate()}
          sx={{
            position: "fixed",
            right: 24,
            bottom: 24,
            bgcolor: tesselColors.accent,
            color: tesselColors.title,
          }}
        >
          <Create />
        </Fab>
      )}
      <Dialog
        open={sheet !== null}
        onClose={() => setSheet(null)}
        fullWidth
        aria-labelledby="moments-interactions-title"
        slotProps={{
          paper: {
            sx: {
              position: "fixed",
              bottom: 0,
              m: 0,
              maxHeight: "70vh",
              borderRadius: "12px 12px 0 0",
            },
          },
        }}
      >
        <Typography id="moments-interactions-title" variant="h6" component="h2" sx={{ p: 2 }}>
          {s.momentsInteractionsTitle}
        </Typography>
        <Divider />
        <List>
          {(sheet ?? []).map((interaction, index) => {
            // Without a session there are no names to look up, so the sender's id stands in for
            // the name, here as in the unread button.
            const name = MatrixService.instance.hasClient
              ? MatrixService.instance.getDisplayName(interaction.senderId)
              : interaction.senderId;
            // A divider follows each row but the last: with three interactions, rows 0 and 1 have
            // one and row 2 has none. A like shows a heart and a fixed text; any other type shows
            // its own text, cut after two lines, or nothing if it has none.
            return (
              <Fragment key={interaction.eventId}>
                <ListItem
                  divider={index < (sheet ?? []).length - 1}
                  secondaryAction={
                    <Typography variant="caption" sx={{ color: tesselColors.hint }}>
                      {_formatRelativeTime(s, new Date(interaction.ts), platform().clock.now())}
                    </Typography>
                  }
                >
                  <ListItemAvatar>
                    <CachedAvatar
                      cacheId={interaction.senderId}
                      avatarUrl={avatarOf(interaction.senderId)}
                      client={client as never}
                      radius={18}
                      displayName={name}
                    />
                  </ListItemAvatar>
                  <ListItemText
                    primary={name}
                    secondary={
                      interaction.type === "like" ? (
                        <Box
                          component="span"
                          sx={{ display: "inline-flex", alignItems: "center", gap: 0.5 }}
                        >
                          <Favorite sx={{ fontSize: 14, color: tesselColors.error }} />
                          {s.momentsInteractionLiked}
                        </Box>
                      ) : (
                        <Box
                          component="span"
                          sx={{
                            display: "-webkit-box",
                            WebkitLineClamp: 2,
                            WebkitBoxOrient: "vertical",
                            overflow: "hidden",
                          }}
                        >
                          {interaction.text ?? ""}
                        </Box>
                      )
                    }
                  />
                </ListItem>
              </Fragment>
            );
          })}
        </List>
      </Dialog>
    </PageScaffold>
  );
}
