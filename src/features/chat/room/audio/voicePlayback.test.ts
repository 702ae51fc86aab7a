/*
 * Runs the room screen's state on the node platform and checks how playing a voice message changes
 * the platform's audio player, the state's playing and progress fields and the stored played
 * marks. The platform and its temp root are set once, when the module loads, and shared by both
 * tests, while screenWith builds a new screen on each call. That sharing lets a second screen find
 * the mark a first one stored.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NavigatorService } from "../../../../core/navigation/navigatorService";
import { EncryptionService } from "../../../../core/security/encryptionService";
import { ValueNotifier } from "../../../../core/utils/notifier";
import { lookupS } from "../../../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../../../platform/node/platform";
import { setPlatform } from "../../../../platform/platform";
import { fixtureRoom, message, ROOM_ID } from "../../../../../tests/support/timelineFixtures";
import { _ChatRoomScreenState } from "../../chatRoomScreenState";
import { MediaCache } from "../../mediaCache";
import type { MessageRecord } from "../../messageRecords";
import { readPlayedAudio } from "./playedAudio";

const temp = makeTempRoot("velmora-voice-");
const node = createNodePlatform(temp.root);
setPlatform(node);
const s = lookupS("en");

// Runs after setPlatform above, since hooks start only once the module body has finished.
beforeAll(() => EncryptionService.instance.init());
afterEach(() => vi.restoreAllMocks());

/**
 * The spy makes the client return this very room, the one that holds the voice event. The wait
 * lets loading finish, so a test does not act on a half-loaded screen.
 */
async function screenWith(voice: ReturnType<typeof message>) {
  const { client, room } = await fixtureRoom([voice]);
  vi.spyOn(client, "getRoom").mockReturnValue(room);
  const navigator = new NavigatorService();
  const state = new _ChatRoomScreenState(
    room,
    {
      client,
      displayName: (id) => id,
      isNoteToSelf: () => false,
      needsManualRecovery: new ValueNotifier(false),
    },
    s,
    navigator,
  );
  state.attach();
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
  return { state, navigator };
}

const voiceRecord = (id: string, source = "mxc://hs/v"): MessageRecord => ({
  kind: "audio",
  id,
  authorId: "@peer:test.local",
  createdAt: 0,
  source,
  duration: 2000,
});

describe("voice playback", () => {
  it("plays from the cache on the earpiece, switches route while playing, pauses on a second tap, and marks it played for the room", async () => {
    const voice = message({
      msgtype: "m.audio",
      body: "v.m4a",
      url: "mxc://hs/v",
      info: { mimetype: "audio/mp4" },
    });
    const id = voice.getId()!;
    const bytes = new Uint8Array([1, 2, 3, 4]);
    // The cache entry is keyed by the event id, the same id the record carries, so the bytes reach
    // the player without a download.
    await MediaCache.put(id, ".m4a", bytes);
    const { state } = await screenWith(voice);
    const record = voiceRecord(id);
    await state._playAudio(record);
    const player = node.audioPlayer.players.at(-1)!;
    expect(player.playing).toEqual(bytes);
    expect(player.route).toBe("earpiece");
    expect(state._playingAudioId).toBe(id);
    player.progress(0.5);
    expect(state.actions._audioProgress).toBe(0.5);
    // Switching the route must keep the same bytes playing, so both are checked after the toggle.
    state.actions._toggleAudioMode();
    expect(player.route).toBe("speaker");
    expect(player.playing).toEqual(bytes);
    // The same record while it plays means pause: the player is paused and the playing id goes
    // back to null.
    await state._playAudio(record);
    expect(player.paused).toBe(true);
    expect(state._playingAudioId).toBeNull();
    expect(state._playedAudioIds.has(id)).toBe(true);
    // Polls the box, so the test does not depend on the write being done when _playAudio resolves.
    await vi.waitFor(async () => expect(await readPlayedAudio(ROOM_ID)).toEqual([id]));
    state.dispose();
    // The room opened again reads its marks.
    const again = (await screenWith(voice)).state;
    await vi.waitFor(() => expect(again._playedAudioIds.has(id)).toBe(true));
    again.dispose();
  });

  it("ends with the playback, and a failure clears the playing mark and says so", async () => {
    const voice = message({ msgtype: "m.audio", body: "v.m4a", url: "mxc://hs/w" });
    const { state, navigator } = await screenWith(voice);
    await node.files.writeFile("/tmp/echo.m4a", new Uint8Array([9, 9]));
    // Here the source is a local path rather than an mxc address, and the player gets the file's
    // bytes.
    await state._playAudio(voiceRecord("local-echo", "/tmp/echo.m4a"));
    const player = node.audioPlayer.players.at(-1)!;
    expect(player.playing).toEqual(new Uint8Array([9, 9]));
    player.finish();
    expect(state._playingAudioId).toBeNull();
    expect(state.actions._audioProgress).toBe(0);
    // No file exists at this path, so the playback fails: the id must be cleared and a message
    // shown.
    await state._playAudio(voiceRecord("gone", "/tmp/missing.m4a"));
    expect(state._playingAudioId).toBeNull();
    expect(navigator.messageBar).not.toBeNull();
    state.dispose();
  });
});
