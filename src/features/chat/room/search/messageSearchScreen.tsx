/**
 * `MessageSearchScreen`: searches the messages the chat room has loaded for a keyword at every
 * keystroke and closes with the id of the chosen message. It reads the room's own list of
 * records (older pages the room loads meanwhile are found by the next search) and sends no
 * request to the home server.
 */
import Close from "@mui/icons-material/Close";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import type { Room } from "matrix-js-sdk";
import { Fragment, useEffect, useRef, useState } from "react";
import { pageRoute, type Route } from "../../../../core/navigation/navigatorService";
import { useS } from "../../../../l10n/app_localizations";
import { platform } from "../../../../platform/platform";
import { useNavigator } from "../../../../ui/components/navigatorHost";
import { tesselColors } from "../../../../ui/theme/tesselTheme";
import type { MessageRecord } from "../../messageRecords";
import { RoomPageBar } from "../roomPageBar";
import {
  _formatTime,
  _getMessageContent,
  _getSenderName,
  _highlightText,
  searchRecords,
} from "./messageSearch";

/**
 * The room supplies the user's own id and the route's argument; the records come through a
 * function, so every search reads the list as it is at that moment.
 */
export interface MessageSearchScreenProps {
  readonly room: Room;
  /** The room's records in display order (read, never copied). */
  readonly messages: () => readonly MessageRecord[];
}

/** The search page; closes with the chosen message id. */
export function messageSearchRoute(props: MessageSearchScreenProps): Route<string> {
  // The string result is the id that a tapped row passes to pop. The back arrow pops without a
  // value, so the caller must expect to get no id.
  return pageRoute<string>("message-search", () => <MessageSearchScreen {...props} />, {
    arguments: { roomId: props.room.roomId },
  });
}

/**
 * Cuts a text to two lines. The line clamp works only together with the box display, the vertical
 * orientation and the hidden overflow, so these must stay together; overflowWrap lets a long
 * unbroken word, such as a link, break instead of running out of the row.
 */
const clamp2 = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

/**
 * Each keystroke goes through _search, which stores the typed text and its results side by side;
 * drawing only reads these two. The results are therefore a snapshot: a record loaded after the
 * last keystroke appears once the text changes again.
 */
export function MessageSearchScreen({ room, messages }: MessageSearchScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  // Kept exactly as typed, spaces included, because the field shows it and spaces are part of the
  // key.
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<MessageRecord[]>([]);
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list runs this once, after the first drawing, when the ref already holds
  // the field. Focus is thus not taken again on later keystrokes.
  useEffect(() => input.current?.focus(), []);
  // The same blank test as in searchRecords, so three spaces show the input hint and not a count
  // of zero. The clear button looks at the raw query instead, so typed spaces can still be
  // cleared.
  const searched = query.trim() !== "";
  // Both states are set in one event, so React draws them together and a row is never highlighted
  // with a query other than the one that found it. The clear button calls this with an empty text,
  // which empties the results too.
  const _search = (text: string) => {
    setQuery(text);
    setResults(searchRecords(messages(), text));
  };
  // Null when the client has no user; then no row counts as own.
  const ownId = room.client.getUserId();
  // Read once for each drawing, so all rows are measured against the same moment, even around
  // midnight.
  const nowMs = platform().clock.now();
  return (
    <Box data-message-search sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <RoomPageBar>
        <InputBase
          inputRef={input}
          value={query}
          placeholder={s.messageSearchHint}
          onChange={(e) => _search(e.target.value)}
          inputProps={{ "aria-label": s.messageSearchHint }}
          sx={{ flex: 1, color: "inherit", fontSize: 16 }}
        />
        {query !== "" && (
          <IconButton
            color="inherit"
            aria-label={s.clearHistoryClearButton}
            onClick={() => _search("")}
          >
            <Close />
          </IconButton>
        )}
      </RoomPageBar>
      {searched && (
        <Typography
          data-result-count
          sx={{ px: 2, py: 1, fontSize: 13, color: grey[700], bgcolor: grey[100] }}
        >
          {s.messageSearchResultCount(results.length)}
        </Typography>
      )}
      {searched && results.length > 0 ? (
        <List
          component="div"
          data-results
          sx={{ flex: 1, overflow: "auto", bgcolor: "#fff", py: 0 }}
        >
          {results.map((record, i) => {
            // An id that yields an empty name gets a question mark in the circle.
            const name = _getSenderName(record);
            // Changes only the colours of the circle; own messages are found and listed like the
            // others.
            const own = record.authorId === ownId;
            // The key sits on the fragment because a row is two siblings, the divider and the
            // button. The divider precedes every row but the first, so none is left at either end.
            return (
              <Fragment key={record.id}>
                {i > 0 && <Divider />}
                <ListItemButton
                  data-result={record.id}
                  onClick={() => navigator.pop(record.id)}
                  sx={{ alignItems: "flex-start", gap: 1.5 }}
                >
                  <Box
                    aria-hidden
                    sx={{
                      width: 36,
                      height: 36,
                      flexShrink: 0,
                      borderRadius: "50%",
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                      fontWeight: 600,
                      color: own ? tesselColors.accentText : grey[800],
                      bgcolor: own ? "#E3F7EC" : grey[200],
                    }}
                  >
                    {name === "" ? "?" : name[0]!.toUpperCase()}
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
                      <Typography sx={{ flex: 1, fontWeight: 500, fontSize: 15 }} noWrap>
                        {name}
                      </Typography>
                      <Typography sx={{ fontSize: 12, color: grey[700] }}>
                        {_formatTime(s, record.createdAt, nowMs)}
                      </Typography>
                    </Box>
                    {record.kind === "text" ? (
                      <Snippet text={record.text} query={query} />
                    ) : (
                      <Typography sx={{ fontSize: 14, color: grey[700], ...clamp2 }}>
                        {_getMessageContent(s, record)}
                      </Typography>
                    )}
                  </Box>
                </ListItemButton>
              </Fragment>
            );
          })}
        </List>
      ) : (
        <Box
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
            color: grey[700],
          }}
        >
          {searched ? <SearchOff sx={{ fontSize: 64 }} /> : <Search sx={{ fontSize: 64 }} />}
          <Typography data-search-empty>
            {searched ? s.messageSearchNoResults : s.messageSearchInputHint}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Draws the text of a text record only; a file row shows its label without a highlight.
 */
function Snippet({ text, query }: { text: string; query: string }) {
  // With "key" at position 25 of a 68-character text, the row reads "...", characters 5 to 24, the
  // marked word, characters 28 to 57 and "...". Starting at most 20 characters before the match
  // keeps it near the front, where the two-line clamp would otherwise hide a late one.
  const snippet = _highlightText(text, query);
  // Shared by both forms below, so a row keeps its size and clamp whether or not a match is
  // marked.
  const style = { fontSize: 14, color: grey[800], ...clamp2 };
  // Without a match there is nothing to mark, so the whole text is shown, cut only by the clamp.
  if (!snippet) return <Typography sx={style}>{text}</Typography>;
  return (
    <Typography data-snippet sx={style}>
      {snippet.leadingEllipsis && "..."}
      {snippet.before}
      <Box component="mark" sx={{ fontWeight: 700, color: "#000", bgcolor: "#FFF59D" }}>
        {snippet.match}
      </Box>
      {snippet.after}
      {snippet.trailingEllipsis && "..."}
    </Typography>
  );
}
