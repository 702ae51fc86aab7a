/*
 * Renders the composer for a moment and wires its controls to a _CreatePostScreenState, which
 * holds the text, pictures, audience and ticked friends. The component builds that state with its
 * dependencies bound to the session's services, the platform pickers and the navigator; a caller
 * can hand in replacements for some of them. Keys, taps and picks call methods of the state, and
 * the markup is drawn from its fields. Submitting reads and sanitizes the pictures in turn,
 * creates the post and closes the page with true; a failure leaves the page open with a message.
 * Picture previews load on their own, beside that flow.
 */
import CameraAlt from "@mui/icons-material/CameraAlt";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import Group from "@mui/icons-material/Group";
import Keyboard from "@mui/icons-material/Keyboard";
import Lock from "@mui/icons-material/Lock";
import Photo from "@mui/icons-material/Photo";
import Public from "@mui/icons-material/Public";
import SentimentSatisfiedAlt from "@mui/icons-material/SentimentSatisfiedAlt";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Divider,
  FormControlLabel,
  IconButton,
  InputBase,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { directPartner } from "../../core/matrix/roomKinds";
import { MatrixService } from "../../core/matrix/matrixService";
import { AppLockService } from "../../core/lock/appLockService";
import { BlockListService } from "../../core/contacts/blockListService";
import { MomentsService } from "../../core/moments/momentsService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { ImageSanitizer } from "../../core/utils/imageSanitizer";
import { useS } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import type { PickedFile } from "../../platform/pickers";
import { useNavigator } from "../../ui/components/navigatorHost";
import { useSelectionOf } from "../../ui/components/textEditingController";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState, withDefaults } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { EmojiPanel } from "../chat/room/composer/emojiPanel";
import {
  _CreatePostScreenState,
  _UiVisibility,
  MAX_IMAGES,
  type CreatePostDeps,
} from "./createPostScreenState";

/**
 * Bounds for the picker's result, not for the upload: each picture goes through the sanitize
 * dependency before it is posted, and that step has its own, smaller size limit. Gallery and
 * camera share these values, and the gallery adds the number of free places as its limit.
 */
const PICK = { maxWidth: 1920, maxHeight: 1920, quality: 80 } as const;

/**
 * Passed as a function so that the state asks for the client at the moment it needs one, when
 * listing friends and again when submitting. Null is a normal answer: the friends list then stays
 * on its spinner, and a submit ends in an error message instead of a post.
 */
function sessionClient() {
  const service = MatrixService.instance;
  return service.hasClient ? service.client.sdk : null;
}

/** A picked picture's local preview. */
function PickedPreview({ file }: { file: PickedFile }) {
  // Null means that no preview is ready, which covers a read still running as well as one that
  // failed. The grey box stands in for both.
  const [url, setUrl] = useState<string | null>(null);
  // Runs again when the file changes, not just on mount. The picture list is keyed by index, so
  // removing the first of three pictures hands the second file to the first preview, which must
  // then release its old URL and read the new file.
  useEffect(() => {
    let live = true;
    // Shared between the read's callback and the cleanup. The cleanup can't rely on the url state,
    // because its closure holds the value from the render that started the effect, which is null
    // on the first run.
    let made: string | null = null;
    void file.read().then(
      (bytes) => {
        // The read may finish after the preview was removed or given another file. Without this
        // check a URL would be created after the cleanup had already run, and nothing would
        // release it.
        if (!live) return;
        made = platform().objectUrls.create(bytes, "image/jpeg");
        setUrl(made);
      },
      () => undefined,
    );
    // Covers both orders of events. Before the read ends, made is still null and clearing live
    // stops the callback from creating a URL; after it, the URL exists and is revoked here,
    // because an object URL keeps its bytes in memory until then.
    return () => {
      live = false;
      if (made) platform().objectUrls.revoke(made);
    };
  }, [file]);
  // Both branches are 100 by 100, so the row doesn't shift when the picture replaces the
  // placeholder.
  return url ? (
    <Box
      component="img"
      src={url}
      alt={file.name}
      sx={{ width: 100, height: 100, objectFit: "cover", borderRadius: 1 }}
    />
  ) : (
    <Box sx={{ width: 100, height: 100, bgcolor: "#EEEEEE", borderRadius: 1 }} />
  );
}

/** Writes a moment: a text, up to nine pictures and who may see it. */
export function CreatePostScreen({ deps: given = {} }: { deps?: Partial<CreatePostDeps> } = {}) {
  const s = useS();
  const navigator = useNavigator();
  // The text, pictures and choices live in this object, so it must outlast a single render; that
  // is why a factory is passed and not a finished instance. Values in the given deps are meant to
  // take the place of the defaults listed here.
  const state = useScreenState(
    () =>
      new _CreatePostScreenState(
        withDefaults<CreatePostDeps>(given, {
          service: MomentsService.instance,
          client: sessionClient,
          directPartnerOf: (room) => directPartner(MatrixService.instance.roomKindContext, room),
          isBlocked: (userId) => BlockListService.instance.isBlocked(userId),
          suppressLockBriefly: () => AppLockService.instance.suppressLockBriefly(),
          // Both sources end as an array without nulls. With seven pictures chosen, the state asks
          // for a limit of 2 and the gallery gets it along with the size bounds. The camera takes
          // no limit: its single result is wrapped in an array, and a null is filtered out, so a
          // cancelled shot gives an empty list, which the state ignores.
          pickImages: async (source, limit) =>
            source === "gallery"
              ? platform().pickers.pickImages({ ...PICK, limit })
              : [await platform().pickers.pickImage(source, PICK)].filter((f) => f !== null),
          // A null result stops the whole post, not just the one picture: the state shows a
          // message and returns before createPost is called.
          sanitize: (bytes) => ImageSanitizer.sanitize(bytes),
          showMessageBar: (text) => navigator.showMessageBar(text),
          errorText: (error) => ErrorSanitizer.sanitize(error, s),
          // The value popped here is the result of the route. The moments feed waits for it and
          // reloads its posts when it is true.
          close: (posted) => navigator.pop(posted),
        }),
        s,
      ),
  );
  // The state builds texts of its own, such as the one for a post with pictures but no words, from
  // its s field. That field was filled at construction, so the current strings are handed over
  // here on each render.
  useLatest(state, {}, { s });
  // The returned ref and handlers are attached to the input below. They link the field's selection
  // with the controller, whose replaceSelection puts in an emoji from the panel while the input
  // itself may have lost focus.
  const textSelection = useSelectionOf(state.textController);
  // Blank text alone doesn't count: three spaces without a picture give false, the same spaces
  // with one picture give true. The button also checks posting, and _submitPost repeats both
  // tests, so a second tap during an upload does nothing.
  const canPost = state._canPost;
  // Each row is the option, its icon, title and explanation, drawn in this order. The const
  // assertion keeps the rows as tuples; without it, destructuring them in the map below would give
  // each part the union of the element types.
  const options = [
    [
      _UiVisibility.public,
      <Public key="p" />,
      s.createPostVisibilityPublic,
      s.createPostVisibilityPublicSub,
    ],
    [
      _UiVisibility.whitelist,
      <Group key="w" />,
      s.createPostVisibilityWhitelist,
      s.createPostVisibilityWhitelistSub,
    ],
    [
      _UiVisibility.blacklist,
      <VisibilityOff key="b" />,
      s.createPostVisibilityBlacklist,
      s.createPostVisibilityBlacklistSub,
    ],
    [
      _UiVisibility.self,
      <Lock key="s" />,
      s.createPostVisibilitySelf,
      s.createPostVisibilitySelfSub,
    ],
  ] as const;
  // These two audiences need people to be ticked. The other two need none, and choosing either of
  // them empties selectedUsers in the state.
  const listed =
    state.audience === _UiVisibility.whitelist || state.audience === _UiVisibility.blacklist;
  // Walks the client's rooms on each render, so it is skipped unless the list is shown. Where the
  // list is drawn, null can therefore only mean that there is no client, while an empty array
  // means no friends to offer. Entries come per room and aren't merged, so one person can appear
  // twice; the row keys add the index for that reason.
  const friends = listed ? state._getFriends() : null;
  return (
    <PageScaffold
      title={s.createPostTitle}
      actions={
        <Button
          variant="contained"
          disabled={!canPost || state.posting}
          onClick={() => void state._submitPost()}
          sx={{ bgcolor: canPost ? tesselColors.accent : "#E0E0E0" }}
        >
          {state.posting ? (
            <CircularProgress size={18} sx={{ color: "#FFFFFF" }} aria-label={s.createPostSubmit} />
          ) : (
            s.createPostSubmit
          )}
        </Button>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%", bgcolor: "#FFFFFF" }}>
        <Box sx={{ p: 2, flex: 1 }}>
          <InputBase
            multiline
            minRows={3}
            maxRows={6}
            fullWidth
            placeholder={s.createPostHint}
            inputRef={textSelection.inputRef}
            inputProps={{
              "aria-label": s.createPostHint,
              onSelect: textSelection.onSelect,
              onBlur: textSelection.onBlur,
            }}
            value={state.textController.text}
            onChange={(event) => (state.textController.text = event.target.value)}
            onClick={() => state.emojiPanelShown && state.toggleEmoji()}
          />
          <Box sx={{ display: "flex", gap: 1, my: 1 }}>
            <IconButton aria-label={s.emojiSearchHint} onClick={() => state.toggleEmoji()}>
              {state.emojiPanelShown ? <Keyboard /> : <SentimentSatisfiedAlt />}
            </IconButton>
            {state.selectedImages.length < MAX_IMAGES && (
              <>
                <IconButton
                  aria-label={s.chatRoomEphemeralAlbum}
                  onClick={() => void state._pickImages("gallery")}
                >
                  <Photo />
                </IconButton>
                <IconButton
                  aria-label={s.chatRoomEphemeralCamera}
                  onClick={() => void state._pickImages("camera")}
                >
                  <CameraAlt />
                </IconButton>
              </>
            )}
          </Box>
          {state.selectedImages.length > 0 && (
            <Box
              sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1 }}
              data-testid="picked-images"
            >
              {state.selectedImages.map((file, index) => (
                <Box key={index} sx={{ position: "relative" }}>
                  <PickedPreview file={file} />
                  <IconButton
                    size="small"
                    aria-label={`${s.commonDelete} ${index + 1}`}
                    onClick={() => state.removeImage(index)}
                    sx={{
                      position: "absolute",
                      top: 2,
                      right: 2,
                      bgcolor: "rgba(0,0,0,0.6)",
                      color: "#FFFFFF",
                      p: "2px",
                    }}
                  >
                    <Close sx={{ fontSize: 16 }} />
                  </IconButton>
                </Box>
              ))}
            </Box>
          )}
          <Divider />
          <Typography sx={{ mt: 2, fontWeight: 600 }}>{s.createPostVisibilityTitle}</Typography>
          <Typography variant="caption" sx={{ color: tesselColors.hint }}>
            {s.createPostVisibilityNote}
          </Typography>
          <Box role="radiogroup" aria-label={s.createPostVisibilityTitle} sx={{ mt: 1 }}>
            {options.map(([option, icon, title, sub]) => {
              const chosen = state.audience === option;
              return (
                <Box
                  key={option}
                  role="radio"
                  aria-checked={chosen}
                  tabIndex={0}
                  onClick={() => state.chooseAudience(option)}
                  onKeyDown={(event) => {
                    // A Box with the radio role gets no keyboard behaviour from the browser, so
                    // Enter and Space are handled here. preventDefault keeps Space from also
                    // scrolling the page.
                    if (event.key === "Enter" || event.key === " ") {
                      event.preventDefault();
                      state.chooseAudience(option);
                    }
                  }}
                  sx={{
                    display: "flex",
                    alignItems: "center",
                    gap: 1.5,
                    p: 1.5,
                    mb: 1,
                    borderRadius: 1,
                    cursor: "pointer",
                    border: `1px solid ${chosen ? tesselColors.accent : tesselColors.divider}`,
                    bgcolor: chosen ? "rgba(7,193,96,0.06)" : "transparent",
                    color: chosen ? tesselColors.accentText : tesselColors.title,
                  }}
                >
                  {icon}
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: chosen ? 700 : 400 }}>{title}</Typography>
                    <Typography variant="caption" sx={{ color: tesselColors.hint }}>
                      {sub}
                    </Typography>
                  </Box>
                  {chosen && <Check />}
                </Box>
              );
            })}
          </Box>
          {listed &&
            (friends === null ? (
              <CircularProgress size={24} aria-label={s.createPostVisibilityTitle} />
            ) : friends.length === 0 ? (
              <Typography sx={{ color: tesselColors.hint }}>{s.createPostNoFriends}</Typography>
            ) : (
              <Box>
                <Typography variant="caption" sx={{ color: tesselColors.hint }}>
                  {state.audience === _UiVisibility.whitelist
                    ? s.createPostSelectVisible
                    : s.createPostSelectHidden}
                </Typography>
                {friends.map((friend, index) => (
                  <FormControlLabel
                    key={`${friend.userId}-${index}`}
                    sx={{ display: "flex" }}
                    control={
                      <Checkbox
                        checked={state.selectedUsers.includes(friend.userId)}
                        onChange={(event) => state.toggleUser(friend.userId, event.target.checked)}
                      />
                    }
                    label={friend.displayName}
                  />
                ))}
              </Box>
            ))}
        </Box>
        {state.emojiPanelShown && (
          <EmojiPanel
            s={s}
            onEmoji={(emoji) => state.insertEmoji(emoji)}
            onBackspace={() => state.backspace()}
          />
        )}
      </Box>
    </PageScaffold>
  );
}
