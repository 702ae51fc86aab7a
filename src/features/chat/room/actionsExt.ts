/** What a user does with one message of the open room: the tap on a voice message. */
import type { MessageRecord } from "../messageRecords";
import type { ChatRoomContext } from "./chatRoomContext";

export class ChatRoomActionsExt {
  _playingAudioId: string | null = null;
  readonly _playedAudioIds = new Set<string>();

  constructor(private readonly ctx: ChatRoomContext) {}

  /** The tap on a voice bar marks the message played; this screen has no audio player. */
  _playAudio(record: MessageRecord): void {
    this.ctx.setState(() => this._playedAudioIds.add(record.id));
  }
}
