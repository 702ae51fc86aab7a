/**
 * The dialogs and pages the message actions open, put on the chat room's state by its screen:
 * the recall and delete dialogs, forwarding, message search and the image preview.
 */
import type { Room } from "matrix-js-sdk";
import { useEffect } from "react";
import { MatrixService } from "../../../../core/matrix/matrixService";
import type { NavigatorService } from "../../../../core/navigation/navigatorService";
import { platform } from "../../../../platform/platform";
import type { _ChatRoomScreenState } from "../../chatRoomScreenState";
import { encryptedImageTables } from "../../mediaCache";
import type { MessageRecord } from "../../messageRecords";
import type { ActionPrompts, DeleteChoice } from "../actionsExt";
import { forwardMessageRoute } from "../forward/forwardMessageScreen";
import { imagePreviewRoute } from "../preview/imagePreviewScreen";
import { messageSearchRoute } from "../search/messageSearchScreen";
import { TargetLanguagePicker } from "../translation/targetLanguagePicker";
import { TranslationNoticeDialog } from "../translation/translationNotice";
import { DeleteDialog, RecallDialog } from "./messageActionList";

/** The rooms a message can be forwarded to: the session's shown rooms, else the client's. */
function offeredRooms(state: _ChatRoomScreenState): Room[] {
  const session = MatrixService.instance;
  if (session.hasClient && session.sdk === state.client) return session.filteredRooms;
  return state.client.getRooms();
}

/** The full image of a message: a copy made on this device, else the cached or fetched bytes. */
async function imageBytes(state: _ChatRoomScreenState, id: string): Promise<Uint8Array> {
  const local = encryptedImageTables.pathCache.get(id);
  const fromLocal = local
    ? await platform()
        .files.readFile(local)
        .catch(() => null)
    : null;
  if (fromLocal) return fromLocal;
  return state.builders._cachedAttachment(id, id, ".img");
}

export function actionPromptsOf(
  state: _ChatRoomScreenState,
  navigator: NavigatorService,
  scrollTo: (id: string) => void,
): ActionPrompts {
  return {
    confirmRecall: () =>
      navigator
        .showDialog<boolean>(() => <RecallDialog />, { name: "recallMessage" })
        .then((answer) => answer === true),
    chooseDelete: (forBoth) =>
      navigator
        .showDialog<DeleteChoice>(() => <DeleteDialog forBoth={forBoth} />, {
          name: "deleteMessage",
        })
        .then((answer) => answer ?? null),
    forward: (record: MessageRecord) =>
      navigator.push(
        forwardMessageRoute({
          message: record,
          sourceRoomId: state.roomId,
          client: state.client,
          rooms: () => offeredRooms(state),
          isDirect: (room) => state._partnerOf(room) !== null,
        }),
      ),
    search: () =>
      navigator.push(
        messageSearchRoute({ room: state._liveRoom, messages: () => state._messages }),
      ),
    previewImage: (record) => {
      if (record.kind !== "image") return;
      void navigator.push(
        imagePreviewRoute({
          messageId: record.id,
          alt: record.text,
          loadBytes: () => imageBytes(state, record.id),
          saveFile: state.deps.saveFile,
        }),
      );
    },
    scrollTo,
  };
}

/** Puts the screen's prompts on the state's actions for as long as the screen is shown. */
export function useActionPrompts(
  state: _ChatRoomScreenState,
  navigator: NavigatorService,
  scrollTo: (id: string) => void,
): void {
  useEffect(() => {
    state.actions.prompts = actionPromptsOf(state, navigator, scrollTo);
    state.translation.confirmNotice = () =>
      navigator
        .showDialog<boolean>(() => <TranslationNoticeDialog />, { name: "translationNotice" })
        .then((answer) => answer === true);
    state.translation.pickLanguage = (current) =>
      navigator
        .showDialog<string>(() => <TargetLanguagePicker current={current} />, {
          name: "targetLanguage",
        })
        .then((answer) => answer ?? null);
  }, [state, navigator, scrollTo]);
}
