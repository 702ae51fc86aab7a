/*
 * Draws one moment of the feed and loads its pictures. The card's actions go to a _PostCardState
 * that lives as long as the component; changed or removed posts are reported to the parent, which
 * passes the new post down on a later render. Pictures, in tiles and in the full-screen pager
 * alike, go through AuthImage, which fetches the bytes with the client's credentials and shows
 * them from an object URL that it revokes itself. The menu and the pager are plain local state,
 * while the emoji panel belongs to the parent and gets this card's text controller to write into.
 */
import BrokenImage from "@mui/icons-material/BrokenImage";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import DeleteOutline from "@mui/icons-material/Delete";
import Favorite from "@mui/icons-material/Favorite";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import Image from "@mui/icons-material/Image";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import SentimentSatisfiedAlt from "@mui/icons-material/SentimentSatisfiedAlt";
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  Divider,
  IconButton,
  InputBase,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { MatrixClient } from "matrix-js-sdk";
import {
  decryptAttachment,
  downloadMedia,
  type EncryptedFileInfo,
} from "../../core/matrix/attachments";
import { tileFile } from "../../core/moments/momentsModels";
import type { MomentImageFile, MomentPost } from "../../core/moments/momentsService";
import { mxcToThumbnailUrl } from "../../core/utils/mediaUrl";
import { useS } from "../../l10n/app_localizations";
import { sniffImageFormat } from "../../platform/image";
import { platform } from "../../platform/platform";
import { useListenable } from "../../ui/notifierHooks";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import {
  useSelectionOf,
  type TextEditingController,
} from "../../ui/components/textEditingController";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { _formatRelativeTime, _PostCardState, tileSide, type PostCardDeps } from "./postCardState";

const NAME_COLOR = "#3E5A78";
/**
 * The authorization headers of picture requests: the client's access token, sent only to the
 * client's own home server.
 */
export function _authHeaders(client: MatrixClient, url: string): Record<string, string> {
  const token = client.getAccessToken();
  // Trailing slashes are cut so that the comparison below can add exactly one.
  const base = client.baseUrl.replace(/\/+$/, "");
  // The slash after the base is part of the test: a longer host name that merely begins with the
  // base's characters would pass a bare prefix check and be sent the token. Without a token, or
  // for another server, the request goes out with no authorization header.
  if (!token || !(url === base || url.startsWith(base + "/"))) return {};
  return { Authorization: `Bearer ${token}` };
}

/**
 * The picture's bytes and type: an encrypted picture is downloaded from the home server,
 * checked against its hash and decrypted, and shown only when its bytes are a raster format
 * the app recognises; an older plain picture is loaded as the server serves it.
 */
async function loadPicture(
  client: MatrixClient,
  url: string,
  file: EncryptedFileInfo | null,
): Promise<{ bytes: Uint8Array; type: string }> {
  if (file) {
    const bytes = await decryptAttachment(await downloadMedia(client, file.url), file);
    // The type comes from the decrypted bytes themselves and not from what the sender declared.
    // Unknown bytes end in an error, which AuthImage shows as a broken picture.
    const format = sniffImageFormat(bytes);
    if (!format) throw new Error("The decrypted picture is not an image");
    return { bytes, type: `image/${format}` };
  }
  // Fetched through the platform and not by an img element, because an img can't carry an
  // authorization header.
  const response = await platform().http.request({
    url,
    headers: _authHeaders(client, url),
    timeoutMs: 60_000,
  });
  // Any other status counts as failure, so an error page is never turned into a picture.
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  // A response without a content type is taken to be a JPEG.
  return { bytes: response.body, type: response.headers["content-type"] ?? "image/jpeg" };
}

/**
 * A picture of the home server loaded with the access token (decrypted on the device when it
 * was uploaded encrypted), shown from memory.
 */
export function AuthImage({
  client,
  url,
  file = null,
  alt,
  size,
  contain,
}: {
  client: MatrixClient;
  /**
   * With `file` given the download uses that file's own address, but a changed `url` still starts
   * a new load.
   */
  url: string;
  /** The picture's encrypted attachment; without it `url` is loaded as it is. */
  file?: EncryptedFileInfo | null;
  alt: string;
  /**
   * Side of the square in CSS pixels. Without it the picture fills its parent.
   */
  size?: number;
  /**
   * Fits the whole picture in, with placeholders made for a dark background. Otherwise the picture
   * is cropped to cover its box.
   */
  contain?: boolean;
}) {
  // Null while loading, "failed" after an error, otherwise the object URL to show.
  const [shown, setShown] = useState<{ url: string } | "failed" | null>(null);
  // Runs again when the client, the url or the file changes. The file is compared by reference, so
  // pass the same object for as long as the picture is the same.
  useEffect(() => {
    // Both variables belong to one run of the effect, so the cleanup of an earlier picture can't
    // touch the URL of a later one.
    let live = true;
    let made: string | null = null;
    // Takes the previous picture away at once; its URL has just been revoked by the cleanup.
    setShown(null);
    void loadPicture(client, url, file)
      .then(({ bytes, type }) => {
        // A download that finishes after the cleanup stops here, before an object URL exists that
        // nobody would revoke.
        if (!live) return;
        made = platform().objectUrls.create(bytes, type);
        setShown({ url: made });
      })
      .catch(() => live && setShown("failed"));
    // An object URL keeps its bytes in memory until it is revoked. When the download is still
    // running, made is null and clearing live is enough.
    return () => {
      live = false;
      if (made) platform().objectUrls.revoke(made);
    };
  }, [client, url, file]);
  // The placeholder and the picture use the same box, so the layout doesn't jump when the picture
  // arrives.
  const box = size ? { width: size, height: size } : { width: "100%", height: "100%" };
  if (shown === null || shown === "failed") {
    return (
      <Box
        sx={{
          ...box,
          bgcolor: contain ? "transparent" : "#EEEEEE",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {shown === null ? (
          contain ? (
            <CircularProgress sx={{ color: "#FFFFFF" }} />
          ) : (
            <Image sx={{ color: "#9E9E9E" }} />
          )
        ) : (
          <BrokenImage
            data-testid="broken-image"
            sx={contain ? { fontSize: 64, color: "rgba(255,255,255,0.54)" } : { color: "#9E9E9E" }}
          />
        )}
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={shown.url}
      alt={alt}
      sx={{ ...box, objectFit: contain ? "contain" : "cover", display: "block" }}
    />
  );
}

/** The full-screen pager of a post's pictures; a tap closes it. */
export function ImagePreviewScreen({
  client,
  imageUrls,
  imageFiles = [],
  initialIndex,
  onClose,
}: {
  client: MatrixClient;
  imageUrls: readonly string[];
  /** Parallel to `imageUrls`: the keys of each picture uploaded encrypted. */
  imageFiles?: readonly (MomentImageFile | null)[];
  /**
   * Zero-based, and it must lie within `imageUrls`.
   */
  initialIndex: number;
  onClose: () => void;
}) {
  const s = useS();
  // Read on mounting only. PostCard mounts the pager anew for each opening, so it starts at the
  // tapped picture.
  const [index, setIndex] = useState(initialIndex);
  // The index stays in range because the keys clamp it and the buttons exist only where there is a
  // neighbour.
  const url = imageUrls[index]!;
  return (
    <Dialog fullScreen open onClose={onClose} slotProps={{ paper: { sx: { bgcolor: "#000000" } } }}>
      <Box
        role="button"
        aria-label={s.commonClose}
        data-testid="image-preview"
        onClick={onClose}
        onKeyDown={(event) => {
          // The updater form takes the latest index, so fast key repeats each move one picture.
          // With three pictures the index stops at 2.
          if (event.key === "ArrowRight") setIndex((i) => Math.min(i + 1, imageUrls.length - 1));
          else if (event.key === "ArrowLeft") setIndex((i) => Math.max(i - 1, 0));
          else if (event.key === "Escape" || event.key === "Enter") onClose();
        }}
        tabIndex={0}
        sx={{ width: "100vw", height: "100vh", position: "relative" }}
      >
        <AuthImage
          client={client}
          url={url}
          file={imageFiles[index]?.file ?? null}
          alt={`${index + 1} / ${imageUrls.length}`}
          contain
        />
        <Typography
          data-testid="preview-page"
          sx={{
            position: "absolute",
            top: 12,
            width: "100%",
            textAlign: "center",
            color: "#FFFFFF",
          }}
        >
          {index + 1} / {imageUrls.length}
        </Typography>
        {index > 0 && (
          <Button
            sx={{ position: "absolute", left: 8, top: "50%", color: "#FFFFFF" }}
            aria-label={`${index} / ${imageUrls.length}`}
            onClick={(event) => {
              // A click that reached the surrounding box would close the pager, so turning the
              // page has to stop it here.
              event.stopPropagation();
              // No clamp is needed, as the button is drawn only from the second picture on.
              setIndex(index - 1);
            }}
          >
            ‹
          </Button>
        )}
        {index < imageUrls.length - 1 && (
          <Button
            sx={{ position: "absolute", right: 8, top: "50%", color: "#FFFFFF" }}
            aria-label={`${index + 2} / ${imageUrls.length}`}
            onClick={(event) => {
              // Stopped for the same reason as on the back button: the box behind closes on a
              // click.
              event.stopPropagation();
              setIndex(index + 1);
            }}
          >
            ›
          </Button>
        )}
      </Box>
    </Dialog>
  );
}

export interface PostCardProps {
  post: MomentPost;
  client: MatrixClient;
  /**
   * Handed to the card's state; its now() is also the clock for the relative time shown below the
   * post.
   */
  deps: PostCardDeps;
  /**
   * `old` tells the parent which entry to replace; the feed state looks it up by event id.
   */
  onPostChanged(old: MomentPost, updated: MomentPost): void;
  onPostRemoved(post: MomentPost): void;
  /**
   * Passes the controller itself, so the panel can edit the text without knowing which card it
   * belongs to.
   */
  onToggleEmoji(controller: TextEditingController): void;
  /**
   * Called on a click in the comment field; the feed state then closes the emoji panel.
   */
  onInputTap(): void;
}

/** One moment of the feed with its pictures, likes, comments and actions. */
export function PostCard(props: PostCardProps) {
  const s = useS();
  const { post, client } = props;
  const callbacks = { onPostChanged: props.onPostChanged, onPostRemoved: props.onPostRemoved };
  // The factory captures the post, callbacks and strings of the render it runs in. The line below
  // supplies the current ones on each render, so that an action works on the post now shown.
  const state = useScreenState(() => new _PostCardState(post, callbacks, s, props.deps));
  useLatest(state, { callbacks, s }, { post });
  // The text lives in the controller and not in React state. Without this subscription the
  // controlled input would not redraw when the user types or the emoji panel inserts something.
  useListenable(state.commentController);
  // Ties the input's selection to the controller through the ref and handlers given to the field
  // below, so an emoji can go in at the cursor.
  const commentSelection = useSelectionOf(state.commentController);
  const [menuOpen, setMenuOpen] = useState(false);
  // Index of the tapped picture, or null while the pager is closed.
  const [preview, setPreview] = useState<number | null>(null);
  const me = state.myUserId;
  const n = post.imageUrls.length;
  // One side for all tiles, chosen from the full number of pictures although at most nine are
  // drawn. The grid is capped at three tiles and two gaps of 4 pixels: three pictures of 120 give
  // 368.
  const side = tileSide(n);
  // A tile's picture is asked for in the screen's own pixels, so that it shows sharp there.
  const pixels = Math.round(side * platform().deviceInfo.pixelRatio());
  // An empty name has no first character, so a question mark fills the avatar.
  const initial = post.senderName ? post.senderName[0]!.toUpperCase() : "?";
  return (
    <Box
      component="article"
      aria-label={post.senderName}
      data-testid={`post-${post.eventId}`}
      sx={{
        display: "flex",
        gap: 1.5,
        p: 2,
        bgcolor: "#FFFFFF",
        borderBottom: `1px solid ${tesselColors.divider}`,
      }}
    >
      <Avatar sx={{ width: 40, height: 40, bgcolor: "#5B7083" }}>{initial}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: NAME_COLOR }}>{post.senderName}</Typography>
        {post.body && <Typography sx={{ whiteSpace: "pre-wrap", my: 0.5 }}>{post.body}</Typography>}
        {n > 0 && (
          <Box
            sx={{ display: "flex", flexWrap: "wrap", gap: "4px", my: 1, maxWidth: side * 3 + 8 }}
          >
            {post.imageUrls.slice(0, 9).map((url, i) => {
              // The three picture lists are parallel. The slice starts at 0, so i is also the
              // index in the full list, which lets the pager open at the same picture.
              const mxc = post.imageMxcUris[i];
              // Null marks a plain picture; it is then loaded from its thumbnail, or from its full
              // url when there is none.
              const encrypted = post.imageFiles[i] ?? null;
              // An encrypted picture has the thumbnail its author's device made (or none); the
              // server can make thumbnails only of the older plain pictures.
              const thumb = mxc && !encrypted ? mxcToThumbnailUrl(client, mxc, pixels, pixels) : "";
              return (
                <Box
                  key={`${url}-${i}`}
                  component="button"
                  type="button"
                  aria-label={`${i + 1} / ${n}`}
                  data-testid="post-tile"
                  data-side={side}
                  onClick={() => setPreview(i)}
                  sx={{
                    width: side,
                    height: side,
                    p: 0,
                    border: 0,
                    borderRadius: "4px",
                    overflow: "hidden",
                    cursor: "pointer",
                  }}
                >
                  <AuthImage
                    client={client}
                    url={thumb || url}
                    file={encrypted ? tileFile(encrypted, pixels) : null}
                    alt=""
                    size={side}
                  />
                </Box>
              );
            })}
          </Box>
        )}
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography variant="caption" sx={{ color: tesselColors.hint }}>
            {_formatRelativeTime(s, post.timestamp, props.deps.now())}
          </Typography>
          <Box sx={{ flex: 1 }} />
          {post.isMine && (
            <Button
              size="small"
              sx={{ color: tesselColors.hint, minWidth: 0 }}
              onClick={() => void state._deletePost()}
            >
              {s.commonDelete}
            </Button>
          )}
          <IconButton
            size="small"
            aria-label={s.momentsLike + " / " + s.momentsCommentHint}
            onClick={() => setMenuOpen(true)}
            sx={{ bgcolor: "#F0F0F0", borderRadius: 1 }}
          >
            <MoreHoriz fontSize="small" />
          </IconButton>
        </Box>
        {(post.likes.length > 0 || post.comments.length > 0) && (
          <Box sx={{ bgcolor: "#F3F3F5", borderRadius: 1, mt: 1, p: 1 }}>
            {post.likes.length > 0 && (
              <Box
                data-testid="likes-line"
                sx={{ display: "flex", alignItems: "center", gap: 0.5 }}
              >
                <FavoriteBorder sx={{ fontSize: 14, color: NAME_COLOR }} />
                <Typography variant="body2" sx={{ color: NAME_COLOR }}>
                  {post.likes.map((like) => like.displayName).join(", ")}
                </Typography>
              </Box>
            )}
            {post.likes.length > 0 && post.comments.length > 0 && <Divider sx={{ my: 0.5 }} />}
            {post.comments.map((comment) => (
              <Typography
                key={comment.eventId}
                component="button"
                type="button"
                data-testid="comment-line"
                onClick={() => state.onCommentTap(comment)}
                onContextMenu={(event: React.MouseEvent) => {
                  // Deleting is offered for one's own comments. On others' comments the handler
                  // returns before preventDefault, so the browser's context menu still opens.
                  if (comment.senderId !== me) return;
                  event.preventDefault();
                  void state._deleteComment(comment);
                }}
                sx={{
                  display: "block",
                  fontSize: 13,
                  textAlign: "left",
                  border: 0,
                  bgcolor: "transparent",
                  p: 0,
                  cursor: "pointer",
                  width: "100%",
                }}
              >
                <Box component="span" sx={{ color: NAME_COLOR }}>
                  {comment.senderName}
                </Box>
                {comment.replyToName && (
                  <>
                    {s.momentsReplyTo}
                    <Box component="span" sx={{ color: NAME_COLOR }}>
                      {comment.replyToName}
                    </Box>
                  </>
                )}
                {s.momentsCommentText(comment.body)}
              </Typography>
            ))}
          </Box>
        )}
        {state.commentInputShown && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
            <IconButton
              aria-label={s.emojiSearchHint}
              onClick={(event) => {
                props.onToggleEmoji(state.commentController);
                // Otherwise the button would keep the focus, and a following Space or Enter would
                // toggle the panel again.
                (event.currentTarget as HTMLElement).blur();
              }}
            >
              <SentimentSatisfiedAlt />
            </IconButton>
            <InputBase
              autoFocus
              fullWidth
              value={state.commentController.text}
              placeholder={
                state.replyTargetName
                  ? s.momentsReplyHint(state.replyTargetName)
                  : s.momentsCommentHint
              }
              inputRef={commentSelection.inputRef}
              inputProps={{
                "aria-label": state.replyTargetName
                  ? s.momentsReplyHint(state.replyTargetName)
                  : s.momentsCommentHint,
                onSelect: commentSelection.onSelect,
                onBlur: commentSelection.onBlur,
              }}
              onClick={() => props.onInputTap()}
              onChange={(event) => (state.commentController.text = event.target.value)}
              onKeyDown={(event) => {
                // While an input method is composing, Enter confirms the suggested characters.
                // Sending then would cut off an unfinished word, so the key is left alone.
                if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
                event.preventDefault();
                // Not awaited: the outcome shows through the state, which empties the field on
                // success and keeps the text on failure.
                void state._submitComment();
              }}
            />
            <Button
              sx={{ color: tesselColors.accentText, fontWeight: 600 }}
              onClick={() => void state._submitComment()}
            >
              {s.chatRoomEphemeralSend}
            </Button>
          </Box>
        )}
      </Box>
      <Dialog
        open={menuOpen}
        onClose={() => setMenuOpen(false)}
        fullWidth
        slotProps={{
          paper: { sx: { position: "fixed", bottom: 0, m: 0, borderRadius: "12px 12px 0 0" } },
        }}
      >
        <List>
          <ListItemButton
            onClick={() => {
              // Closes the menu without waiting for the server's answer to the like.
              setMenuOpen(false);
              // Both directions use this call; the icon and label above follow isLikedByMe, so
              // they change once the parent passes the updated post down.
              void state._toggleLike();
            }}
          >
            <ListItemIcon>
              {post.isLikedByMe ? (
                <Favorite sx={{ color: tesselColors.error }} />
              ) : (
                <FavoriteBorder />
              )}
            </ListItemIcon>
            <ListItemText primary={post.isLikedByMe ? s.momentsUnlike : s.momentsLike} />
          </ListItemButton>
          <ListItemButton
            onClick={() => {
              setMenuOpen(false);
              // Null makes it a comment on the post itself. A reply starts by tapping a comment
              // line instead.
              state.showCommentInput(null);
            }}
          >
            <ListItemIcon>
              <ChatBubbleOutline />
            </ListItemIcon>
            <ListItemText primary={s.momentsCommentHint} />
          </ListItemButton>
          {post.isMine && (
            <ListItemButton
              onClick={() => {
                setMenuOpen(false);
                // Leads to the same deletion as the small button next to the time, and like that
                // one is drawn for one's own posts alone.
                void state._deletePost();
              }}
            >
              <ListItemIcon>
                <DeleteOutline sx={{ color: tesselColors.error }} />
              </ListItemIcon>
              <ListItemText
                primary={s.commonDelete}
                slotProps={{ primary: { sx: { color: tesselColors.error } } }}
              />
            </ListItemButton>
          )}
        </List>
      </Dialog>
      {preview !== null && (
        <ImagePreviewScreen
          client={client}
          imageUrls={post.imageUrls}
          imageFiles={post.imageFiles}
          initialIndex={preview}
          onClose={() => setPreview(null)}
        />
      )}
    </Box>
  );
}
