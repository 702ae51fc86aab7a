/** The members, join approval and invitation pages of a group. */
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import MoreVert from "@mui/icons-material/MoreVert";
import PersonRemove from "@mui/icons-material/PersonRemove";
import AdminPanelSettings from "@mui/icons-material/AdminPanelSettings";
import Search from "@mui/icons-material/Search";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import type { Room, RoomMember } from "matrix-js-sdk";
import { Fragment, useState } from "react";
import { isAdminLevel, isOwnerLevel, memberId } from "../../core/matrix/groups/groupRoles";
import { MatrixService } from "../../core/matrix/matrixService";
import { useS } from "../../l10n/app_localizations";
import { CachedAvatar } from "../../ui/components/cachedAvatar";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import {
  ADMIN_BLUE,
  DANGER_RED,
  GreyText,
  LetterCircle,
  Loading,
  OWNER_ORANGE,
  RoleBadge,
  useGroupDeps,
} from "./groupParts";
import {
  GroupApprovalScreenState,
  GroupMembersScreenState,
  InviteMembersScreenState,
  type InviteFriend,
} from "./groupMembersState";
import { sessionDirectPartners, shownName } from "./groupScreenDeps";

/**
 * Rows get the whole state object, so a row's menu can read rights from it and call its actions.
 * The title counts `_members`, which holds invited people as well as joined ones and is still
 * empty during the first load, so the title shows 0 beside the spinner.
 */
export function GroupMembersScreen({ room }: { room: Room }) {
  const s = useS();
  const deps = useGroupDeps(room);
  const state = useScreenState(() => new GroupMembersScreenState(deps));
  // Without a user id this becomes an empty string, which equals no Matrix id, so no row is then
  // shown in bold as one's own.
  const own = deps.client.getUserId() ?? "";
  return (
    <PageScaffold title={s.groupMembersTitle(state._members.length)}>
      {state._loading ? (
        <Loading label={s.chatRoomGroupMembers(state._members.length)} />
      ) : (
        <List
          sx={{ bgcolor: tesselColors.card }}
          aria-label={s.groupMembersTitle(state._members.length)}
        >
          {state._members.map((member) => (
            <MemberRow key={memberId(member)} state={state} member={member} own={own} />
          ))}
        </List>
      )}
    </PageScaffold>
  );
}

/**
 * One member with role badge and, where the viewer's rights allow it, an actions menu. Texts and
 * client come from `state.deps`, so a row needs no hooks beyond its own menu state.
 */
function MemberRow({
  state,
  member,
  own,
}: {
  state: GroupMembersScreenState;
  member: RoomMember;
  own: string;
}) {
  const s = state.deps.s;
  // Doubles as the open flag and the position of the menu: null means closed, otherwise it is the
  // button that was pressed. It lives in the row, so opening one member's menu leaves the other
  // rows alone.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const id = memberId(member);
  const name = shownName(member);
  const level = state._levelOf(member);
  // Worked out again on each render, so the menu entries follow a changed power level once the
  // state has reloaded the members. When `rights.menu` is false the row gets no button at all.
  const rights = state._rights(member);
  // Power level is tested before membership, so one badge at most is shown and rank wins: someone
  // invited who already holds an admin level gets the admin badge, and the invited badge is left
  // for those below that level.
  let badge = null;
  if (isOwnerLevel(level)) badge = <RoleBadge label={s.commonOwnerBadge} color={OWNER_ORANGE} />;
  else if (isAdminLevel(level)) badge = <RoleBadge label={s.commonAdminBadge} color={ADMIN_BLUE} />;
  else if (member.membership === "invite") {
    badge = <RoleBadge label={s.commonInvitedBadge} color={tesselColors.grey} />;
  }
  // Closes the menu before starting the action, because the action first opens a confirmation
  // dialog and would otherwise do so with the menu still open. The promise is not awaited: the
  // actions catch failed server calls themselves and show the error.
  const choose = (run: () => Promise<void>) => {
    setAnchor(null);
    void run();
  };
  // `adminAction` holds a single value, so promote and demote cannot appear together, while the
  // remove entry depends on `mayRemove` alone and can stand beside either of them.
  return (
    <ListItem
      data-member={id}
      secondaryAction={
        rights.menu ? (
          <>
            <IconButton
              aria-label={`${name} · ${s.chatRoomMoreOptions}`}
              onClick={(e) => setAnchor(e.currentTarget)}
            >
              <MoreVert />
            </IconButton>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              {rights.adminAction === "remove_admin" && (
                <MenuItem
                  data-action="remove_admin"
                  onClick={() => choose(() => state._setAdmin(member, false))}
                >
                  <ListItemIcon>
                    <PersonRemove sx={{ color: OWNER_ORANGE }} />
                  </ListItemIcon>
                  {s.commonRemoveAdmin}
                </MenuItem>
              )}
              {rights.adminAction === "admin" && (
                <MenuItem
                  data-action="admin"
                  onClick={() => choose(() => state._setAdmin(member, true))}
                >
                  <ListItemIcon>
                    <AdminPanelSettings sx={{ color: ADMIN_BLUE }} />
                  </ListItemIcon>
                  {s.commonSetAsAdmin}
                </MenuItem>
              )}
              {rights.mayRemove && (
                <MenuItem
                  data-action="kick"
                  sx={{ color: DANGER_RED }}
                  onClick={() => choose(() => state._kickMember(member))}
                >
                  {s.groupMembersKick}
                </MenuItem>
              )}
            </Menu>
          </>
        ) : undefined
      }
    >
      <ListItemAvatar>
        <CachedAvatar
          cacheId={id}
          avatarUrl={member.getMxcAvatarUrl() ?? null}
          client={state.deps.client}
          radius={20}
          displayName={name}
        />
      </ListItemAvatar>
      <ListItemText
        primary={
          <Box component="span" sx={{ display: "flex", alignItems: "center" }}>
            <Box component="span" sx={{ fontWeight: id === own ? 700 : 400 }}>
              {name}
            </Box>
            {badge}
          </Box>
        }
        secondary={MatrixService.extractUsername(id)}
      />
    </ListItem>
  );
}

/**
 * Lists the people knocking on the group. The buttons hand the member to the state, which drops
 * the row from `_pending` once the server has accepted the answer, so nothing here removes rows.
 */
export function GroupApprovalScreen({ room }: { room: Room }) {
  const s = useS();
  const deps = useGroupDeps(room);
  const state = useScreenState(() => new GroupApprovalScreenState(deps));
  // Loading has to be tested before the empty list: `_pending` starts out empty, so the other
  // order would show the "nothing pending" text while the members are still being read.
  let body;
  if (state._loading) body = <Loading label={s.groupApprovalTitle} />;
  else if (state._pending.length === 0) {
    body = (
      <Box sx={{ textAlign: "center", p: 6, color: tesselColors.grey }}>
        <CheckCircleOutline aria-hidden sx={{ fontSize: 64 }} />
        <Typography>{s.groupApprovalEmpty}</Typography>
      </Box>
    );
  } else {
    // Busy is looked up by member id, so only the row being answered swaps its buttons for a
    // spinner and the other requests can be answered meanwhile.
    body = (
      <List sx={{ bgcolor: tesselColors.card }} aria-label={s.groupApprovalTitle}>
        {state._pending.map((member, index) => {
          const id = memberId(member);
          const name = shownName(member);
          // The key sits on the Fragment because each request yields two siblings, a divider and
          // the item. The first one gets no divider, so three requests are parted by two lines.
          return (
            <Fragment key={id}>
              {index > 0 && <Divider component="li" sx={{ ml: 9 }} />}
              <ListItem
                data-knock={id}
                secondaryAction={
                  state._busy.has(id) ? (
                    <CircularProgress size={20} aria-label={name} />
                  ) : (
                    <>
                      <Button
                        sx={{ color: tesselColors.grey }}
                        onClick={() => void state._reject(member)}
                      >
                        {s.friendRequestsReject}
                      </Button>
                      <Button variant="contained" onClick={() => void state._approve(member)}>
                        {s.groupApprovalApprove}
                      </Button>
                    </>
                  )
                }
              >
                <ListItemAvatar>
                  <LetterCircle text={name} />
                </ListItemAvatar>
                <ListItemText primary={name} secondary={MatrixService.extractUsername(id)} />
              </ListItem>
            </Fragment>
          );
        })}
      </List>
    );
  }
  return <PageScaffold title={s.groupApprovalTitle}>{body}</PageScaffold>;
}

/**
 * Ticks, search text and candidates all live in the state object; the page draws them and passes
 * taps back. The ticked ids feed the title, the done button and the chip strip, so these three
 * agree on every render.
 */
export function InviteMembersScreen({
  room,
  partners = sessionDirectPartners,
}: {
  room: Room;
  /** The direct-chat partners to offer (the session's unless given). */
  partners?: () => InviteFriend[];
}) {
  const s = useS();
  const deps = useGroupDeps(room);
  // `partners` is passed on uncalled. The state calls it after reading the room's members, which
  // it needs in order to leave out people already in the group.
  const state = useScreenState(() => new InviteMembersScreenState(deps, partners));
  const count = state._selectedIds.length;
  // While invitations are being sent the spinner takes the button's place, so the user sees
  // progress and has nothing to press twice; the state also refuses a second run by itself.
  const done = state._inviting ? (
    <CircularProgress size={20} aria-label={s.commonDone} />
  ) : (
    <Button
      disabled={count === 0}
      onClick={() => void state._inviteSelected()}
      sx={{ color: count === 0 ? tesselColors.grey : tesselColors.accentText }}
    >
      {s.commonDone}
    </Button>
  );
  // An empty result has two causes. `_friends` holds the candidates before the search: if it has
  // entries, the search text matched none of them; if it is empty, there is nobody left to offer,
  // whatever was typed.
  let list;
  if (state._loading) list = <Loading label={s.inviteMembersTitle} />;
  else if (state._filtered.length === 0) {
    list = (
      <GreyText>
        {state._friends.length > 0 ? s.inviteMembersNoMatch : s.inviteMembersAllInGroup}
      </GreyText>
    );
  } else {
    list = (
      <List sx={{ bgcolor: tesselColors.card }} aria-label={s.inviteMembersTitle}>
        {state._filtered.map((friend) => {
          // Looked up by id and not kept in the row, so a tick survives a search that hides the
          // friend and later shows them again.
          const ticked = state._selectedIds.includes(friend.userId);
          // The whole row acts as one checkbox for assistive technology, with `aria-checked`
          // carrying the tick; the two icons are purely visual and therefore hidden from it.
          return (
            <ListItem key={friend.userId} disablePadding>
              <ListItemButton
                data-friend={friend.userId}
                role="checkbox"
                aria-checked={ticked}
                onClick={() => state._toggle(friend.userId)}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  {ticked ? (
                    <CheckCircle aria-hidden sx={{ color: tesselColors.accent }} />
                  ) : (
                    <RadioButtonUnchecked aria-hidden sx={{ color: tesselColors.grey }} />
                  )}
                </ListItemIcon>
                <ListItemAvatar>
                  <LetterCircle text={friend.displayName} />
                </ListItemAvatar>
                <ListItemText
                  primary={friend.displayName}
                  secondary={MatrixService.extractUsername(friend.userId)}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    );
  }
  // The chips are drawn from the ticked ids and not from the filtered list, so a friend hidden by
  // the current search stays visible as ticked and can be removed there. Deleting a chip calls the
  // same `_toggle` as the row, which unticks because the id is present.
  return (
    <PageScaffold
      title={count === 0 ? s.inviteMembersTitle : s.inviteMembersTitleCount(count)}
      actions={done}
    >
      <Box sx={{ p: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder={s.inviteMembersSearchHint}
          value={state._query}
          onChange={(e) => state._onSearch(e.target.value)}
          slotProps={{
            htmlInput: { "aria-label": s.inviteMembersSearchHint },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {count > 0 && (
        <Box
          sx={{
            height: 50,
            display: "flex",
            gap: 1,
            overflowX: "auto",
            px: 1,
            alignItems: "center",
          }}
        >
          {state._selectedIds.map((id) => (
            <Chip
              key={id}
              size="small"
              label={state._nameOf(id)}
              onDelete={() => state._toggle(id)}
            />
          ))}
        </Box>
      )}
      <Divider />
      {list}
    </PageScaffold>
  );
}
