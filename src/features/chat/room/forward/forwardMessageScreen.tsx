/**
 * `ForwardMessageScreen`: picks one or more chats and forwards a message into each. It closes
 * with true when every chosen chat received the message and with false otherwise, after telling
 * how many did ("Forwarded to n/m chats").
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import FormatQuote from "@mui/icons-material/FormatQuote";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputBase from "@mui/material/InputBase";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import { alpha } from "@mui/material/styles";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { useEffect, useRef, useState } from "react";
import { pageRoute, type Route } from "../../../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../../../core/utils/errorSanitizer";
import { cleanDisplayName } from "../../../../core/utils/displayName";
import { useS } from "../../../../l10n/app_localizations";
import { CachedAvatar } from "../../../../ui/components/cachedAvatar";
import { useNavigator } from "../../../../ui/components/navigatorHost";
import { tesselColors } from "../../../../ui/theme/tesselTheme";
import type { MessageRecord } from "../../messageRecords";
import { RoomPageBar } from "../roomPageBar";
import { _getMessagePreview } from "../actions/messageActionRules";
import {
  _filterRooms,
  _forwardToSelectedRooms as forwardToRooms,
  _loadRooms,
  defaultForwardDeps,
  type ForwardDeps,
} from "./forwardMessage";

/**
 * `client` loads the avatars and, when `deps` is absent, also does the forwarding.
 */
export interface ForwardMessageScreenProps {
  readonly message: MessageRecord;
  readonly sourceRoomId: string;
  readonly client: MatrixClient;
  /** The rooms the session offers (decoy-filtered); read once when the screen opens. */
  readonly rooms: () => readonly Room[];
  /** Whether a room is a direct chat (its subtitle and avatar colours). */
  readonly isDirect: (room: Room) => boolean;
  /**
   * Replaces the default dependencies, which are otherwise built from `client` at the moment of
   * sending.
   */
  readonly deps?: ForwardDeps;
}

/** The forwarding page; closes with true when every chosen chat received the message. */
export function forwardMessageRoute(props: ForwardMessageScreenProps): Route<boolean> {
  // `roomId` is the room the message comes from, not one it goes to.
  return pageRoute<boolean>("forward-message", () => <ForwardMessageScreen {...props} />, {
    arguments: { roomId: props.sourceRoomId, messageId: props.message.id },
  });
}

/**
 * The avatar colour of chats that are not direct; direct ones take the theme's accent.
 */
const BLUE = "#1565C0";

/**
 * The offered list stays fixed while the page is open; the query narrows what is shown and taps
 * change `chosen`. Sending works on the `chosen` array of the render whose button was pressed, so
 * later taps do not alter a running forward.
 */
export function ForwardMessageScreen(props: ForwardMessageScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  // The list is taken once, when the page opens.
  const [offered] = useState(() => _loadRooms(props.rooms(), props.sourceRoomId));
  // Filters the display only. A chosen room that no longer matches stays chosen, is counted on the
  // button and receives the message.
  const [query, setQuery] = useState("");
  // An array and not a set of flags, because its order is the sending order. Tapping A, B, then A
  // twice more gives [B, A]: the second tap removes A and the third adds it at the end.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  // While true, a spinner stands in place of the send button, so a second forward cannot be
  // started during the first.
  const [sending, setSending] = useState(false);
  // A ref, so that the handler reads the present value after its awaits; a state value would be
  // the one captured when the button was pressed.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the ref false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Worked out on each render and keeps the order of `offered`, the most recently active chat
  // first.
  const shown = _filterRooms(offered, query);
  // The updater form works from the latest list, so quick taps in a row do not overwrite each
  // other.
  const _toggleRoom = (id: string) =>
    setChosen((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  // The send button is drawn only when something is chosen, so the empty check is a second guard.
  // The imported function of the same name is aliased to `forwardToRooms` to keep the two apart.
  const _forwardToSelectedRooms = async () => {
    if (chosen.length === 0) {
      navigator.showMessageBar(s.forwardSelectPrompt);
      return;
    }
    setSending(true);
    try {
      const deps = props.deps ?? defaultForwardDeps(props.client);
      // A chat that cannot receive the message does not reject here; it is missing from
      // `outcome.sent` and the remaining chats are still tried. The wait therefore covers the
      // whole list, one chat after the other.
      const outcome = await forwardToRooms(deps, props.message, props.sourceRoomId, chosen);
      // Leaving the page does not stop the forward. It runs to its end, and only the message bar
      // and the pop are skipped.
      if (!mounted.current) return;
      // With three chats chosen and one without encryption, `sent` is 2 and `chosen` 3, so the
      // page reports 2/3 and closes with false.
      if (outcome.sent === outcome.chosen) {
        navigator.pop(true);
        return;
      }
      navigator.showMessageBar(s.forwardPartialSuccess(outcome.sent, outcome.chosen));
      navigator.pop(false);
    } catch (error) {
      // Only errors outside the handling of a single chat arrive here. The page stays open with
      // its choice intact, so the user can try again.
      if (mounted.current) navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    } finally {
      // Runs after the early returns too, so the check is needed: the page may be gone by then.
      if (mounted.current) setSending(false);
    }
  };

  return (
    <Box data-forward sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <RoomPageBar>
        <Typography component="h1" sx={{ flex: 1, fontSize: 17 }}>
          {s.forwardTitle}
        </Typography>
        {chosen.length > 0 &&
          (sending ? (
            <CircularProgress size={20} sx={{ color: "inherit" }} aria-label={s.forwardTitle} />
          ) : (
            <Button
              data-forward-send
              color="inherit"
              onClick={() => void _forwardToSelectedRooms()}
            >
              {s.forwardSendButton(chosen.length)}
            </Button>
          ))}
      </RoomPageBar>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1, bgcolor: grey[100] }}>
        <FormatQuote sx={{ color: grey[600] }} />
        <Typography noWrap data-forward-preview sx={{ fontSize: 14, color: grey[800] }}>
          {_getMessagePreview(s, props.message, 30)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.5 }}>
        <Search sx={{ color: grey[600] }} />
        <InputBase
          value={query}
          placeholder={s.forwardSearchHint}
          onChange={(e) => setQuery(e.target.value)}
          inputProps={{ "aria-label": s.forwardSearchHint }}
          sx={{ flex: 1 }}
        />
      </Box>
      {shown.length === 0 ? (
        <Typography sx={{ m: "auto", color: grey[700] }}>
          {query !== "" ? s.forwardNoMatch : s.forwardNoChats}
        </Typography>
      ) : (
        <List component="div" sx={{ flex: 1, overflow: "auto", bgcolor: "#fff" }}>
          {shown.map((room) => {
            const selected = chosen.includes(room.roomId);
            // Asked again for every shown room on each render, including each key typed in the
            // search field, so `isDirect` should be cheap.
            const direct = props.isDirect(room);
            // Used at 15% opacity behind the avatar's letters. Their own colour is chosen
            // separately: direct chats use `accentText`, while the others use the full blue.
            const base = direct ? tesselColors.accent : BLUE;
            // Cleaned for display only. The search compares with the raw `room.name`, so the two
            // can differ where cleaning changes the name.
            const name = cleanDisplayName(room.name);
            return (
              <ListItemButton
                key={room.roomId}
                data-forward-room={room.roomId}
                role="checkbox"
                aria-checked={selected}
                onClick={() => _toggleRoom(room.roomId)}
                sx={{ gap: 1.5 }}
              >
                <CachedAvatar
                  cacheId={room.roomId}
                  avatarUrl={room.getMxcAvatarUrl()}
                  client={props.client}
                  radius={24}
                  displayName={name}
                  backgroundColor={alpha(base, 0.15)}
                  textColor={direct ? tesselColors.accentText : BLUE}
                />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 15 }}>
                    {name}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: grey[700] }}>
                    {direct ? s.forwardDirectChat : s.decoySetupGroup}
                  </Typography>
                </Box>
                {selected ? (
                  <CheckCircle sx={{ color: tesselColors.accent }} />
                ) : (
                  <RadioButtonUnchecked sx={{ color: grey[400] }} />
                )}
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Box>
  );
}
