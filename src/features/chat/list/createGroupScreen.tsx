/*
 * Draws the screen for making a group: a name field, a friend search, chips for the chosen members
 * and a list of friends to tick. It holds no data of its own; it reads the fields of
 * `_CreateGroupScreenState` on each render and passes searches, ticks and chip removals back to
 * it. Done runs the creation, which answers with an outcome. Three of the outcomes show a message
 * and leave the screen open, while a created room closes it and becomes its result. Back pops
 * without a result.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Group from "@mui/icons-material/Group";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Search from "@mui/icons-material/Search";
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { useListenable } from "../../../ui/notifierHooks";
import { useS } from "../../../l10n/app_localizations";
import { useNavigator, useRoute } from "../../../ui/components/navigatorHost";
import { useScreenState } from "../../../ui/components/screenState";
import { MatrixService } from "../../../core/matrix/matrixService";
import { _CreateGroupScreenState, type CreateGroupDeps } from "./createGroupScreenState";

/**
 * Colours only the tick of a chosen friend; the initials and the active Done button use a darker
 * green written in place.
 */
const GREEN = "#07C160";

/** Names a new group and picks its first members; closes with the created room. */
export function CreateGroupScreen({ deps }: { deps?: CreateGroupDeps }) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Passed as a factory, so a render does not itself construct a state. `deps` may be undefined,
  // in which case the state's own constructor decides what to use.
  const state = useScreenState(() => new _CreateGroupScreenState(deps));
  // The name field shows `nameController.text`, and typing assigns to that controller directly,
  // without a state method. This subscription is what redraws the field after each keystroke. The
  // search field needs no counterpart here because its typing goes through `_onSearchChanged`.
  useListenable(state.nameController);
  // Steers the title, the colour of Done and whether the chip strip is drawn. Zero only greys the
  // button: it can still be pressed, and the `selectOne` outcome then tells the user what is
  // lacking.
  const count = state.selected.size;
  // Reached only from the enabled button. While `isCreating` is set, a disabled one with a spinner
  // is drawn in its place, so a second press cannot start another creation.
  const done = async () => {
    const outcome = await state._createGroup();
    // The user can go back while the creation is running. Without this check, a late answer would
    // show a message or remove a route on behalf of a screen that is gone.
    if (!state.mounted) return;
    // Each branch that shows a message returns without touching the state, so the typed name and
    // the ticked friends are still there for another try.
    switch (outcome.kind) {
      case "enterName":
        navigator.showMessageBar(s.chatListEnterGroupName);
        return;
      case "selectOne":
        navigator.showMessageBar(s.chatListSelectAtLeastOne);
        return;
      case "failed":
        // The caught error is turned into display text with the current language's strings rather
        // than shown raw.
        navigator.showMessageBar(ErrorSanitizer.sanitize(outcome.error, s));
        return;
      case "created":
        // Removes this screen's own route instead of popping the top one, since after the wait
        // something else may lie above it. The room is handed over as the route's result, for
        // whoever opened the screen.
        if (route) navigator.removeRoute(route, outcome.room);
        return;
    }
  };
  return (
    <Box data-create-group sx={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={s.commonBack} onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {count === 0 ? s.chatListCreateGroup : s.chatListCreateGroupTitleCount(count)}
          </Typography>
          {state.isCreating ? (
            <Button disabled data-done aria-label={s.commonDone}>
              <CircularProgress size={18} aria-label={s.cryptoProcessing} />
            </Button>
          ) : (
            <Button
              data-done
              onClick={() => void done()}
              sx={{ color: count === 0 ? "#616161" : "#047a3c", fontWeight: 600 }}
            >
              {s.commonDone}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 1, display: "flex", flexDirection: "column", gap: 1 }}>
        <TextField
          variant="standard"
          value={state.nameController.text}
          placeholder={s.chatListGroupNameHint}
          onChange={(event) => (state.nameController.text = event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": s.chatListGroupNameHint, "data-group-name": "" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Group />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          variant="standard"
          value={state.searchController.text}
          placeholder={s.chatListSearchFriendsHint}
          onChange={(event) => state._onSearchChanged(event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": s.chatListSearchFriendsHint, "data-friend-search": "" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {count > 0 && (
        <Box
          data-selection
          sx={{
            height: 56,
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 2,
            overflowX: "auto",
          }}
        >
          {[...state.selected].map((userId) => (
            <Chip
              key={userId}
              data-chip={userId}
              label={state.chipName(userId)}
              onDelete={() => state._toggleUser(userId)}
            />
          ))}
        </Box>
      )}
      <Divider />
      <Box component="ul" sx={{ flex: 1, overflow: "auto", listStyle: "none", m: 0, p: 0 }}>
        {state.isLoading ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress aria-label={s.cryptoProcessing} />
          </Box>
        ) : state.shownFriends.length === 0 ? (
          <Typography data-no-friends sx={{ textAlign: "center", color: "text.secondary", p: 4 }}>
            {state.searchController.text ? s.chatListNoMatchingFriends : s.chatListNoFriends}
          </Typography>
        ) : (
          state.shownFriends.map((friend) => {
            // Looked up by user id in the selection, not kept in the row. The chips are drawn from
            // that same set, so a friend filtered out by the search keeps a chip, and counts in
            // the title, for as long as the id is in the set.
            const checked = state.selected.has(friend.userId);
            // Shown under the display name, which helps to tell apart two friends who use the same
            // one. The avatar letter comes from the display name instead: spreading it splits by
            // code point, so a leading emoji is not cut in half, and an empty name gives "?".
            const localpart = MatrixService.extractUsername(friend.userId);
            return (
              <li key={friend.userId}>
                <Box
                  component="label"
                  data-friend={friend.userId}
                  sx={{
                    display: "flex",
                    alignItems: "center",
                    gap: 1.5,
                    px: 2,
                    py: 1,
                    cursor: "pointer",
                    "&:hover": { bgcolor: "action.hover" },
                  }}
                >
                  <Checkbox
                    checked={checked}
                    icon={<RadioButtonUnchecked />}
                    checkedIcon={<CheckCircle sx={{ color: GREEN }} />}
                    onChange={() => state._toggleUser(friend.userId)}
                  />
                  <Avatar
                    sx={{ width: 40, height: 40, bgcolor: "rgba(7,193,96,0.2)", color: "#047a3c" }}
                  >
                    {[...friend.displayName][0]?.toUpperCase() ?? "?"}
                  </Avatar>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography noWrap>{friend.displayName}</Typography>
                    <Typography variant="caption" sx={{ color: "text.secondary" }}>
                      {localpart}
                    </Typography>
                  </Box>
                </Box>
              </li>
            );
          })
        )}
      </Box>
    </Box>
  );
}
