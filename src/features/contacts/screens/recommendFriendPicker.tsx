/*
 * Lets the user tick friend chats and hands the ticked ones back through the navigator. The list
 * is read from recommendTargets on each render, while the ticks live in local state as room ids.
 * The two meet by filtering the list against the ticks, once for the count on the button and once
 * for the result. Confirming removes this route with the picked rooms as its result, and nothing
 * is sent to a chat from here.
 */
import { Box, Button, Checkbox, ListItemButton, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import { useState } from "react";
import { MatrixService } from "../../../core/matrix/matrixService";
import { useS } from "../../../l10n/app_localizations";
import { CachedAvatar } from "../../../ui/components/cachedAvatar";
import { useNavigator, useRoute } from "../../../ui/components/navigatorHost";
import { PageScaffold } from "../../../ui/components/pageScaffold";
import { partnerOf, recommendTargets } from "../services/friendRooms";
import { dividedRowSx, GREEN } from "./contactActions";

export interface RecommendFriendPickerProps {
  /** The recommended user, left out of the list. */
  userId: string;
}

/** Picks the friends to recommend a contact to; closes with the picked chats in list order. */
export function RecommendFriendPicker({ userId }: RecommendFriendPickerProps) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Holds room ids rather than Room objects, so a tick still matches its row when a later render
  // builds the list anew.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const service = MatrixService.instance;
  const friends = recommendTargets(userId);
  // Takes the wanted state instead of flipping the current one, so calling it twice with the same
  // value changes nothing more. The row passes the opposite of the drawn tick, the checkbox its
  // own new value.
  const toggle = (roomId: string, on: boolean) =>
    setSelected((current) => {
      // React compares state by identity, so the set is copied; changing it in place would not
      // redraw the ticks.
      const next = new Set(current);
      if (on) next.add(roomId);
      else next.delete(roomId);
      return next;
    });
  const send = () => {
    // Walking the list rather than the set gives list order: with chats A, B, C and ticks made on
    // C and then A, the result is A, C.
    const picked: Room[] = friends.filter((room) => selected.has(room.roomId));
    if (route) navigator.removeRoute(route, picked);
  };
  // Counted from the list and not from the set's size, so the button shows exactly what would be
  // returned, even if a ticked chat has left the list.
  const count = friends.filter((room) => selected.has(room.roomId)).length;
  return (
    <PageScaffold
      title={s.friendPickerTitle}
      actions={
        <Button data-send disabled={count === 0} onClick={send} sx={{ color: "#047a3c" }}>
          {count === 0 ? s.commonConfirm : s.friendPickerSendCount(count)}
        </Button>
      }
    >
      {friends.length === 0 ? (
        <Typography sx={{ textAlign: "center", color: "text.secondary", mt: 8 }}>
          {s.chatListNoFriends}
        </Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
          {friends.map((room) => {
            const partner = partnerOf(room);
            const name = partner ? service.getDisplayName(partner, { room }) : room.name;
            const checked = selected.has(room.roomId);
            return (
              <Box component="li" key={room.roomId}>
                <ListItemButton
                  data-pick={room.roomId}
                  onClick={() => toggle(room.roomId, !checked)}
                  sx={dividedRowSx}
                >
                  <CachedAvatar
                    cacheId={partner ?? room.roomId}
                    avatarUrl={room.getMxcAvatarUrl()}
                    client={service.sdk}
                    radius={20}
                    displayName={name}
                    backgroundColor={alpha(GREEN, 0.1)}
                    textColor="#05693a"
                  />
                  <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                    {name}
                  </Typography>
                  <Checkbox
                    checked={checked}
                    onClick={(event) => event.stopPropagation()}
                    onChange={(event) => toggle(room.roomId, event.target.checked)}
                    slotProps={{ input: { "aria-label": name } }}
                    sx={{ "&.Mui-checked": { color: "#047a3c" } }}
                  />
                </ListItemButton>
              </Box>
            );
          })}
        </Box>
      )}
    </PageScaffold>
  );
}
