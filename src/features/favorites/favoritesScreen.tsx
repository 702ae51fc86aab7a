/*
 * Draws the list of saved messages and runs the actions on them: filtering by tab, searching,
 * opening one, changing its note and deleting it. The list, filter and search text live in one
 * shared state object, which the main component creates and hands to the dialog and route helpers.
 * Those helpers wait for the user's answer and then call that state or its store, so the
 * components change no stored data themselves. After a deletion or a note change the list is read
 * again from the store rather than patched in place. A card only reports a tap or a chosen
 * deletion to its parent.
 */
import AudioTrack from "@mui/icons-material/Audiotrack";
import BookmarkBorder from "@mui/icons-material/BookmarkBorder";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Description from "@mui/icons-material/Description";
import Image from "@mui/icons-material/Image";
import StickyNote2 from "@mui/icons-material/StickyNote2Outlined";
import Search from "@mui/icons-material/Search";
import TextFields from "@mui/icons-material/TextFields";
import Videocam from "@mui/icons-material/Videocam";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from "@mui/material";
import { grey } from "@mui/material/colors";
import { useState, type ReactNode } from "react";
import { FavoriteType, type FavoriteItem } from "../../core/favorites/favoriteItem";
import { pageRoute, type NavigatorService } from "../../core/navigation/navigatorService";
import { useS, type S } from "../../l10n/app_localizations";
import { routes } from "../../routes/routes";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useScreenState } from "../../ui/components/screenState";
import { ConfirmContent, SheetContent } from "../chat/list/chatListDialogs";
import { IconTextField, useCloseDialog } from "../../ui/components/dialogParts";
import { useTapOrLongPress } from "../chat/list/chatListScreen";
import { EmptyState } from "../contacts/screens/contactParts";
import { GREEN, RED } from "../contacts/screens/contactActions";
import { FavoriteDetailScreen } from "./favoriteDetailScreen";
import { FavoriteImage } from "./favoriteImage";
import {
  FAVORITE_TABS,
  formatFavoriteTime,
  formatFileSize,
  _FavoritesScreenState,
  type FavoritesStore,
} from "./favoritesState";

/** The saved messages, newest first, by kind and keyword; tap opens one, long press deletes. */
export function FavoritesScreen({ store }: { store?: FavoritesStore }) {
  const s = useS();
  // The helpers further down are plain functions and cannot call hooks, so the navigator, the
  // strings and the state are fetched here and passed to them.
  const navigator = useNavigator();
  // When no store is given, undefined reaches the constructor and its default parameter picks the
  // shared favorites service.
  const state = useScreenState(() => new _FavoritesScreenState(store));
  // Labels pair with FAVORITE_TABS by position, so both lists must keep the same order and length:
  // index 2 is the image label here and "image" there.
  const tabLabels = [s.favoritesTabAll, s.aiModeChat, s.aiModeImage, s.favoritesFileFallback];
  // Loading is tested before emptiness, so a reload shows the spinner and not the empty text. With
  // a search active, an empty result offers a button that clears it; an empty tab without a search
  // gets the general text. The recovery key notice depends on neither and can stand above any of
  // the three.
  return (
    <PageScaffold
      title={s.favoritesTitle}
      actions={
        <Tooltip title={s.favoritesSearchDialogTitle}>
          <IconButton
            aria-label={s.favoritesSearchDialogTitle}
            data-search
            onClick={() => void _showSearchDialog(state, navigator)}
          >
            <Search />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ bgcolor: grey[100], minHeight: "100%", display: "flex", flexDirection: "column" }}>
        <Tabs
          value={FAVORITE_TABS.indexOf(state.filter)}
          onChange={(_, index: number) => state._onTabChanged(FAVORITE_TABS[index]!)}
          variant="fullWidth"
          textColor="inherit"
          sx={{
            bgcolor: "background.paper",
            "& .MuiTab-root": { color: grey[700], opacity: 1 },
            "& .Mui-selected": { color: "#047a3d" },
            "& .MuiTabs-indicator": { bgcolor: GREEN },
          }}
        >
          {tabLabels.map((label, index) => (
            <Tab key={FAVORITE_TABS[index]} label={label} data-tab={FAVORITE_TABS[index]} />
          ))}
        </Tabs>
        {state.needsRecoveryKey && (
          <Box
            data-needs-recovery-key
            role="status"
            sx={{
              bgcolor: "#fff3e0",
              color: "#5d4037",
              px: 2,
              py: 1.5,
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              flexWrap: "wrap",
            }}
          >
            <Typography sx={{ flex: "1 1 200px", fontSize: 14 }}>
              {s.favoritesNeedRecoveryKey}
            </Typography>
            <Button
              variant="outlined"
              color="inherit"
              data-set-up-recovery-key
              onClick={() => void navigator.push(routes.keyManagement())}
            >
              {s.favoritesSetUpRecoveryKey}
            </Button>
          </Box>
        )}
        {state.loading ? (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label={s.favoritesTitle} />
          </Box>
        ) : state.shownItems.length === 0 ? (
          <EmptyState
            icon={<BookmarkBorder fontSize="inherit" />}
            text={state.searchText !== "" ? s.favoritesSearchNoMatch : s.favoritesEmpty}
          >
            {state.searchText !== "" && (
              <Button data-clear-search onClick={() => state.setSearch("")}>
                {s.favoritesClearSearch}
              </Button>
            )}
          </EmptyState>
        ) : (
          <Box component="ul" data-favorites sx={{ listStyle: "none", m: 0, p: 0.5 }}>
            {state.shownItems.map((item) => (
              <Box component="li" key={item.id}>
                <FavoriteItemCard
                  item={item}
                  nowMs={state.nowMs}
                  onTap={() => _showFavoriteDetail(state, navigator, s, item)}
                  onDelete={() => void _deleteFavorite(state, navigator, s, item)}
                />
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * Picks the icon by kind. Without a size, fontSize stays undefined and the icon falls back to the
 * library's default size.
 */
export function TypeIcon({ type, size }: { type: FavoriteType; size?: "small" }) {
  const props = { fontSize: size, sx: { color: "#047a3d" } } as const;
  switch (type) {
    case FavoriteType.text:
      return <TextFields {...props} />;
    case FavoriteType.image:
      return <Image {...props} />;
    case FavoriteType.audio:
      return <AudioTrack {...props} />;
    case FavoriteType.video:
      return <Videocam {...props} />;
    // Plain files land here, as does any kind without a case of its own.
    default:
      return <Description {...props} />;
  }
}

/** The tinted square and name (and size) of an audio, file or video item. */
export function MediaRow({ item, s }: { item: FavoriteItem; s: S }) {
  // Audio alone decides the tint and the fallback name. A video has its own icon but shares the
  // blue tint and the file fallback name with plain files.
  const audio = item.type === FavoriteType.audio;
  const icon: ReactNode = audio ? (
    <AudioTrack sx={{ color: "#047a3d" }} />
  ) : item.type === FavoriteType.video ? (
    <Videocam sx={{ color: "#1565c0" }} />
  ) : (
    <Description sx={{ color: "#1565c0" }} />
  );
  // The name falls back only when it is null or undefined, so an empty name stays empty. The size
  // is likewise tested against null, which lets a file of 0 bytes show "0 B" instead of losing its
  // size line.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minWidth: 0 }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: 1,
          bgcolor: audio ? "#e8f5e9" : "#e3f2fd",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap data-file-name>
          {item.fileName ?? (audio ? s.favoritesAudioFallback : s.favoritesFileFallback)}
        </Typography>
        {item.fileSize != null && (
          <Typography data-file-size variant="body2" sx={{ color: grey[700] }}>
            {formatFileSize(item.fileSize)}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * One card of the list. It keeps no copy of the item and runs no timer, so its age text moves on
 * only when the parent renders again.
 */
function FavoriteItemCard({
  item,
  nowMs,
  onTap,
  onDelete,
}: {
  item: FavoriteItem;
  /**
   * The current time in milliseconds, supplied by the parent from the platform clock. An item
   * saved three full days before it reads as three days ago.
   */
  nowMs: number;
  onTap: () => void;
  /**
   * Called once the sheet's delete entry is chosen. The confirmation comes afterwards, in the
   * parent's handler.
   */
  onDelete: () => void;
}) {
  const s = useS();
  const navigator = useNavigator();
  // A long press opens a sheet with a single entry, and the promise yields the key of the chosen
  // entry. Deleting therefore takes two steps, the sheet and then the confirm dialog.
  const press = useTapOrLongPress(onTap, () => {
    void navigator
      .showDialog<string>(() => (
        <SheetContent
          title={s.favoritesTitle}
          entries={[
            {
              key: "delete",
              icon: <DeleteOutline />,
              title: s.favoritesDeleteAction,
              color: RED,
            },
          ]}
        />
      ))
      .then((choice) => {
        // Closing the sheet without a choice gives a value other than "delete", and nothing
        // happens.
        if (choice === "delete") onDelete();
      });
  });
  // The kind selects the body: text is cut after three lines, a picture is cropped to a height of
  // 150, and the rest share the media row. An empty note draws no note box, because the empty
  // string is falsy.
  return (
    <Card data-favorite={item.id} sx={{ m: 0.5 }}>
      <CardActionArea {...press} sx={{ p: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
          <TypeIcon type={item.type} size="small" />
          <Typography variant="body2" noWrap sx={{ flex: 1, color: grey[700] }}>
            {`${item.senderName} · ${item.roomName}`}
          </Typography>
          <Typography data-time variant="caption" sx={{ color: grey[700] }}>
            {formatFavoriteTime(s, item.favoriteTime, nowMs, (d) => s.favoritesDaysAgo(d))}
          </Typography>
        </Box>
        {item.type === FavoriteType.text ? (
          <Typography
            data-text
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {item.content}
          </Typography>
        ) : item.type === FavoriteType.image ? (
          <FavoriteImage item={item} height={150} fit="cover" />
        ) : (
          <MediaRow item={item} s={s} />
        )}
        {item.note && (
          <Box
            data-note
            sx={{
              mt: 1,
              p: 0.75,
              borderRadius: 1,
              bgcolor: grey[100],
              display: "flex",
              alignItems: "center",
              gap: 0.5,
            }}
          >
            <StickyNote2 fontSize="small" sx={{ color: grey[700] }} />
            <Typography variant="body2" noWrap sx={{ color: grey[800] }}>
              {item.note}
            </Typography>
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * The typed text stays a draft inside the dialog; the list is not filtered until the dialog closes
 * with a result.
 */
function SearchDialogContent({ initial }: { initial: string }) {
  const s = useS();
  // The result type must match the string type that the opener passes to showDialog.
  const close = useCloseDialog<string>();
  // The active search only seeds the field. Later edits live here and are lost if the dialog is
  // dismissed.
  const [pending, setPending] = useState(initial);
  return (
    <>
      <DialogTitle>{s.favoritesSearchDialogTitle}</DialogTitle>
      <DialogContent>
        <IconTextField
          autoFocus
          fullWidth
          size="small"
          value={pending}
          hint={s.favoritesSearchHint}
          marker="data-search-field"
          onChange={setPending}
          onEnter={close}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close("")}>{s.favoritesClearSearch}</Button>
        <Button data-confirm onClick={() => close(pending)}>
          {s.commonSearch}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Turns the dialog's result into a search: a text filters the list, an empty text clears the
 * search, and undefined changes nothing.
 */
async function _showSearchDialog(
  state: _FavoritesScreenState,
  navigator: NavigatorService,
): Promise<void> {
  // The clear button closes with "", which must stay distinct from a dismissal. That is why the
  // result is compared with undefined and not tested for truth.
  const text = await navigator.showDialog<string>(() => (
    <SearchDialogContent initial={state.searchText} />
  ));
  // Dismissing the dialog leaves the search as it was.
  if (text !== undefined) state.setSearch(text);
}

/**
 * Shared by the card's long press and the detail screen, so both ask the same question before
 * anything is removed.
 */
async function _deleteFavorite(
  state: _FavoritesScreenState,
  navigator: NavigatorService,
  s: S,
  item: FavoriteItem,
): Promise<void> {
  const yes = await navigator.showDialog<boolean>(() => (
    <ConfirmContent
      title={s.favoritesDeleteAction}
      no={s.commonCancel}
      yes={s.commonDelete}
      destructive
    >
      {s.favoritesDeleteConfirm}
    </ConfirmContent>
  ));
  // Cancelling and dismissing the dialog both end here, since only an explicit true goes on.
  if (yes !== true) return;
  // Must finish before the reload starts, or the reload could still read the removed item.
  await state.store.removeFavorite(item.id);
  // Not awaited, so the message need not wait for the list. If another load is running, the
  // state's generation counter keeps only the newest result.
  void state._loadFavorites();
  // The screen may have closed while the dialog or the removal was pending; the message is then
  // left out.
  if (state.mounted) navigator.showMessageBar(s.favoritesDeleted);
}

/**
 * Opens the detail screen with the item as it was when tapped. A later reload of the list does not
 * swap the object held here.
 */
function _showFavoriteDetail(
  state: _FavoritesScreenState,
  navigator: NavigatorService,
  s: S,
  item: FavoriteItem,
): void {
  // The callbacks below refer to this constant from inside its own initialiser. That works because
  // they run only after the route has been created.
  const route = pageRoute<void>("favoriteDetail", () => (
    <FavoriteDetailScreen
      item={item}
      onNoteChanged={(note) => {
        // The note is stored first and the list read afterwards, so the reload sees the new note.
        // With a search active the item can then appear in or drop out of the list.
        void state.store.updateNote(item.id, note).then(() => state._loadFavorites());
      }}
      onDelete={() => {
        // The detail screen is taken away before the question is asked, so the user is back on the
        // list even after cancelling.
        navigator.removeRoute(route);
        void _deleteFavorite(state, navigator, s, item);
      }}
    />
  ));
  // The route is typed to return nothing, so there is no result to wait for.
  void navigator.push(route);
}
