/** The group's announcement: reading it, editing it, and who has read it. */
import Add from "@mui/icons-material/Add";
import Campaign from "@mui/icons-material/Campaign";
import CampaignOutlined from "@mui/icons-material/CampaignOutlined";
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Edit from "@mui/icons-material/Edit";
import VisibilityOff from "@mui/icons-material/VisibilityOffOutlined";
import {
  Backdrop,
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  Link,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { useState, type ReactNode } from "react";
import { useS } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import {
  _formatReadTime,
  _formatUserId,
  formatPublishTime,
  GroupAnnouncementScreenState,
} from "./announcementState";
import { DANGER_RED, LetterCircle, Loading, useGroupDeps } from "./groupParts";

/**
 * What the edit dialog hands back to the screen. Cancel gives neither form but undefined, and the
 * union lets the screen tell a deletion from a save without a magic text value.
 */
type EditAnswer = { save: string } | { remove: true };

/** The text with each web address as a link that opens outside the app. */
function AnnouncementBody({ text }: { text: string }) {
  // Plain strings and links in reading order. Only the links need a React key, and their start
  // index is unique because matches never overlap. matchAll works on a copy of the shared global
  // regex, so its lastIndex is not moved between renders.
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(GroupAnnouncementScreenState._urlRegex)) {
    const at = match.index;
    // Equal only when the text begins with a link; the check then avoids pushing an empty string.
    if (at > last) parts.push(text.slice(last, at));
    parts.push(
      <Link
        key={at}
        href={match[0]}
        target="_blank"
        rel="noopener noreferrer"
        underline="always"
        sx={{ color: tesselColors.accentText }}
      >
        {match[0]}
      </Link>,
    );
    last = at + match[0].length;
  }
  // Without any link last is still 0, so the whole text goes in as one part.
  if (last < text.length) parts.push(text.slice(last));
  // The line breaks typed in the editor are kept by pre-wrap; normal HTML white space would fold
  // them.
  return (
    <Typography data-announcement sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}>
      {parts}
    </Typography>
  );
}

/**
 * Edits a private copy of the text and reports through its route's result, saving nothing itself.
 * An empty initial text means a first publication, so the delete button is left out. The limit of
 * 1000 counts UTF-16 units, as the counter does, so many emoji take two. Surrounding white space
 * counts while typing but is trimmed on save.
 */
function EditDialog({ initial }: { initial: string }) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // The initial text is read on the first render only, so a later change of the prop does not
  // overwrite what is being typed.
  const [text, setText] = useState(initial);
  // Closes exactly this dialog's route and passes the value to the waiting showDialog call. Called
  // without a value it means cancel; without a route it does nothing.
  const answer = (value?: EditAnswer) => route && navigator.removeRoute(route, value);
  return (
    <>
      <DialogTitle>{s.announcementEditTitle}</DialogTitle>
      <DialogContent>
        <TextField
          multiline
          fullWidth
          maxRows={8}
          value={text}
          placeholder={s.announcementEditHint}
          onChange={(e) => setText(e.target.value.slice(0, 1000))}
          helperText={`${text.length}/1000`}
          slotProps={{ htmlInput: { maxLength: 1000, "aria-label": s.announcementEditHint } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer()}>{s.commonCancel}</Button>
        {initial !== "" && (
          <Button sx={{ color: DANGER_RED }} onClick={() => answer({ remove: true })}>
            {s.announcementDeleteButton}
          </Button>
        )}
        <Button onClick={() => answer({ save: text.trim() })}>{s.commonSave}</Button>
      </DialogActions>
    </>
  );
}

/**
 * Draws what GroupAnnouncementScreenState has loaded and passes edits back to it. The body is one
 * of three views: loading, empty, or the announcement. The reader drawer and the saving overlay
 * sit beside the body, so they do not depend on which view is shown.
 */
export function GroupAnnouncementScreen({ room }: { room: Room }) {
  const s = useS();
  const deps = useGroupDeps(room);
  const navigator = deps.navigator;
  const state = useScreenState(() => new GroupAnnouncementScreenState(deps));
  // Pure view state, kept out of the state object; a reload of the announcement leaves the drawer
  // as it is.
  const [readersOpen, setReadersOpen] = useState(false);

  // Serves both the publish button of the empty view and the edit icon in the title bar. For a
  // first publication the dialog simply starts with an empty text.
  const _showEditDialog = async () => {
    const answer = await navigator.showDialog<EditAnswer>(
      () => <EditDialog initial={state._announcement} />,
      { name: "announcement-edit" },
    );
    // Cancel yields undefined, and the "in" test below would throw on it. A removal goes through
    // _deleteAnnouncement, which asks for confirmation before it clears the topic.
    if (!answer) return;
    if ("remove" in answer) await state._deleteAnnouncement();
    else await state._saveAnnouncement(answer.save);
  };

  // Loading is tested first because the announcement is also "" before the first load ends; the
  // other order would flash the empty view. A successful save reloads, so the loading view returns
  // briefly then.
  let body;
  if (state._loading) body = <Loading label={s.announcementTitle} />;
  else if (state._announcement === "") {
    // Everyone sees the empty notice, but only members whose power level reaches the one for
    // changing the topic get the button.
    body = (
      <Box sx={{ textAlign: "center", p: 6, color: tesselColors.grey }}>
        <CampaignOutlined aria-hidden sx={{ fontSize: 72 }} />
        <Typography>{s.announcementEmpty}</Typography>
        {state._mayEdit && (
          <Button
            variant="contained"
            startIcon={<Add />}
            sx={{ mt: 2 }}
            onClick={() => void _showEditDialog()}
          >
            {s.announcementPublishButton}
          </Button>
        )}
      </Box>
    );
  } else {
    // Publisher and time are filled separately, so each has its own check and the card vanishes
    // when both are null. The reader row is for editors because receipts are loaded only for them.
    // Its count covers receipts for the current text within the newest 30 events, so it can be
    // lower than the number who really read it. A receipt sent during a load is counted from the
    // next load on.
    body = (
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Card sx={{ p: 2 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
            <Campaign aria-hidden sx={{ color: "#B45309" }} />
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {s.announcementTitle}
            </Typography>
          </Box>
          <Divider sx={{ mb: 1 }} />
          <AnnouncementBody text={state._announcement} />
        </Card>
        {(state._publisher || state._publishedAt) && (
          <Card sx={{ p: 2 }}>
            {state._publisher && (
              <Typography variant="body2">
                {s.announcementPublisher}: {_formatUserId(state._publisher)}
              </Typography>
            )}
            {state._publishedAt && (
              <Typography variant="body2">
                {s.announcementPublishTime}:{" "}
                {formatPublishTime(s, state._publishedAt, platform().clock.now())}
              </Typography>
            )}
          </Card>
        )}
        {state._mayEdit && (
          <Card>
            <ListItemButton data-readers onClick={() => setReadersOpen(true)}>
              <ListItemText
                primary={s.announcementReadMembers}
                secondary={s.announcementReadCount(state._receipts.length, state._memberCount)}
              />
              <ChevronRight aria-hidden />
            </ListItemButton>
          </Card>
        )}
        <Typography variant="body2" sx={{ color: tesselColors.grey, textAlign: "center" }}>
          {state._mayEdit ? s.announcementCanEditHint : s.announcementCannotEditHint}
        </Typography>
      </Box>
    );
  }
  // Taken once per render so that all rows of the reader list are measured against the same
  // moment.
  const now = platform().clock.now();
  // Reader rows can use the user id as key because _loadReadReceipts keeps one receipt per sender.
  // The saving overlay's z-index of 1500 lies above MUI's default layers for drawers (1200) and
  // dialogs (1300), so it covers an open reader list too.
  return (
    <PageScaffold
      title={s.announcementTitle}
      actions={
        state._mayEdit ? (
          <IconButton aria-label={s.announcementEditTitle} onClick={() => void _showEditDialog()}>
            <Edit />
          </IconButton>
        ) : undefined
      }
    >
      {body}
      <Drawer
        anchor="bottom"
        open={readersOpen}
        onClose={() => setReadersOpen(false)}
        slotProps={{
          paper: {
            "aria-label": s.announcementReadMembers,
            sx: { height: "60vh", borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          },
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {s.announcementReadMembers}
          </Typography>
          <Box sx={{ bgcolor: "#E6F8EE", color: tesselColors.accentText, borderRadius: 8, px: 1 }}>
            {state._receipts.length}/{state._memberCount}
          </Box>
        </Box>
        {state._receipts.length === 0 ? (
          <Box sx={{ textAlign: "center", p: 4, color: tesselColors.grey }}>
            <VisibilityOff aria-hidden />
            <Typography>{s.announcementNoOneRead}</Typography>
          </Box>
        ) : (
          <List aria-label={s.announcementReadMembers}>
            {state._receipts.map((receipt) => (
              <ListItem
                key={receipt.userId}
                data-reader={receipt.userId}
                secondaryAction={<Check aria-hidden sx={{ color: tesselColors.accent }} />}
              >
                <ListItemAvatar>
                  <LetterCircle text={receipt.displayName} />
                </ListItemAvatar>
                <ListItemText
                  primary={receipt.displayName}
                  secondary={`${_formatReadTime(s, receipt.readAt, now)} ${s.chatRoomReadStatusRead}`}
                />
              </ListItem>
            ))}
          </List>
        )}
      </Drawer>
      {state._saving && (
        <Backdrop open sx={{ zIndex: 1500 }}>
          <CircularProgress aria-label={s.announcementEditTitle} />
        </Backdrop>
      )}
    </PageScaffold>
  );
}
