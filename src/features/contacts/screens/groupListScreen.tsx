/*
 * Lists the user's groups and lets them create a new one from a sheet of friends. The sheet keeps
 * its own name and selection, and hands them back as one request when it closes. The page then
 * creates the room, redraws its list and opens the new chat. The groups are read again on every
 * render, so the state object serves only to trigger redraws and to tell whether the page is still
 * shown.
 */
import Add from "@mui/icons-material/Add";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Group from "@mui/icons-material/Group";
import GroupAdd from "@mui/icons-material/GroupAdd";
import GroupsOutlined from "@mui/icons-material/GroupsOutlined";
import {
  Box,
  Button,
  Checkbox,
  IconButton,
  ListItemButton,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import { useState } from "react";
import { MatrixService } from "../../../core/matrix/matrixService";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { useS, type S } from "../../../l10n/app_localizations";
import { routes } from "../../../routes/routes";
import { useNavigator } from "../../../ui/components/navigatorHost";
import { PageScaffold } from "../../../ui/components/pageScaffold";
import { ScreenState, useScreenState } from "../../../ui/components/screenState";
import { IconTextField, useCloseDialog } from "../../../ui/components/dialogParts";
import {
  _groups,
  joinedMemberCount,
  partnerOf,
  pickableFriendRooms,
} from "../services/friendRooms";
import { dividedRowSx, GREEN } from "./contactActions";
import { CircleIcon, EmptyState, SheetPanel } from "./contactParts";

/** What the create-group sheet closes with. */
interface CreateRequest {
  /**
   * Already trimmed, and empty when the user typed no name or only spaces.
   */
  readonly name: string;
  /**
   * Holds at least two ids, since the sheet's create button is disabled below that.
   */
  readonly userIds: string[];
}

/** The group list's state: only whether it is shown, and its redraws. */
export class _GroupListScreenState extends ScreenState {
  rebuild(): void {
    if (this.mounted) this.setState();
  }
}

/** A group's title: its name, else "Group (n)" for a nameless room. */
export function _groupName(room: Room, s: S): string {
  // A missing name, an empty one and one starting with "Empty chat" are treated alike. With three
  // joined members, "Empty chat (was Ann)" gives the fallback title for 3, while "Hiking" is
  // returned as it is.
  const name = room.name ?? "";
  if (name === "" || name.startsWith("Empty chat")) {
    return s.groupListFallbackName(joinedMemberCount(room));
  }
  return name;
}

/** The groups the user belongs to, newest activity first, and creating one. */
export function GroupListScreen() {
  const s = useS();
  const navigator = useNavigator();
  const state = useScreenState(() => new _GroupListScreenState());
  // Without a client the list is empty, so the page shows its empty state and a count of 0 in the
  // title.
  const groups = MatrixService.instance.hasClient ? _groups() : [];
  // Shared by the toolbar button and the one in the empty state, so both follow the same steps.
  const create = async () => {
    const request = await navigator.showDialog<CreateRequest>(() => <CreateGroupSheet />, {
      name: "create-group-sheet",
    });
    // A sheet dismissed without pressing create yields no request, and nothing is created.
    if (!request) return;
    try {
      const room = await MatrixService.instance.createGroupChat(request.name, request.userIds);
      // Creating the room takes time. If the user has left the page by now, the group exists but
      // the app does not pull them into its chat.
      if (!state.mounted) return;
      // Redraws before the chat opens, so the list underneath is read again after the creation.
      state.rebuild();
      void navigator.push(routes.chatRoom(room));
    } catch (error) {
      // Failures of the creation land here and leave the user on the list; after the page has
      // closed they are not shown.
      if (state.mounted) navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    }
  };
  return (
    <PageScaffold
      title={s.groupListTitle(groups.length)}
      actions={
        <Tooltip title={s.groupListCreateTooltip}>
          <IconButton
            aria-label={s.groupListCreateTooltip}
            data-create-group
            onClick={() => void create()}
          >
            <GroupAdd />
          </IconButton>
        </Tooltip>
      }
    >
      {groups.length === 0 ? (
        <EmptyState icon={<GroupsOutlined fontSize="inherit" />} text={s.groupListEmpty}>
          <Button startIcon={<Add />} onClick={() => void create()} sx={{ color: "#047a3c" }}>
            {s.groupListCreateTooltip}
          </Button>
        </EmptyState>
      ) : (
        <Box component="ul" data-groups sx={{ listStyle: "none", m: 0, p: 0 }}>
          {groups.map((room) => (
            <Box component="li" key={room.roomId}>
              <ListItemButton
                data-group={room.roomId}
                onClick={() => void navigator.push(routes.chatRoom(room))}
                sx={dividedRowSx}
              >
                <CircleIcon color={"#047a3c"} background={alpha(GREEN, 0.12)}>
                  <Group />
                </CircleIcon>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap data-name>
                    {_groupName(room, s)}
                  </Typography>
                  <Typography variant="body2" sx={{ color: "text.secondary" }}>
                    {s.groupListMemberCount(joinedMemberCount(room))}
                  </Typography>
                </Box>
                <ChevronRight sx={{ color: "text.secondary" }} />
              </ListItemButton>
            </Box>
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}

/** The create-group sheet: an optional name and at least two ticked friends. */
function CreateGroupSheet() {
  const s = useS();
  const close = useCloseDialog<CreateRequest>();
  // The initializer runs once, when the sheet opens, so rows do not shift or vanish under the user
  // while they are ticking.
  const [candidates] = useState(() => pickableFriendRooms());
  // Holds the friends' user ids, not room ids, in the order they were ticked.
  const [selected, setSelected] = useState<string[]>([]);
  const [name, setName] = useState("");
  const service = MatrixService.instance;
  // Works from the current selection, not the one captured at render, so quick successive ticks do
  // not overwrite each other. An id that is already present is not added twice: the button's count
  // and its minimum of two rely on distinct friends. Ticking A, B and A again still gives two.
  const toggle = (userId: string, on: boolean) =>
    setSelected((current) =>
      on
        ? current.includes(userId)
          ? current
          : [...current, userId]
        : current.filter((id) => id !== userId),
    );
  // The create button closes the sheet with the request and makes no server call itself; the page
  // does that once the sheet is gone.
  return (
    <SheetPanel
      data-create-group-sheet=""
      title={s.groupListCreateTooltip}
      heightVh={85}
      trailing={
        <Button
          data-create
          disabled={selected.length < 2}
          onClick={() => close({ name: name.trim(), userIds: selected })}
          sx={{ color: "#047a3c" }}
        >
          {s.groupCreateButtonCount(selected.length)}
        </Button>
      }
      below={
        <Box sx={{ px: 2, pt: 1 }}>
          <IconTextField
            fullWidth
            size="small"
            value={name}
            hint={s.groupCreateNameHint}
            marker="data-group-name"
            icon={<Group />}
            onChange={setName}
          />
          <Typography variant="caption" component="p" sx={{ color: "text.secondary", mt: 0.5 }}>
            {s.groupCreateMinContacts}
          </Typography>
        </Box>
      }
    >
      {candidates.map((room) => {
        // The assertion relies on pickableFriendRooms returning only rooms that have a partner. If
        // that filter is loosened, this line needs a check of its own.
        const partner = partnerOf(room)!;
        const label = service.getDisplayName(partner, { room });
        // The label element wraps the checkbox, so a click on the name toggles it too.
        return (
          <Box
            component="label"
            key={room.roomId}
            data-candidate={partner}
            sx={{ display: "flex", alignItems: "center", px: 1, cursor: "pointer" }}
          >
            <Checkbox
              checked={selected.includes(partner)}
              onChange={(event) => toggle(partner, event.target.checked)}
              sx={{ "&.Mui-checked": { color: "#047a3c" } }}
            />
            <Typography noWrap>{label}</Typography>
          </Box>
        );
      })}
    </SheetPanel>
  );
}
