/**
 * Forwarding against the test home server with real clients: media is re-encrypted and
 * re-uploaded, texts lose their relations, unencrypted chats never receive anything.
 */
import "fake-indexeddb/auto";
import { EventType, MsgType, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  decryptAttachment,
  downloadMedia,
  encryptAttachment,
  type EncryptedFileInfo,
} from "../../src/core/matrix/attachments";
import type { MessageRecord } from "../../src/features/chat/messageRecords";
import {
  _forwardToSelectedRooms,
  defaultForwardDeps,
  type ForwardDeps,
} from "../../src/features/chat/room/forward/forwardMessage";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import {
  encryptedRoomOf,
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForEvent,
  waitForRoom,
} from "../support/matrix";

const temp = makeTempRoot("velmora-forward-");
setPlatform(createNodePlatform(temp.root));

let me: MatrixClient;
let peer: MatrixClient;
let third: MatrixClient;
/**
 * The peer's chat with this account is the source of what gets forwarded; the other three rooms
 * are targets. The third user belongs to all three of them but not to the source chat.
 */
let direct: string;
let group: string;
let secondGroup: string;
let plainRoom: string;
let deps: ForwardDeps;

beforeAll(async () => {
  me = await startCryptoClient(await registerUser("fwme"));
  peer = await startCryptoClient(await registerUser("fwpeer"));
  third = await startCryptoClient(await registerUser("fwthird"));
  direct = await encryptedRoomOf(peer, [me]);
  group = await encryptedRoomOf(me, [peer, third]);
  secondGroup = await encryptedRoomOf(me, [third]);
  // Created without any encryption state, unlike the rooms from the helper, which makes it the
  // target that must be refused. The parentheses are needed because a statement that starts with a
  // brace would be read as a block.
  ({ room_id: plainRoom } = await me.createRoom({ invite: [third.getUserId()!] }));
  // The create call can return before sync has delivered the room. Without this wait the forward
  // might not find the room and report it as not_found instead of not_encrypted.
  await waitForRoom(me, plainRoom);
  // The default dependencies of this client, with auto-delete fixed at zero seconds so that the
  // forwarded content does not depend on a stored setting.
  deps = { ...defaultForwardDeps(me), autoDeleteSeconds: () => 0 };
}, 120_000);

afterAll(() => {
  for (const client of [me, peer, third]) stopClient(client);
  temp.remove();
});

/** The record the chat room shows for an event of the direct chat. */
const recordOf = (event: MatrixEvent, kind: MessageRecord["kind"], extra = {}): MessageRecord =>
  ({
    id: event.getId()!,
    authorId: event.getSender()!,
    createdAt: event.getTs(),
    kind,
    ...extra,
  }) as MessageRecord;

/** The event of the source room, once this client has it decrypted. */
async function received(roomId: string, id: string): Promise<MatrixEvent> {
  // Each round looks the event up again and tries to decrypt it. While the keys are still on their
  // way the type is not that of a room message, so the round yields undefined and the wait goes
  // on.
  return waitFor(async () => {
    const event = me.getRoom(roomId)?.findEventById(id);
    if (!event) return undefined;
    await me.decryptEventIfNeeded(event);
    return event.getType() === EventType.RoomMessage ? event : undefined;
  }, "the source event");
}

describe("forwarding", () => {
  it("sends an encrypted image again under a new address with the same bytes", async () => {
    // Fourteen ASCII characters repeated 50 times make 700 bytes, the size announced in the event
    // and expected again on the forwarded copy.
    const plain = new TextEncoder().encode("png-ish bytes ".repeat(50));
    const { data, info } = await encryptAttachment(plain);
    const upload = await peer.uploadContent(data.slice(), { type: "application/octet-stream" });
    const file = { ...info, url: upload.content_uri } as EncryptedFileInfo;
    const { event_id: id } = await peer.sendEvent(direct, EventType.RoomMessage, {
      msgtype: MsgType.Image,
      body: "photo.png",
      info: { mimetype: "image/png", w: 4, h: 3, size: plain.length },
      file,
    } as never);
    const source = await received(direct, id);

    // The peer sits in the target group too, so its client can judge the copy as a recipient. The
    // wait is set up before the forward so that the arrival is not missed.
    const arrived = waitForEvent(peer, group, (e) => e.getContent()["msgtype"] === MsgType.Image);
    const outcome = await _forwardToSelectedRooms(
      deps,
      recordOf(source, "image", { source: "", text: "photo.png" }),
      direct,
      [group],
    );
    expect(outcome).toMatchObject({ sent: 1, chosen: 1 });
    const forwarded = await arrived;
    expect(forwarded.isEncrypted()).toBe(true);
    expect(forwarded.getSender()).toBe(me.getUserId());
    const content = forwarded.getContent<{
      file: EncryptedFileInfo;
      info: Record<string, unknown>;
    }>();
    // A different address shows that the media was uploaded anew and not merely pointed at again.
    expect(content.file.url).not.toBe(file.url);
    expect(content.info).toMatchObject({ mimetype: "image/png", w: 4, h: 3, size: plain.length });
    // The peer downloads from the new address and decrypts with the file info inside the forwarded
    // event, so the key, the address and the ciphertext have to belong together for the bytes to
    // match.
    const bytes = await decryptAttachment(
      await downloadMedia(peer, content.file.url),
      content.file,
    );
    expect(bytes).toEqual(plain);
  });

  it("skips the unencrypted chat of three and counts 2/3, texts without their relation", async () => {
    const { event_id: replied } = await peer.sendTextMessage(direct, "first");
    // A reply with all three traces of its origin: the quoted line in the plain body, the mx-reply
    // block in the formatted body and the relation to the first message.
    const { event_id: id } = await peer.sendEvent(direct, EventType.RoomMessage, {
      msgtype: MsgType.Text,
      body: "> <@x:hs> first\n\nthe answer",
      format: "org.matrix.custom.html",
      formatted_body: "<mx-reply>q</mx-reply>the answer",
      "m.relates_to": { "m.in_reply_to": { event_id: replied } },
    } as never);
    const source = await received(direct, id);
    // Both waits match the bare answer exactly, so a copy that kept the quoted line would never
    // satisfy them.
    const inGroup = waitForEvent(third, group, (e) => e.getContent()["body"] === "the answer");
    const inSecond = waitForEvent(
      third,
      secondGroup,
      (e) => e.getContent()["body"] === "the answer",
    );
    const outcome = await _forwardToSelectedRooms(
      deps,
      recordOf(source, "text", { text: "the answer" }),
      direct,
      [group, plainRoom, secondGroup],
    );
    expect(outcome.sent).toBe(2);
    expect(outcome.chosen).toBe(3);
    // The refused room stands in the middle of the list, so the second group's delivery also shows
    // that a failure does not stop the rooms after it. Spreading the failures gives pairs of room
    // id and reason.
    expect([...outcome.failures]).toEqual([[plainRoom, "not_encrypted"]]);
    for (const event of [await inGroup, await inSecond]) {
      expect(event.isEncrypted()).toBe(true);
      expect(event.getContent()["m.relates_to"]).toBeUndefined();
      expect(event.getContent()["formatted_body"]).toBeUndefined();
    }
    // Nothing reached the unencrypted room.
    const plainEvents = me.getRoom(plainRoom)!.getLiveTimeline().getEvents();
    // Checked on the forwarding client, whose own timeline would hold the message had it sent one
    // there. Both deliveries have arrived by then, so the forward is long finished.
    expect(plainEvents.some((e) => e.getType() === EventType.RoomMessage)).toBe(false);
  });

  it("forwards neither a kind label nor a message that is not loaded unless it is a text", async () => {
    // A record of a kind other than text whose event id is in no timeline, so there is no event
    // content to forward and nothing but a label could be sent in its place.
    const location = {
      id: "$not-loaded",
      authorId: peer.getUserId()!,
      createdAt: 0,
      kind: "custom",
      metadata: { type: "location" },
    } as MessageRecord;
    const outcome = await _forwardToSelectedRooms(deps, location, direct, [group, "!gone:hs"]);
    expect(outcome.sent).toBe(0);
    // The reasons are kept per room: the known group fails because the message cannot be read, the
    // unknown id because there is no such room. Turning the pairs into an object leaves their
    // order out of the comparison.
    expect(Object.fromEntries(outcome.failures)).toEqual({
      [group]: "unreadable",
      "!gone:hs": "not_found",
    });
  });
});
