/** Shows one chat room at a time in the test page, on a real client, with its plain dependencies. */
import type { MatrixClient } from "matrix-js-sdk";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { chatRoomDepsOf } from "./chatRoomDeps";
import { waitFor } from "./ownDevices";
import { renderScreen, type RenderedScreen } from "./renderScreen";

export interface ChatRoomOpener {
  /** Shows the room (in place of the one shown before) once its list has loaded. */
  open(client: MatrixClient, roomId: string): Promise<HTMLElement>;
  /** Takes the shown room away. */
  close(): Promise<void>;
}

export function chatRoomOpener(): ChatRoomOpener {
  let screen: RenderedScreen | null = null;
  const close = async () => {
    await screen?.unmount();
    screen = null;
  };
  return {
    close,
    async open(client, roomId) {
      await close();
      const room = client.getRoom(roomId)!;
      screen = await renderScreen(
        <div style={{ width: 420, height: 640 }}>
          <ChatRoomScreen room={room} deps={chatRoomDepsOf(client)} />
        </div>,
      );
      const host = screen.host;
      await waitFor(
        () => !host.querySelector(".chat-room-loading, .MuiCircularProgress-root") || undefined,
        "the list",
      );
      return host;
    },
  };
}
