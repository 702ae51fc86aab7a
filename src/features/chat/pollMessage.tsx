import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import { MatrixEventEvent, RoomEvent, type MatrixEvent } from "matrix-js-sdk";
import { useEffect, useMemo, useState } from "react";
import { PollService, roomPollTimeline } from "../../core/chat/pollService";
import { useS } from "../../l10n/app_localizations";
import type { _ChatRoomScreenState } from "./chatRoomScreenState";
import { PollView } from "./pollView";

/**
 * A poll of the open room, summarised from its timeline. Answers and ends are events of their
 * own that add no row to the list, so the poll redraws itself when one of them arrives or is
 * decrypted.
 */
export function PollMessage({ state, eventId }: { state: _ChatRoomScreenState; eventId: string }) {
  const s = useS();
  const [, setRevision] = useState(0);
  const room = state.room;
  // Answers and ends go out through the client of the session that shows the room.
  const service = useMemo(() => new PollService(() => room.client), [room]);
  useEffect(() => {
    const onRelated = (event: MatrixEvent) => {
      if (event.getRelation()?.event_id === eventId) setRevision((n) => n + 1);
    };
    room.on(RoomEvent.Timeline, onRelated);
    room.client.on(MatrixEventEvent.Decrypted, onRelated);
    return () => {
      room.off(RoomEvent.Timeline, onRelated);
      room.client.off(MatrixEventEvent.Decrypted, onRelated);
    };
  }, [room, eventId]);
  if (state._isLoading) {
    return (
      <Box
        sx={{
          width: 200,
          height: 60,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress size={18} aria-label={s.commonMessageLabel} />
      </Box>
    );
  }
  const event = state._eventById(eventId);
  if (!event) return <Box sx={{ width: 0, height: 0 }} />;
  const own = state._currentUserId;
  const summary = service.getPollSummary(own, event, roomPollTimeline(room));
  if (!summary) {
    return (
      <Typography sx={{ fontSize: 14, color: grey[700] }}>{s.chatRoomPollLoadFailed}</Typography>
    );
  }
  return (
    <PollView
      summary={summary}
      pollEvent={event}
      isCreator={event.getSender() === own}
      service={service}
      onChanged={() => void state._list?._loadMessages().then(() => setRevision((n) => n + 1))}
    />
  );
}
