/** The admin management and ownership transfer pages of a group. */
import {
  Box,
  Button,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { powerLevelOf, isAdminLevel, memberId } from "../../core/matrix/groups/groupRoles";
import { MatrixService } from "../../core/matrix/matrixService";
import { useS } from "../../l10n/app_localizations";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { AdminManagementScreenState, TransferOwnershipScreenState } from "./adminManagementState";
import {
  ADMIN_BLUE,
  DANGER_RED,
  GreyText,
  LetterCircle,
  Loading,
  OWNER_ORANGE,
  RoleBadge,
  SectionHeader,
  useGroupDeps,
} from "./groupParts";
import { shownName } from "./groupScreenDeps";

/**
 * Shows the admins to any viewer, and to an owner also the remove buttons and the members who can
 * be promoted. The lists are those of the state's last load, while the viewer's own rights are
 * read from the room at each render.
 */
export function AdminManagementScreen({ room }: { room: Room }) {
  const s = useS();
  const deps = useGroupDeps(room);
  const state = useScreenState(() => new AdminManagementScreenState(deps));
  const owner = state._viewerIsOwner();
  const own = state._ownId();
  // The viewer is left out here, just as their own row among the admins gets no remove button.
  // When nobody else remains, the add section shows a note in place of the list.
  const addable = state._members.filter((m) => memberId(m) !== own);
  const adminsHeader = s.adminManagementSectionAdmins;
  // The title counts the loaded admins, owners included, so it shows 0 until the first load ends
  // and follows each reload after a change.
  return (
    <PageScaffold title={s.adminManagementTitle(state._admins.length)}>
      {state._loading ? (
        <Loading label={s.groupManagementAdminList} />
      ) : (
        <Box>
          {state._admins.length > 0 && (
            <>
              <SectionHeader>{adminsHeader}</SectionHeader>
              <List sx={{ bgcolor: tesselColors.card }} aria-label={adminsHeader}>
                {state._admins.map((member) => {
                  const id = memberId(member);
                  const localpart = MatrixService.extractUsername(id);
                  // The owner test comes first, so an owner's row carries the badge and no button,
                  // even for another owner. If owner A views admin B, A's row has the badge and
                  // B's the button; if B views the page, A's row has the badge and B's nothing.
                  let end = null;
                  if (state._ownerIds.has(id)) {
                    end = <RoleBadge label={s.commonOwnerBadge} color={OWNER_ORANGE} />;
                  } else if (owner && id !== own) {
                    end = (
                      <Button
                        sx={{ color: DANGER_RED }}
                        onClick={() => void state._removeAdmin(member)}
                      >
                        {s.commonRemove}
                      </Button>
                    );
                  }
                  return (
                    <ListItem key={id} data-admin={id} secondaryAction={end}>
                      <ListItemAvatar>
                        <LetterCircle text={localpart} />
                      </ListItemAvatar>
                      <ListItemText primary={shownName(member)} secondary={localpart} />
                    </ListItem>
                  );
                })}
              </List>
            </>
          )}
          {owner && (
            <>
              <SectionHeader>{s.adminManagementSectionAdd}</SectionHeader>
              {addable.length === 0 ? (
                <GreyText>{s.adminManagementNoMembers}</GreyText>
              ) : (
                <List sx={{ bgcolor: tesselColors.card }} aria-label={s.adminManagementSectionAdd}>
                  {addable.map((member) => {
                    const id = memberId(member);
                    const localpart = MatrixService.extractUsername(id);
                    // Promotion starts at the tap without a question, unlike removal, which asks
                    // first. The row moves up to the admins only when the reload after the write
                    // has found the new level.
                    return (
                      <ListItem
                        key={id}
                        data-member={id}
                        secondaryAction={
                          <Button onClick={() => void state._addAdmin(member)}>
                            {s.commonSetAsAdmin}
                          </Button>
                        }
                      >
                        <ListItemAvatar>
                          <LetterCircle text={localpart} light={false} />
                        </ListItemAvatar>
                        <ListItemText primary={shownName(member)} />
                      </ListItem>
                    );
                  })}
                </List>
              )}
            </>
          )}
        </Box>
      )}
    </PageScaffold>
  );
}

/**
 * Lists the joined members other than the viewer, each with a button that starts the transfer. The
 * state asks before it writes; a refusal or a failed write leaves the list in place for another
 * try, and a completed transfer closes the page.
 */
export function TransferOwnershipScreen({ room }: { room: Room }) {
  const s = useS();
  const deps = useGroupDeps(room);
  const state = useScreenState(() => new TransferOwnershipScreenState(deps));
  let body;
  // Loading must be tested before the empty list: _members starts out empty, so the other order
  // would show the "no members" note during the load. A failed load also ends at that note,
  // because the state then publishes an empty list.
  if (state._loading) body = <Loading label={s.transferTitle} />;
  else if (state._members.length === 0) body = <GreyText>{s.transferNoMembers}</GreyText>;
  else {
    body = (
      <Box>
        <SectionHeader>{s.transferSelectNew}</SectionHeader>
        <List sx={{ bgcolor: tesselColors.card }} aria-label={s.transferSelectNew}>
          {state._members.map((member) => {
            const id = memberId(member);
            // Read from the room at render time, whereas the order of the rows dates from the
            // load, so a level that changes in between can alter the label without moving the row.
            const admin = isAdminLevel(powerLevelOf(room, id));
            // ListItemText puts its secondary text into a paragraph, so the label inside is
            // rendered as a span; a nested Typography would otherwise be a paragraph within a
            // paragraph, which is invalid HTML.
            return (
              <ListItem
                key={id}
                data-member={id}
                secondaryAction={
                  <Button variant="contained" onClick={() => void state._transfer(member)}>
                    {s.transferButton}
                  </Button>
                }
              >
                <ListItemAvatar>
                  <LetterCircle text={MatrixService.extractUsername(id)} />
                </ListItemAvatar>
                <ListItemText
                  primary={shownName(member)}
                  secondary={
                    <Typography
                      component="span"
                      sx={{ fontSize: 12, color: admin ? ADMIN_BLUE : tesselColors.grey }}
                    >
                      {admin ? s.commonAdminBadge : s.commonMemberLabel}
                    </Typography>
                  }
                />
              </ListItem>
            );
          })}
        </List>
      </Box>
    );
  }
  // The scaffold stands around whichever body was chosen, so the title is there during loading and
  // for an empty list too.
  return <PageScaffold title={s.transferTitle}>{body}</PageScaffold>;
}
