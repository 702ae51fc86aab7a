/** The settings page of one group for its owner and admins. */
import ChevronRight from "@mui/icons-material/ChevronRight";
import QrCode from "@mui/icons-material/QrCode";
import {
  Backdrop,
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { useS } from "../../l10n/app_localizations";
import { routes } from "../../routes/routes";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { DANGER_RED, Loading, useGroupDeps } from "./groupParts";
import { GroupManagementScreenState } from "./groupManagementState";

/**
 * Shows the group's entry settings and leads to its member pages, with GroupManagementScreenState
 * holding the values and doing the changes. Both switches are controlled: a flip calls the state's
 * toggle method, and the switch moves only once _qrJoin or _approval has changed. The list appears
 * when loading has ended.
 */
export function GroupManagementScreen({ room }: { room: Room }) {
  const s = useS();
  const deps = useGroupDeps(room);
  const state = useScreenState(() => new GroupManagementScreenState(deps));
  const navigator = deps.navigator;
  // Asked again on every render, so a changed role shows at the next one. It gates both the
  // transfer entry and the dissolve button; other visitors of the page see neither.
  const owner = state._isOwner();
  // Shared by the admin and transfer entries, which need nothing done on return. The parameter
  // type is borrowed from the adminManagement route, so any route passed here must fit that type.
  // The pending entry does not use this helper because it has work to do after the push.
  const open = async (route: ReturnType<typeof routes.adminManagement>) => {
    await navigator.push(route);
  };
  // The pending entry is tied to the approval setting alone, not to the QR switch, so it stays
  // reachable while QR join is off and approval is on. Its badge is drawn only above zero, so an
  // empty queue shows just the label. The overlay for dissolving stands outside the loading choice
  // and, at z-index 1500, lies over the whole page, keeping clicks from the switches and entries
  // until _dissolving is false again.
  return (
    <PageScaffold title={s.groupManagementTitle}>
      {state._loading ? (
        <Loading label={s.groupManagementTitle} />
      ) : (
        <Box>
          <List sx={{ bgcolor: tesselColors.card }}>
            <ListItem
              data-entry="qr-join"
              secondaryAction={
                <Switch
                  checked={state._qrJoin}
                  onChange={(_e, on) => void state._toggleQrJoin(on)}
                  slotProps={{ input: { "aria-label": s.groupManagementQrJoinTitle } }}
                />
              }
            >
              <ListItemIcon>
                <QrCode />
              </ListItemIcon>
              <ListItemText
                primary={s.groupManagementQrJoinTitle}
                secondary={
                  state._qrJoin ? s.groupManagementQrJoinEnabled : s.groupManagementQrJoinDisabled
                }
              />
            </ListItem>
            <ListItem
              data-entry="approval"
              secondaryAction={
                <Switch
                  checked={state._approval}
                  onChange={(_e, on) => void state._toggleApproval(on)}
                  slotProps={{ input: { "aria-label": s.groupManagementApprovalTitle } }}
                />
              }
            >
              <ListItemText
                inset
                primary={s.groupManagementApprovalTitle}
                secondary={
                  state._approval
                    ? s.groupManagementApprovalEnabled
                    : s.groupManagementApprovalDisabled
                }
              />
            </ListItem>
            <ListItem>
              <Typography sx={{ fontSize: 12, color: tesselColors.grey, px: 1 }}>
                {s.groupManagementQrJoinHint}
              </Typography>
            </ListItem>
            {state._approval && (
              <ListItem disablePadding>
                <ListItemButton
                  data-entry="pending"
                  onClick={async () => {
                    // The recount below relies on this promise settling when the approval page is
                    // left. Without the await it would run while the requests are still waiting
                    // there.
                    await navigator.push(routes.groupApproval(room));
                    // Requests may have been handled on the approval page, and without this step
                    // the badge would keep the number from before the visit. If none are left, the
                    // count drops to 0 and the badge disappears.
                    await state._loadPendingCount();
                  }}
                >
                  <ListItemText inset primary={s.groupManagementPendingList} />
                  {state._pendingCount > 0 && (
                    <Box
                      data-pending-count
                      sx={{
                        bgcolor: DANGER_RED,
                        color: "#fff",
                        borderRadius: 10,
                        px: 1,
                        fontSize: 12,
                        mr: 1,
                      }}
                    >
                      {state._pendingCount}
                    </Box>
                  )}
                  <ChevronRight aria-hidden />
                </ListItemButton>
              </ListItem>
            )}
            <ListItem disablePadding>
              <ListItemButton
                data-entry="admins"
                onClick={() => void open(routes.adminManagement(room))}
              >
                <ListItemText inset primary={s.groupManagementAdminList} />
                <ChevronRight aria-hidden />
              </ListItemButton>
            </ListItem>
            {owner && (
              <ListItem disablePadding>
                <ListItemButton
                  data-entry="transfer"
                  onClick={() => void open(routes.transferOwnership(room))}
                >
                  <ListItemText inset primary={s.groupManagementTransferOwnership} />
                  <ChevronRight aria-hidden />
                </ListItemButton>
              </ListItem>
            )}
          </List>
          {owner && (
            <Box sx={{ p: 2 }}>
              <Button
                fullWidth
                sx={{ color: DANGER_RED }}
                onClick={() => void state._dissolveGroup()}
              >
                {s.groupManagementDissolveButton}
              </Button>
            </Box>
          )}
        </Box>
      )}
      {state._dissolving && (
        <Backdrop open sx={{ zIndex: 1500 }}>
          <CircularProgress aria-label={s.groupManagementDissolveTitle} />
        </Backdrop>
      )}
    </PageScaffold>
  );
}
