/*
 * Shows the blocked users with a button to unblock each one. The component only draws: the state
 * object loads the sorted ids, and its setState brings about the next render with the list.
 * Unblocking goes the other way, from the button to the state, which asks through the
 * confirmUnblock function given here, calls the block list service and then loads the list again.
 */
import Block from "@mui/icons-material/Block";
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from "@mui/material";
import { Fragment } from "react";
import { MatrixService } from "../../core/matrix/matrixService";
import { useS } from "../../l10n/app_localizations";
import { avatarInitial, CachedAvatar } from "../../ui/components/cachedAvatar";
import { askToConfirm } from "../../ui/components/confirmDialog";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { _BlockedUsersScreenState, type RowAvatar } from "./blockedUsersScreenState";

/** The account's block list, and unblocking. */
export function BlockedUsersScreen() {
  const s = useS();
  const navigator = useNavigator();
  const state: _BlockedUsersScreenState = useScreenState(
    () =>
      new _BlockedUsersScreenState({
        s,
        navigator,
        // Reads state.s when the question is asked, not the s captured on the first render, so the
        // dialog uses the current texts. Naming state inside its own initialiser works because
        // this function runs only after a button press, when the constant is set.
        confirmUnblock: (name: string): Promise<boolean> =>
          askToConfirm(navigator, "unblockUser", {
            title: state.s.unblockConfirmTitle,
            content: state.s.unblockConfirm(name),
            cancel: state.s.commonCancel,
            confirm: state.s.unblockUser,
          }),
      }),
  );
  useLatest(state, { s });
  let body;
  // Has to be tested before the length: the list starts out as an empty array, so the "nobody
  // blocked" view would otherwise flash up during loading.
  if (state._isLoading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label={s.blockedUsersList} />
      </Box>
    );
  } else if (state._blockedUsers.length === 0) {
    body = (
      <Box sx={{ textAlign: "center", p: 6, color: tesselColors.grey }}>
        <Block aria-hidden sx={{ fontSize: 72, color: tesselColors.divider }} />
        <Typography>{s.blockedUsersEmpty}</Typography>
      </Box>
    );
  } else {
    body = (
      <List aria-label={s.blockedUsersList} sx={{ bgcolor: tesselColors.card }}>
        {state._blockedUsers.map((userId, index) => {
          // Looked up once per row, so the title and the avatar's letter come from the same name.
          const name = state._displayName(userId);
          return (
            <Fragment key={userId}>
              {index > 0 && <Divider component="li" />}
              <ListItem
                data-blocked-user={userId}
                secondaryAction={
                  <Button onClick={() => void state._unblock(userId)}>{s.unblockUser}</Button>
                }
              >
                <ListItemAvatar>
                  <RowAvatarView avatar={state._avatar(userId)} userId={userId} name={name} />
                </ListItemAvatar>
                <ListItemText primary={name} secondary={MatrixService.extractUsername(userId)} />
              </ListItem>
            </Fragment>
          );
        })}
      </List>
    );
  }
  return <PageScaffold title={s.blockedUsersList}>{body}</PageScaffold>;
}

/** The user's picture from the encrypted avatar cache; without a session, the name's letter. */
function RowAvatarView({
  avatar,
  userId,
  name,
}: {
  avatar: RowAvatar | null;
  userId: string;
  name: string;
}) {
  // Null means there is no session and so no client to load a picture with. A session whose user
  // has no picture is a different case: avatar is set, its url is null, and CachedAvatar handles
  // it.
  if (!avatar) {
    // The question mark stands in when no initial comes back. The side of 44 equals twice the
    // radius of 22 used below, so rows line up in both cases.
    return <Avatar sx={{ width: 44, height: 44 }}>{avatarInitial(name, userId) || "?"}</Avatar>;
  }
  return (
    <CachedAvatar
      cacheId={userId}
      avatarUrl={avatar.url}
      client={avatar.client}
      radius={22}
      displayName={name}
    />
  );
}
