import type { Room } from "matrix-js-sdk";
import { PageScaffold } from "../ui/components/pageScaffold";

export interface ChatRoomScreenProps {
  room: Room;
  /** False in the right panel of the wide home layout, where there is nothing to go back to. */
  canGoBack?: boolean;
}

/** The open chat, until the chat room is built: a page titled with the room's name. */
export function ChatRoomScreen({ room, canGoBack = true }: ChatRoomScreenProps) {
  return (
    <div data-room-id={room.roomId} style={{ height: "100%" }}>
      <PageScaffold title={room.name} canGoBack={canGoBack} />
    </div>
  );
}
